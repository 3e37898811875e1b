/*
 * Feeds straight runs of positions into a fresh heading track per test, since each result depends
 * on the updates before it, and checks the turning rate, the dead band, the wrap at north and the
 * track kept.
 */
import { describe, expect, it } from 'vitest';
import { KlHeadingTrack } from './heading';

/** Positions due east from (25, 121), one every `step` degrees. */
const east = (n: number, step: number) =>
  Array.from({ length: n }, (_, i) => ({ lat: 25, lng: 121 + i * step }));

describe('KlHeadingTrack', () => {
  it('turns a car driving east towards 90° by at most 2.5° per update once it has moved 15 m', () => {
    const t = new KlHeadingTrack();
    const seen: number[] = [];
    for (const p of east(60, 1e-5)) {
      t.update(p);
      seen.push(t.heading);
    }
    // Below 1.35e-4 degrees of track the heading does not move.
    expect(seen.slice(0, 13).every((h) => h === 0)).toBe(true);
    for (let i = 1; i < seen.length; i++)
      expect(Math.abs(seen[i] - seen[i - 1])).toBeLessThanOrEqual(2.5 + 1e-9);
    // The index of the first turn is searched for, not fixed. From there 90° is far off, so ten
    // updates each add the full 2.5°, up to 25.
    const firstTurn = seen.findIndex((h) => h > 0);
    expect(seen.slice(firstTurn, firstTurn + 10)).toEqual(
      Array.from({ length: 10 }, (_, k) => 2.5 * (k + 1)),
    );
    expect(Math.abs(seen[seen.length - 1] - 90)).toBeLessThanOrEqual(2);
  });

  it('ignores a wobble within the 2° dead band', () => {
    const t = new KlHeadingTrack();
    t.heading = 88.5;
    for (const p of east(40, 1e-5)) t.update(p);
    expect(t.heading).toBe(88.5);
  });

  it('takes the short way round through north', () => {
    const t = new KlHeadingTrack();
    t.heading = 350;
    const seen: number[] = [];
    // From 350 the delta to north is (0 − 350 + 540) % 360 − 180 = 10, so four turns of 2.5 reach
    // 360, which is stored as 0.
    for (let i = 0; i < 30; i++) {
      t.update({ lat: 25 + i * 1e-5, lng: 121 });
      if (seen[seen.length - 1] !== t.heading) seen.push(t.heading);
    }
    expect(seen.map((h) => Math.round(h * 10) / 10)).toEqual([350, 352.5, 355, 357.5, 0]);
  });

  it('keeps about 60 m of track, and reset empties it but keeps the heading', () => {
    const t = new KlHeadingTrack();
    for (const p of east(200, 1e-5)) t.update(p);
    // 54 steps of 1e-5 fill the 5.4e-4 degrees kept, so 55 points fit, with one to spare.
    expect(t.length).toBeLessThanOrEqual(56);
    const h = t.heading;
    t.reset();
    expect(t.length).toBe(0);
    expect(t.heading).toBe(h);
    t.update({ lat: 0, lng: 0 });
    t.update({ lat: 0, lng: 0 });
    expect(t.length).toBe(1);
  });
});
