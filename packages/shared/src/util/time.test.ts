/*
 * Checks the time helpers against fixed UTC instants: the shown clock texts, the filter for
 * backend instants, and the conversion between an instant and Taiwan's wall time in both
 * directions. Taiwan's expected clock texts are literals, so they hold whatever zone the tests run
 * in, while the default-zone cases take theirs from the local getters of Date.
 */
import { describe, expect, it } from 'vitest';
import {
  klClock,
  klEpochMs,
  klMonthDayClock,
  klTaipeiDayStart,
  klTaipeiInstant,
  klTaipeiOffsetText,
  klTaipeiTime,
} from './time';

const two = (n: number) => String(n).padStart(2, '0');

describe('shown times', () => {
  it.each([
    ['midnight is 00, never 24', '2026-12-20T16:00:00Z', '00:00', '12-21 00:00'],
    ['a single-digit hour and minute are padded', '2026-12-20T01:05:00Z', '09:05', '12-20 09:05'],
    ['the last minute of the day', '2026-12-20T15:59:59Z', '23:59', '12-20 23:59'],
    ['noon', '2026-12-20T04:00:00Z', '12:00', '12-20 12:00'],
    [
      'a new year in Taiwan while it is still the old one in UTC',
      '2026-12-31T17:30:00Z',
      '01:30',
      '01-01 01:30',
    ],
    ['seconds are dropped, not rounded', '2026-03-01T02:07:59.999Z', '10:07', '03-01 10:07'],
    [
      'just before midnight UTC it is already the next morning',
      '2026-12-20T23:45:00Z',
      '07:45',
      '12-21 07:45',
    ],
  ])('Taiwan time: %s', (_, iso, clock, monthDayClock) => {
    const ms = Date.parse(iso);
    expect(klClock(ms, 'taipei')).toBe(clock);
    expect(klMonthDayClock(ms, 'taipei')).toBe(monthDayClock);
  });

  it.each(['2026-12-20T16:00:00Z', '2026-12-20T23:45:00Z', '2026-06-15T07:03:00Z', '2026-03-29T01:30:00Z'])(
    "the device's zone by default: %s reads as the device's own clock",
    (iso) => {
      // Both sides read the zone of the running process, so the case holds on a machine in any
      // zone. 2026-03-29T01:30Z is half an hour after the EU's change to summer time, so a stale
      // offset would show there.
      const d = new Date(iso);
      const clock = `${two(d.getHours())}:${two(d.getMinutes())}`;
      expect(klClock(d.getTime())).toBe(clock);
      expect(klMonthDayClock(d.getTime())).toBe(`${two(d.getMonth() + 1)}-${two(d.getDate())} ${clock}`);
    },
  );
});

describe('instants read from the backend', () => {
  it.each<[string, unknown, number | null]>([
    ['a time', 1_767_225_600_000, 1_767_225_600_000],
    ['0, the default of a missing clock', 0, null],
    ['a negative number', -1, null],
    ['not a number', Number.NaN, null],
    ['infinity', Number.POSITIVE_INFINITY, null],
    ['numeric text', '1767225600000', null],
    ['null', null, null],
  ])('%s', (_, value, expected) => {
    expect(klEpochMs(value)).toBe(expected);
  });
});

describe('Taiwan wall time', () => {
  // For example, 23:30Z on 31 December is 07:30 on 1 January in Taiwan, a Friday (5), and that day
  // began at 16:00Z on 31 December.
  it.each<[string, string, string, number]>([
    // instant, wall time (year-month-day hour:minute:second), its midnight, weekday
    ['2026-12-20T16:00:00Z', '2026-12-21 00:00:00', '2026-12-20T16:00:00Z', 1],
    ['2026-12-20T15:59:59Z', '2026-12-20 23:59:59', '2026-12-19T16:00:00Z', 0],
    ['2026-12-31T23:30:00Z', '2027-01-01 07:30:00', '2026-12-31T16:00:00Z', 5],
    ['2028-02-28T16:30:00Z', '2028-02-29 00:30:00', '2028-02-28T16:00:00Z', 2],
    ['2027-06-30T12:05:09Z', '2027-06-30 20:05:09', '2027-06-29T16:00:00Z', 3],
  ])('%s is %s in Taiwan', (iso, wall, midnight, weekday) => {
    const ms = Date.parse(iso);
    const t = klTaipeiTime(ms);
    const two = (n: number) => String(n).padStart(2, '0');
    expect(`${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}:${two(t.second)}`).toBe(
      wall,
    );
    expect(t.weekday).toBe(weekday);
    expect(klTaipeiDayStart(ms)).toBe(Date.parse(midnight));
    // The wall fields stop at seconds, so the way back can only give the instant floored to a
    // whole second.
    expect(klTaipeiInstant(t.year, t.month, t.day, t.hour, t.minute, t.second)).toBe(
      Math.floor(ms / 1000) * 1000,
    );
    expect(klTaipeiOffsetText(ms)).toBe('+08:00');
  });

  it('rolls fields over as Date.UTC does: 31 April is 1 May', () => {
    // 31 April 08:00 becomes 1 May 08:00 on the wall clock, and taking off eight hours leaves
    // midnight UTC.
    expect(klTaipeiInstant(2027, 4, 31, 8, 0)).toBe(Date.parse('2027-05-01T00:00:00Z'));
  });

  it('follows the zone database, not a fixed offset: Taiwan kept summer time in 1979', () => {
    // Midnight UTC reads 09:00 here; adding a constant eight hours would give 08:00 and fail both
    // checks.
    const ms = Date.parse('1979-07-01T00:00:00Z');
    expect(klTaipeiOffsetText(ms)).toBe('+09:00');
    expect(klTaipeiTime(ms).hour).toBe(9);
  });
});
