/*
 * Checks by example the rules that turn a backend value into money, an id, a time or a position,
 * and the writer that puts a record's keys in order. A table row holds raw input followed by the
 * answers expected, with null where the value is refused. The last group declares a small wire
 * type of its own and involves no reader. The cases share no state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import {
  readAmount,
  readIntegerId,
  readIsoTime,
  readIsoTimeMs,
  readMoney,
  readPosition,
  readRecordId,
  readStoredPosition,
  wholeNtd,
} from './records-rules';
import { keyOrder, writeInOrder } from './records-wire';

describe('money', () => {
  it.each<[unknown, number | null]>([
    [123.9, 123],
    [123, 123],
    ['123.9', 123],
    [' 85 ', 85],
    [-0.5, 0],
    ['', null],
    ['NT$120', null],
    [Number.NaN, null],
    [null, null],
  ])('a fare of %j reads as %j', (value, expected) => {
    // `toBe` compares with `Object.is`, so the -0.5 row demands a plain 0: bare truncation would
    // give -0 and fail.
    expect(readMoney(value)).toBe(expected);
  });

  it('cuts towards zero and never rounds', () => {
    // Rounding would turn 39.6 into 40, and flooring would turn -39.6 into -40.
    expect([wholeNtd(39.6), wholeNtd(-39.6), wholeNtd(40)]).toEqual([39, -39, 40]);
    expect(Object.is(wholeNtd(-0.2), 0)).toBe(true);
  });

  it('keeps the decimals of an amount, from a JSON number only', () => {
    expect([readAmount(30.5), readAmount('30.5'), readAmount(Number.POSITIVE_INFINITY)]).toEqual([
      30.5,
      null,
      null,
    ]);
  });
});

describe('ids', () => {
  // Text stays text as a record id (' 12 ' gives '12') but becomes the number 12 as an integer;
  // 12.5 passes only as a record id.
  it.each<[unknown, number | string | null, number | null]>([
    [12, 12, 12],
    [' 12 ', '12', 12],
    ['r-7', 'r-7', null],
    [12.5, 12.5, null],
    ['   ', null, null],
    [Number.NaN, null, null],
    [true, null, null],
  ])('%j is the id %j, as an integer %j', (value, asSent, asInteger) => {
    expect(readRecordId(value)).toBe(asSent);
    expect(readIntegerId(value)).toBe(asInteger);
  });
});

describe('times', () => {
  // An accepted time keeps its own offset instead of being rewritten in UTC.
  it.each<[unknown, string | null]>([
    ['2024-03-07T01:05:00Z', '2024-03-07T01:05:00Z'],
    ['2026-12-21T08:30:00+08:00', '2026-12-21T08:30:00+08:00'],
    ['1970-01-01T00:00:00Z', null],
    ['soon', null],
    ['', null],
    [0, null],
    [1_766_000_000_000, null],
    [null, null],
  ])('%j reads as the time %j', (value, expected) => {
    expect(readIsoTime(value)).toBe(expected);
  });

  it('gives the instant of a time', () => {
    expect(readIsoTimeMs('2026-12-21T08:30:00+08:00')).toBe(Date.parse('2026-12-21T00:30:00Z'));
  });
});

describe('positions', () => {
  // Only the numeric text '25.03' splits the two readers; a value out of range fails both.
  it.each<[unknown, unknown, { lat: number; lng: number } | null, { lat: number; lng: number } | null]>([
    [24.15, 120.66, { lat: 24.15, lng: 120.66 }, { lat: 24.15, lng: 120.66 }],
    ['25.03', 121.5, null, { lat: 25.03, lng: 121.5 }],
    [91, 120, null, null],
    [24, -181, null, null],
    [24, null, null, null],
    ['x', 120, null, null],
  ])('(%j, %j) is the live position %j and the stored position %j', (lat, lng, live, stored) => {
    expect(readPosition(lat, lng)).toEqual(live);
    expect(readStoredPosition(lat, lng)).toEqual(stored);
  });
});

describe('writing a record', () => {
  interface Wire {
    id: number;
    name: string;
    note?: string;
  }
  const order = keyOrder<Wire>()('id', 'name', 'note');

  it('writes the keys in their order and leaves out those without a value', () => {
    const written = writeInOrder(order, { note: 'x', name: '甲', id: 1 });
    expect(JSON.stringify(written)).toBe('{"id":1,"name":"甲","note":"x"}');
    // Compares the key names because `toEqual` on the objects would treat an undefined `note` like
    // an absent one.
    expect(Object.keys(writeInOrder(order, { name: '乙', id: 2, note: undefined }))).toEqual(['id', 'name']);
  });
});
