/*
 * Checks the colours and the land data of the style built without street map tiles, for the light
 * and the dark palette.
 */
import { describe, expect, it } from 'vitest';
import { KlPalette } from '../../theme/kl-colors';
import { klOfflineStyle } from './style';

/**
 * A wrong layer id makes this undefined behind the cast, so the property read in the test throws.
 */
const paint = (palette: KlPalette, id: string) =>
  klOfflineStyle(palette).layers.find((l) => l.id === id)?.paint as Record<string, unknown>;

describe('klOfflineStyle', () => {
  it.each([
    ['light', KlPalette.light, '#f4f5f7', '#d5e0ea'],
    ['dark', KlPalette.dark, '#242f3e', '#17263c'],
  ])('paints %s land and water', (_name, palette, land, water) => {
    // Colours compare as lower-case hex strings.
    expect(paint(palette, 'kl-land')['fill-color']).toBe(land);
    expect(paint(palette, 'kl-water')['background-color']).toBe(water);
  });

  it('draws Taiwan offline from the bundled land outline', () => {
    const style = klOfflineStyle(KlPalette.light);
    const src = style.sources['kl-land'] as {
      type: string;
      data: { features: { geometry: { type: string; coordinates: number[][][][] } }[] };
    };
    expect(src.type).toBe('geojson');
    const polygons = src.data.features[0].geometry.coordinates;
    // Flattening two levels merges the rings of all polygons into one list of points.
    const ring = polygons.flat(2);
    const lngs = ring.map((p) => p[0]);
    const lats = ring.map((p) => p[1]);
    // Main island plus outlying islands, inside Taiwan's bounding box.
    expect(Math.min(...lngs)).toBeGreaterThan(118);
    expect(Math.max(...lngs)).toBeLessThan(123);
    expect(Math.min(...lats)).toBeGreaterThan(21.8);
    expect(Math.max(...lats)).toBeLessThan(26.5);
    // Without tiles no label layer exists, so no glyph address may be set.
    expect(style.glyphs).toBeUndefined();
  });
});
