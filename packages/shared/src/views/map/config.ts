import { capacitorPreferences, type KeyValueStore } from '../../platform/preferences';

/** Process-wide settings of every map view, set once at start-up. */
export interface KlMapConfig {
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
  /** Where "kl.map.3d" and "kl.map.traffic" are kept. */
  store: KeyValueStore;
}

export const klMapConfig: KlMapConfig = {
  styleUrl: '',
  tilesUrl: '',
  glyphsUrl: '',
  trafficTilesUrl: '',
  store: capacitorPreferences,
};

export function configureKlMap(config: Partial<KlMapConfig>): void {
  Object.assign(klMapConfig, config);
}

/**
 * The glyph URL template of the glyph files shipped with the app (`public/map-glyphs`), as an
 * absolute URL: `base` is the app's base path, `page` the page's address.
 */
export function klAppGlyphsUrl(base: string, page: string): string {
  return `${new URL(`${base.replace(/\/?$/, '/')}map-glyphs/`, page).href}{fontstack}/{range}.pbf`;
}
