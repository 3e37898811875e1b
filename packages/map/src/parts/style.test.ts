/*
 * Checks the style object that `klOfflineStyle` returns, without drawing a map or fetching a tile.
 * The style is built in two forms: from the palette alone, which gives land and sea, and through
 * `street`, which adds tile and glyph addresses. The tests then look up layers and sources by id
 * and compare colours, order and visibility, and the MapLibre validator judges the street style as
 * a whole in both palettes.
 */
import { KlPalette } from '@kelan/shared/theme/kl-colors';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import type { LayerSpecification, StyleSpecification } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import { klOfflineStyle } from './style';
import { KL_BUILDINGS_3D, KL_BUILDINGS_FLAT } from './style-buildings';
import { KL_BASEMAP_SOURCE } from './style-common';
import { KL_FIRST_LABEL_LAYER } from './style-labels';

/**
 * The cast hides a missing layer: `find` then gives undefined, and reading a colour from it
 * throws, which fails the test as well.
 */
const paint = (style: StyleSpecification, id: string) =>
  style.layers.find((l) => l.id === id)?.paint as Record<string, unknown>;

const TILES = 'http://127.0.0.1:8787/tiles/{z}/{x}/{y}.pbf';
/**
 * The validator requires both the `{fontstack}` and `{range}` tokens in a glyph address.
 */
const GLYPHS = 'http://127.0.0.1:5173/map-glyphs/{fontstack}/{range}.pbf';
/**
 * Only an omitted `glyphsUrl` takes the default; an empty string is passed on, which is how the
 * test without labels works.
 */
const street = (palette: KlPalette, glyphsUrl = GLYPHS) =>
  klOfflineStyle(palette, { tilesUrl: TILES, glyphsUrl });

describe('klOfflineStyle', () => {
  it.each([
    ['light', KlPalette.light, '#f4f5f7', '#d5e0ea'],
    ['dark', KlPalette.dark, '#242f3e', '#17263c'],
  ])('paints %s land and water', (_name, palette, land, water) => {
    // Both forms must agree, as the street map only adds layers over the same land and sea.
    for (const style of [klOfflineStyle(palette), street(palette)]) {
      expect(paint(style, 'kl-land')['fill-color']).toBe(land);
      expect(paint(style, 'kl-water')['background-color']).toBe(water);
    }
  });

  it('draws Taiwan offline from the bundled land outline', () => {
    const style = klOfflineStyle(KlPalette.light);
    const src = style.sources['kl-land'] as {
      type: string;
      data: { features: { geometry: { type: string; coordinates: number[][][][] } }[] };
    };
    expect(src.type).toBe('geojson');
    const polygons = src.data.features[0].geometry.coordinates;
    // Flattens polygons and rings into one list of [lng, lat] points; one level more would mix
    // both coordinates into a single list of numbers.
    const ring = polygons.flat(2);
    const lngs = ring.map((p) => p[0]);
    const lats = ring.map((p) => p[1]);
    // Main island plus outlying islands, inside Taiwan's bounding box.
    expect(Math.min(...lngs)).toBeGreaterThan(118);
    expect(Math.max(...lngs)).toBeLessThan(123);
    expect(Math.min(...lats)).toBeGreaterThan(21.8);
    expect(Math.max(...lats)).toBeLessThan(26.5);
    // Without a tile address there is nothing to label and no glyph file to fetch.
    expect(style.glyphs).toBeUndefined();
    expect(style.sources[KL_BASEMAP_SOURCE]).toBeUndefined();
  });

  it.each([
    ['light', KlPalette.light],
    ['dark', KlPalette.dark],
  ])('the %s street map is a valid MapLibre style', (_name, palette) => {
    const errors = validateStyleMin(street(palette) as Parameters<typeof validateStyleMin>[0]);
    // Comparing messages rather than a count makes a failure print what the validator objected to.
    expect(errors.map((e) => e.message)).toEqual([]);
  });

  it('lays the street map over the land and sea, from the given tiles, credited to OpenStreetMap', () => {
    const style = street(KlPalette.light);
    const ids = style.layers.map((l) => l.id);
    expect(ids.slice(0, 3)).toEqual(['kl-water', 'kl-land', 'kl-coast']);
    expect(style.sources[KL_BASEMAP_SOURCE]).toMatchObject({ type: 'vector', tiles: [TILES], maxzoom: 14 });
    expect((style.sources[KL_BASEMAP_SOURCE] as { attribution: string }).attribution).toContain(
      '© OpenStreetMap contributors',
    );
    expect(style.glyphs).toBe(GLYPHS);
    const sourceLayers = new Set(style.layers.map((l) => (l as { 'source-layer'?: string })['source-layer']));
    for (const layer of [
      'transportation',
      'transportation_name',
      'building',
      'park',
      'water',
      'landuse',
      'landcover',
      'poi',
      'place',
    ])
      expect(sourceLayers).toContain(layer);
    // Names come from name:latin, which holds the OSM name in this schema's data.
    const symbols = style.layers.filter(
      (l): l is Extract<LayerSpecification, { type: 'symbol' }> => l.type === 'symbol',
    );
    // Without this the loop below would pass on a style that has no labels.
    expect(symbols.length).toBeGreaterThan(0);
    for (const s of symbols) expect(JSON.stringify(s.layout?.['text-field'])).toContain('name:latin');
    // Every label is above every area and line of the map: overlays slide in under the first one.
    const firstLabel = ids.indexOf(KL_FIRST_LABEL_LAYER);
    // The two checks need each other. Were the id missing, `indexOf` would give -1 and this slice
    // would hold just the last layer, a label; the next check then fails on the labels before it.
    expect(style.layers.slice(firstLabel).every((l) => l.type === 'symbol')).toBe(true);
    expect(style.layers.slice(0, firstLabel).some((l) => l.type === 'symbol')).toBe(false);
  });

  it('has buildings flat and raised, the flat ones shown until 3D is asked for', () => {
    const layer = (style: StyleSpecification, id: string) => style.layers.find((l) => l.id === id);
    const flat = street(KlPalette.light);
    expect(layer(flat, KL_BUILDINGS_FLAT)?.layout).toMatchObject({ visibility: 'visible' });
    expect(layer(flat, KL_BUILDINGS_3D)?.layout).toMatchObject({ visibility: 'none' });
    expect(JSON.stringify(layer(flat, KL_BUILDINGS_3D)?.paint)).toContain('render_height');
    // Calls `klOfflineStyle` directly because `street` does not pass `buildings3d`, which leaves
    // the flat default to the checks above.
    const raised = klOfflineStyle(KlPalette.light, { tilesUrl: TILES, glyphsUrl: GLYPHS, buildings3d: true });
    expect(layer(raised, KL_BUILDINGS_FLAT)?.layout).toMatchObject({ visibility: 'none' });
    expect(layer(raised, KL_BUILDINGS_3D)?.layout).toMatchObject({ visibility: 'visible' });
  });

  it('leaves the labels out when there are no glyphs to draw them with', () => {
    const style = street(KlPalette.light, '');
    expect(style.glyphs).toBeUndefined();
    expect(style.layers.some((l) => l.type === 'symbol')).toBe(false);
    // Shows that the roads remain, so an empty glyph address drops the labels and not the whole
    // street map.
    expect(style.layers.some((l) => l.id === 'kl-road')).toBe(true);
  });
});
