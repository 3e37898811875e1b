// Ground layers of the street map: land cover, land use, parks, water and airfields.
import type { LayerSpecification } from 'maplibre-gl';
import type { KlMapColors } from './map-colors';
import { byZoom, css, notTunnel, basemapSource as src } from './style-common';

/** Ground classes of the landuse layer and how they are painted. */
const GROUND_CLASSES = [
  'school',
  'university',
  'college',
  'kindergarten',
  'hospital',
  'commercial',
  'retail',
  'library',
  'bus_station',
  'railway',
  'military',
];
/**
 * This list serves the `kl-landuse` layer twice: it is part of that layer's filter, and it is the
 * branch that paints `c.park`. A class added here therefore both appears and turns green, while
 * one added to `GROUND_CLASSES` passes the filter and falls through to `c.grounds`. Keep the lists
 * disjoint, since `match` rejects a label that occurs twice.
 */
const GREEN_CLASSES = [
  'pitch',
  'playground',
  'stadium',
  'cemetery',
  'theme_park',
  'zoo',
  'park',
  'garden',
  'grass',
  'recreation_ground',
];

/** Land cover and land use, parks, water areas and ways, runways: everything under the roads. */
export function groundLayers(c: KlMapColors): LayerSpecification[] {
  // Array order is drawing order, so water covers parks and land use, and runways lie over water.
  // In the land cover fill, `wetland` and `sand` pass the filter but have no branch of their own,
  // so they take the `c.grounds` fallback. The waterway width is written out because its stops
  // depend on class, which `byZoom` with its plain numbers cannot express: at zoom 14 a river is 3
  // px wide, a canal or stream 1.2. `notTunnel` also lets features without a `brunnel` value
  // through.
  return [
    {
      id: 'kl-landcover',
      type: 'fill',
      ...src,
      'source-layer': 'landcover',
      filter: ['match', ['get', 'class'], ['wood', 'grass', 'farmland', 'wetland', 'sand'], true, false],
      paint: {
        'fill-color': [
          'match',
          ['get', 'class'],
          'wood',
          css(c.wood),
          'grass',
          css(c.park),
          'farmland',
          css(c.farmland),
          css(c.grounds),
        ],
        'fill-opacity': byZoom([
          [8, 0.5],
          [12, 0.8],
        ]),
      },
    },
    {
      id: 'kl-landuse',
      type: 'fill',
      ...src,
      'source-layer': 'landuse',
      minzoom: 11,
      filter: ['match', ['get', 'class'], [...GROUND_CLASSES, ...GREEN_CLASSES, 'industrial'], true, false],
      paint: {
        'fill-color': [
          'match',
          ['get', 'class'],
          GREEN_CLASSES,
          css(c.park),
          'industrial',
          css(c.industrial),
          css(c.grounds),
        ],
      },
    },
    {
      id: 'kl-park',
      type: 'fill',
      ...src,
      'source-layer': 'park',
      paint: { 'fill-color': css(c.park) },
    },
    {
      id: 'kl-water-area',
      type: 'fill',
      ...src,
      'source-layer': 'water',
      paint: { 'fill-color': css(c.water) },
    },
    {
      id: 'kl-waterway',
      type: 'line',
      ...src,
      'source-layer': 'waterway',
      filter: ['all', notTunnel, ['match', ['get', 'class'], ['river', 'canal', 'stream'], true, false]],
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: {
        'line-color': css(c.water),
        'line-width': [
          'interpolate',
          ['exponential', 1.4],
          ['zoom'],
          10,
          ['match', ['get', 'class'], 'river', 1, 0.4],
          14,
          ['match', ['get', 'class'], 'river', 3, 1.2],
          18,
          ['match', ['get', 'class'], 'river', 14, 5],
        ],
      },
    },
    {
      id: 'kl-aeroway',
      type: 'line',
      ...src,
      'source-layer': 'aeroway',
      minzoom: 11,
      filter: ['match', ['get', 'class'], ['runway', 'taxiway'], true, false],
      paint: {
        'line-color': css(c.roadCasing),
        'line-width': byZoom([
          [11, 1],
          [14, 6],
          [17, 30],
        ]),
      },
    },
  ];
}
