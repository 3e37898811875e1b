// Building layers of the street map: flat in 2D, raised by their height in 3D.
import type { LayerSpecification } from 'maplibre-gl';
import type { KlMapColors } from './map-colors';
import { byZoom, css, basemapSource as src } from './style-common';

/** Flat buildings (2D) and buildings raised by `render_height` (3D); one of them is shown. */
export const KL_BUILDINGS_FLAT = 'kl-building';
export const KL_BUILDINGS_3D = 'kl-building-3d';

/** Both building layers; the one `buildings3d` does not ask for is hidden. */
export function buildingLayers(c: KlMapColors, buildings3d: boolean): LayerSpecification[] {
  return [
    {
      id: KL_BUILDINGS_FLAT,
      type: 'fill',
      ...src,
      'source-layer': 'building',
      minzoom: 13,
      layout: { visibility: buildings3d ? 'none' : 'visible' },
      paint: {
        'fill-color': css(c.building),
        'fill-outline-color': css(c.buildingLine),
        'fill-opacity': byZoom([
          [13, 0.4],
          [15, 1],
        ]),
      },
    },
    {
      id: KL_BUILDINGS_3D,
      type: 'fill-extrusion',
      ...src,
      'source-layer': 'building',
      minzoom: 13,
      layout: { visibility: buildings3d ? 'visible' : 'none' },
      paint: {
        'fill-extrusion-color': css(c.buildingTop),
        'fill-extrusion-height': ['coalesce', ['to-number', ['get', 'render_height'], 0], 0],
        'fill-extrusion-base': ['coalesce', ['to-number', ['get', 'render_min_height'], 0], 0],
        'fill-extrusion-opacity': 0.85,
      },
    },
  ];
}
