import type { KlMapPrefs } from './prefs';

/** Settings of every map view of one app, chosen at start-up and handed in by `KlDeviceProvider`. */
export interface KlMapSettings {
  /** A vector style URL replacing the built-in style (empty: built-in). */
  styleUrl: string;
  /**
   * Vector tile URL template (`{z}/{x}/{y}`) of the built-in style's street map, in the
   * OpenMapTiles schema; empty: land and sea only.
   */
  tilesUrl: string;
  /** Glyph PBF URL template (`{fontstack}`, `{range}`) of the street map's labels; empty: no labels. */
  glyphsUrl: string;
  /**
   * Vector tile URL template of the traffic overlay (layer `traffic`, lines with `level` free,
   * slow or jammed); empty: the traffic switch keeps only its state.
   */
  trafficTilesUrl: string;
  /** The 3D and traffic preferences, shared by the map views. */
  prefs: KlMapPrefs;
}

/**
 * The glyph URL template of the glyph files shipped with the app (`public/map-glyphs`), as an
 * absolute URL: `base` is the app's base path, `page` the page's address.
 */
export function klAppGlyphsUrl(base: string, page: string): string {
  return `${new URL(`${base.replace(/\/?$/, '/')}map-glyphs/`, page).href}{fontstack}/{range}.pbf`;
}
