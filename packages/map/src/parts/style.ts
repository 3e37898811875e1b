// The built-in map style: land and sea under the street map's layers, in the palette's light or dark look.

import type { KlPalette } from '@kelan/shared/theme/kl-colors';
import type { FeatureCollection } from 'geojson';
import type { StyleSpecification } from 'maplibre-gl';
import taiwanLand from '../assets/taiwan-land.json';
import { klMapColors } from './map-colors';
import { buildingLayers } from './style-buildings';
import { css, KL_BASEMAP_SOURCE } from './style-common';
import { groundLayers } from './style-ground';
import { labelLayers } from './style-labels';
import { roadLayers } from './style-roads';

/** Where the street map's tiles and glyphs come from. */
export interface KlBasemapSources {
  /** Vector tile URL template in the OpenMapTiles schema; empty: land and sea only. */
  tilesUrl: string;
  /** Glyph PBF URL template (`{fontstack}`, `{range}`) for labels; empty: no labels. */
  glyphsUrl: string;
  /** Buildings extruded by their height (3D) instead of flat. */
  buildings3d?: boolean;
}

/** The credit of the street map's source. */
export const KL_OSM_ATTRIBUTION =
  '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">© OpenStreetMap contributors</a>';

/**
 * The built-in style: sea, Taiwan's land from Natural Earth and, with a tile address, the street
 * map on top (OpenMapTiles schema: land cover, parks, water, roads by class, buildings, names).
 * Outside the tiles' box only land and sea show. Dark when the palette is dark, light otherwise.
 */
export function klOfflineStyle(palette: KlPalette, basemap?: KlBasemapSources): StyleSpecification {
  const dark = palette.isDark;
  const c = klMapColors(palette);
  const style: StyleSpecification = {
    version: 8,
    name: dark ? 'kl-offline-dark' : 'kl-offline-light',
    sources: {
      'kl-land': { type: 'geojson', data: taiwanLand as FeatureCollection },
    },
    layers: [
      { id: 'kl-water', type: 'background', paint: { 'background-color': css(c.water) } },
      { id: 'kl-land', type: 'fill', source: 'kl-land', paint: { 'fill-color': css(c.land) } },
      {
        id: 'kl-coast',
        type: 'line',
        source: 'kl-land',
        paint: { 'line-color': css(c.coast), 'line-width': 1 },
      },
    ],
  };
  if (!basemap?.tilesUrl) return style;
  style.sources[KL_BASEMAP_SOURCE] = {
    type: 'vector',
    tiles: [basemap.tilesUrl],
    minzoom: 0,
    maxzoom: 14,
    attribution: KL_OSM_ATTRIBUTION,
  };
  const labels = basemap.glyphsUrl !== '';
  if (labels) style.glyphs = basemap.glyphsUrl;
  style.layers.push(
    ...groundLayers(c),
    ...roadLayers(c),
    ...buildingLayers(c, basemap.buildings3d ?? false),
    ...(labels ? labelLayers(c) : []),
  );
  return style;
}
