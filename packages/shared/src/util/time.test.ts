import { describe, expect, it } from 'vitest';
import { klClock, klEpochMs, klMonthDayClock } from './time';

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
  ])('Taiwan time: %s', (_, iso, clock, monthDayClock) => {
    const ms = Date.parse(iso);
    expect(klClock(ms, 'taipei')).toBe(clock);
    expect(klMonthDayClock(ms, 'taipei')).toBe(monthDayClock);
  });

  it.each(['2026-12-20T16:00:00Z', '2026-12-20T23:45:00Z', '2026-06-15T07:03:00Z', '2026-03-29T01:30:00Z'])(
    "the device's zone by default: %s reads as the device's own clock",
    (iso) => {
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
