/*
 * Pins down the numbers and text the cluster benchmark reports, from raw samples to the padded
 * table. A table of cases drives percentile directly, while the cell tests pass in whole figures
 * and compare exact strings, so a change in rounding, separators or dashes fails here. The inputs
 * are literals or computed in place, and no server is started.
 */
import { describe, expect, it } from 'vitest';
import { type FanoutFigure, fanoutCells, httpCell, markdownTable, percentile } from './stats.js';

describe('percentile', () => {
  // Runs from 100 down to 1, so sorting matters: without it, p50 would pick 51 instead of 50.
  const hundred = Array.from({ length: 100 }, (_, i) => 100 - i);
  it.each([
    { name: 'nearest rank at p50', xs: hundred, p: 50, want: 50 },
    { name: 'nearest rank at p99', xs: hundred, p: 99, want: 99 },
    { name: 'p100 is the largest', xs: hundred, p: 100, want: 100 },
    { name: 'p0 is the smallest', xs: hundred, p: 0, want: 1 },
    { name: 'p99 of a few samples is the largest', xs: [3, 1, 2], p: 99, want: 3 },
    { name: 'one sample', xs: [7.5], p: 50, want: 7.5 },
    { name: 'numeric, not text order', xs: [10, 9, 100], p: 50, want: 10 },
  ])('$name', ({ xs, p, want }) => {
    expect(percentile(Float64Array.from(xs), p)).toBe(want);
  });

  it('is NaN for no samples and leaves its input as it was', () => {
    expect(percentile([], 99)).toBeNaN();
    // A plain array here, since an in-place sort would leave it as 1, 2, 3.
    const xs = [3, 1, 2];
    percentile(xs, 50);
    expect(xs).toEqual([3, 1, 2]);
  });
});

describe('cells', () => {
  it('shows the rate, p99 and errors of an HTTP cell, a dash for one not run', () => {
    const latenciesMs = Float64Array.from({ length: 100 }, (_, i) => i + 1);
    expect(httpCell({ requests: 2500, errors: 0, seconds: 2, latenciesMs })).toBe('1250/s, p99 99.0 ms');
    expect(httpCell({ requests: 15, errors: 3, seconds: 2, latenciesMs })).toBe('7.5/s, p99 99.0 ms, 3 err');
    expect(httpCell(undefined)).toBe('—');
  });

  it('keeps a short fall from full delivery visible', () => {
    const figure: FanoutFigure = {
      clients: 10,
      subscribed: 9,
      subscribeS: 1.23,
      events: 2,
      expected: 10_000,
      received: 9_999,
      latenciesMs: Float64Array.from([1, 2, 3]),
      publishErrors: 1,
    };
    // 9,999 of 10,000 is 99.99 %, which one decimal would print as 100.0; ratios from 99.95 to
    // just under 100 get two.
    expect(fanoutCells(figure)).toEqual([
      '99.99 % of 10000, 1 publish err',
      'p50 2.0 ms, p99 3.0 ms',
      '9/10 in 1.2 s',
    ]);
    expect(fanoutCells({ ...figure, expected: 0, received: 0 })[0]).toBe('— % of 0, 1 publish err');
    expect(fanoutCells(undefined)).toEqual(['—', '—', '—']);
  });
});

it('pads a Markdown table to its widest cells', () => {
  // The second row has one cell, so its missing column is filled with blanks.
  expect(markdownTable(['', 'a'], [['row', 'longer cell'], ['r2']]).split('\n')).toEqual([
    '|     | a           |',
    '|-----|-------------|',
    '| row | longer cell |',
    '| r2  |             |',
  ]);
});
