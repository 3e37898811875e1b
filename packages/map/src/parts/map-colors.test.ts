/*
 * Checks the map colours derived from the shared palettes, and the channel mixing many of them are
 * built on. Contrast is tested for both looks, because each takes its own branch in `klMapColors`;
 * the traffic levels are tested on the light palette only.
 */
import { KlPalette, klLuminance } from '@kelan/shared/theme/kl-colors';
import { describe, expect, it } from 'vitest';
import { klMapColors, klMix } from './map-colors';

describe('klMapColors', () => {
  it.each([
    ['light', KlPalette.light],
    ['dark', KlPalette.dark],
  ])('keeps the %s roads and buildings quieter than the route', (_name, palette) => {
    const c = klMapColors(palette);
    // Luminances are sorted first, so argument order doesn't matter and equal colours give 1. The
    // 0.05 keeps the divisor above zero for black.
    const contrast = (a: number, b: number) => {
      const [hi, lo] = [klLuminance(a), klLuminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    // The route (accent) stands out from the land far more than any road or building does.
    const route = contrast(palette.accent, c.land);
    for (const fill of [c.road, c.roadCasing, c.building, c.park, c.highway]) {
      expect(contrast(fill, c.land)).toBeLessThan(route / 1.5);
    }
  });

  it('colours the traffic levels apart: free, slow and jammed', () => {
    const c = klMapColors(KlPalette.light);
    expect(c.trafficFree).toBe(KlPalette.light.cash);
    expect(c.trafficJammed).toBe(KlPalette.light.danger);
    expect(new Set([c.trafficFree, c.trafficSlow, c.trafficJammed]).size).toBe(3);
    // Slow is a warm amber: more red than green, more green than blue.
    const [r, g, b] = [16, 8, 0].map((s) => (c.trafficSlow >>> s) & 0xff);
    expect(r).toBeGreaterThan(g);
    expect(g).toBeGreaterThan(b);
  });

  // Halfway from 0x00 to 0xff is 127.5, which rounds up to 0x80. Expected values are unsigned, so
  // a mix left as a signed 32-bit number would fail `toBe`.
  it.each([
    [0xff000000, 0xffffffff, 0, 0xff000000],
    [0xff000000, 0xffffffff, 1, 0xffffffff],
    [0xff000000, 0xffffffff, 0.5, 0xff808080],
    [0xff102030, 0xff302010, 0.5, 0xff202020],
  ])('mixes %s toward %s by %s', (a, b, t, out) => {
    expect(klMix(a, b, t)).toBe(out);
  });
});
