/*
 * Checks the palette class and the colour helpers against known values. Derived palettes are
 * compared with the constant light and dark sets, which ties together the accent values that are
 * written both there and in the trio behind withAccent. The helper cases cover the alpha byte,
 * clamping and both ends of luminance.
 */
import { describe, expect, it } from 'vitest';
import { KL_PALETTE_ROLES, KlPalette, klCss, klLuminance, klWithOpacity } from './kl-colors';

describe('KlPalette', () => {
  it.each([
    ['light', KlPalette.light, false],
    ['dark', KlPalette.dark, true],
  ] as const)('isDark of the %s set is %s', (_name, palette, dark) => {
    expect(palette.isDark).toBe(dark);
  });

  it.each(['light', 'dark'] as const)('withAccent(%s) equals that constant set colour by colour', (b) => {
    const other = b === 'light' ? KlPalette.dark : KlPalette.light;
    expect(KlPalette.of(b).withAccent(b).equals(KlPalette.of(b))).toBe(true);
    const swapped = other.withAccent(b);
    expect(swapped.accent).toBe(KlPalette.of(b).accent);
    expect(swapped.accentDeep).toBe(KlPalette.of(b).accentDeep);
    expect(swapped.accentSoft).toBe(KlPalette.of(b).accentSoft);
    expect(swapped.bg).toBe(other.bg);
  });

  it('copyWith replaces only the accent trio and returns a new frozen object', () => {
    const p = KlPalette.light.copyWith({
      accent: 0xff112233,
      accentDeep: 0xff223344,
      accentSoft: 0xff334455,
    });
    expect(p).not.toBe(KlPalette.light);
    expect(Object.isFrozen(p)).toBe(true);
    // Filtering the role list keeps its declared order, so the expected names must follow that
    // order too.
    const changed = KL_PALETTE_ROLES.filter((r) => p[r] !== KlPalette.light[r]);
    expect(changed).toEqual(['accent', 'accentDeep', 'accentSoft']);
    expect(p.accent).toBe(0xff112233);
  });

  it('holds translucent hairlines as unsigned ARGB', () => {
    expect(KlPalette.light.line).toBe(0x170e0f12);
    expect(KlPalette.dark.line).toBe(0x1affffff);
  });
});

describe('colour helpers', () => {
  // Only alpha 0xff gives the hex form. For 0x1a, 26 / 255 rounds to 0.102 at three decimals.
  it.each([
    [0xff2f6b4e, '#2f6b4e'],
    [0xffffffff, '#ffffff'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x1affffff, 'rgba(255, 255, 255, 0.102)'],
  ])('klCss(%i) is %s', (color, css) => {
    expect(klCss(color)).toBe(css);
  });

  it('klWithOpacity replaces alpha and keeps the channels', () => {
    // 0.12 * 255 is 30.6, which rounds to 31, or 0x1f.
    expect(klWithOpacity(0xff0e0f12, 0.12)).toBe(0x1f0e0f12);
    // Opacity 2 is clamped to 1, so alpha becomes 0xff; the result must stay unsigned to equal
    // this literal.
    expect(klWithOpacity(0x000e0f12, 2)).toBe(0xff0e0f12);
  });

  it('klLuminance spans black to white', () => {
    expect(klLuminance(0xff000000)).toBe(0);
    expect(klLuminance(0xffffffff)).toBeCloseTo(1, 6);
  });
});
