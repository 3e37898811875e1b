/*
 * Checks the booking window, the Taiwan wall-time conversions and the pickup labels. Instants go
 * in as epoch milliseconds parsed from ISO text, and most results are compared as Taiwan wall-time
 * text, so a failure shows a readable time. The current time is passed to the functions as an
 * argument, so the cases need no fake clock.
 */
import { describe, expect, it } from 'vitest';
import {
  clampPickup,
  earliestPickup,
  fromTaipeiWallTime,
  isBookablePickup,
  latestPickup,
  PICKUP_MINUTE_VALUES,
  pickupIso,
  pickupLabel,
  taipeiWallTime,
} from './reservation-time';

/**
 * Each text passed here carries an offset or "Z"; without one, Date.parse would use the zone of
 * the machine running the tests.
 */
const at = (iso: string) => Date.parse(iso);

describe('reservation time rules', () => {
  // The lead is added before rounding up: 15:01 plus 20 minutes is 15:21, which becomes 15:25,
  // while 15:00 gives exactly 15:20 and stays.
  it.each([
    ['mid-afternoon, on a step', '2026-12-20T15:00:00+08:00', '2026-12-20T15:20:00'],
    ['one minute past a step', '2026-12-20T15:01:00+08:00', '2026-12-20T15:25:00'],
    ['seconds after a step', '2026-12-20T15:00:01+08:00', '2026-12-20T15:25:00'],
    ['late at night: the earliest time is tomorrow', '2026-12-20T23:50:00+08:00', '2026-12-21T00:10:00'],
    ['at the year’s end', '2026-12-31T23:45:00+08:00', '2027-01-01T00:05:00'],
  ])('earliest pickup %s', (_name, now, earliest) => {
    expect(taipeiWallTime(earliestPickup(at(now)))).toBe(earliest);
  });

  it.each([
    ['in the afternoon', '2026-12-20T15:00:00+08:00', '2026-12-27T23:55:00'],
    // 07:30 in Taiwan is 23:30 UTC of the day before: the Taiwan date is what counts.
    [
      'in the morning, while UTC is still on the previous date',
      '2026-12-21T07:30:00+08:00',
      '2026-12-28T23:55:00',
    ],
    ['just before midnight', '2026-12-20T23:59:00+08:00', '2026-12-27T23:55:00'],
    ['just after midnight', '2026-12-21T00:00:00+08:00', '2026-12-28T23:55:00'],
  ])('latest pickup %s is the last step of the seventh day after', (_name, now, latest) => {
    expect(taipeiWallTime(latestPickup(at(now)))).toBe(latest);
  });

  // Shared by the bookable and clamp tables: the window it gives runs from 00:10 on 21 December to
  // 23:55 on 27 December, both ends included.
  const now = at('2026-12-20T23:50:00+08:00');
  it.each([
    ['the earliest step', '2026-12-21T00:10:00+08:00', true],
    ['one step too early', '2026-12-21T00:05:00+08:00', false],
    ['off the 5-minute grid', '2026-12-21T00:12:00+08:00', false],
    ['the last step of the seventh day', '2026-12-27T23:55:00+08:00', true],
    ['the first step of the eighth day', '2026-12-28T00:00:00+08:00', false],
    ['the past', '2026-12-20T12:00:00+08:00', false],
  ])('%s is bookable: %s', (_name, pickup, ok) => {
    expect(isBookablePickup(at(pickup), now)).toBe(ok);
  });

  it.each([
    [
      'a kept choice that became too early moves to the earliest',
      '2026-12-20T23:55:00+08:00',
      '2026-12-21T00:10:00',
    ],
    ['a time between steps rounds up', '2026-12-22T08:31:00+08:00', '2026-12-22T08:35:00'],
    ['beyond the window stays at its end', '2027-01-10T08:00:00+08:00', '2026-12-27T23:55:00'],
  ])('clamps: %s', (_name, wish, clamped) => {
    expect(taipeiWallTime(clampPickup(at(wish), now))).toBe(clamped);
  });

  it('offers the minutes on the 5-minute grid', () => {
    expect(PICKUP_MINUTE_VALUES).toBe('0,5,10,15,20,25,30,35,40,45,50,55');
  });
});

describe('Taiwan wall time', () => {
  it.each([
    ['2026-12-21T08:30', '2026-12-21T00:30:00.000Z'],
    ['2026-12-21T08:30:00', '2026-12-21T00:30:00.000Z'],
    ['2026-12-21T07:00:00.000', '2026-12-20T23:00:00.000Z'],
    ['2028-02-29T12:00', '2028-02-29T04:00:00.000Z'],
  ])('reads %s as %s', (wall, utc) => {
    // The NaN fallback makes toISOString throw when parsing gives null; new Date(null) would
    // quietly be the 1970 epoch.
    expect(new Date(fromTaipeiWallTime(wall) ?? Number.NaN).toISOString()).toBe(utc);
  });

  // 31 April passes the range checks and is caught only because it rolls over to 1 May, whose day
  // differs; hour 24 fails the range check.
  it.each(['2026-04-31T08:00', '2026-13-01T08:00', '2026-12-21 08:00', '2026-12-21T24:00', 'tomorrow', ''])(
    'refuses %j',
    (wall) => {
      expect(fromTaipeiWallTime(wall)).toBeNull();
    },
  );

  it('sends the pickup with Taiwan’s offset, whatever zone the device is in', () => {
    const ms = at('2026-12-20T16:05:00Z');
    expect(pickupIso(ms)).toBe('2026-12-21T00:05:00+08:00');
    // The round trip is exact because this instant is a whole minute; the wall time always writes
    // its seconds as 00.
    expect(Date.parse(pickupIso(ms))).toBe(ms);
  });

  // Days are counted between Taiwan midnights, not by elapsed time: 00:10 is only 30 minutes after
  // 23:40 yet reads as tomorrow.
  it.each([
    ['later today', '2026-12-20T23:55:00+08:00', '今天 23:55'],
    ['after midnight', '2026-12-21T00:10:00+08:00', '明天 00:10'],
    ['later in the week', '2026-12-24T08:30:00+08:00', '12/24（四）08:30'],
    ['in the new year', '2027-01-01T07:05:00+08:00', '1/1（五）07:05'],
  ])('labels a pickup %s', (_name, pickup, label) => {
    expect(pickupLabel(at(pickup), at('2026-12-20T23:40:00+08:00'))).toBe(label);
  });
});
