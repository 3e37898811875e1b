// Road layers of the street map: roads by class with widths by zoom, tunnels, paths and rail.

import type { KlColor } from '@kelan/shared/theme/kl-colors';
import type { ExpressionSpecification, LayerSpecification } from 'maplibre-gl';
import type { KlMapColors } from './map-colors';
import { byZoom, css, notTunnel, basemapSource as src } from './style-common';

/** Road widths per class at each zoom stop: the same stops for every class, one expression. */
const ROAD_ZOOMS = [8, 10, 12, 13, 14, 15, 16, 17, 18, 20] as const;
const ROAD_WIDTHS: Record<string, readonly number[]> = {
  motorway: [0.8, 1.2, 2, 3, 4.5, 6.5, 10, 15, 22, 60],
  trunk: [0.8, 1.2, 2, 3, 4.5, 6.5, 10, 15, 22, 60],
  primary: [0.4, 0.8, 1.6, 2.5, 4, 6, 9, 13, 19, 52],
  secondary: [0.2, 0.5, 1.2, 2, 3.2, 5, 7.5, 11, 16, 44],
  tertiary: [0.2, 0.5, 1.2, 2, 3.2, 5, 7.5, 11, 16, 44],
  minor: [0, 0, 0.4, 0.8, 1.6, 3, 5, 8, 12, 34],
  service: [0, 0, 0, 0.4, 0.8, 1.5, 2.6, 4.5, 7, 20],
  track: [0, 0, 0, 0.4, 0.8, 1.5, 2.6, 4.5, 7, 20],
  raceway: [0, 0, 0, 0.4, 0.8, 1.5, 2.6, 4.5, 7, 20],
};
/** The road kinds in drawing order (later on top). */
export const ROAD_RANK = [
  'track',
  'raceway',
  'service',
  'minor',
  'tertiary',
  'secondary',
  'primary',
  'trunk',
  'motorway',
];
const ROAD_CLASSES = Object.keys(ROAD_WIDTHS);
export const HIGHWAYS = ['motorway', 'trunk'];

const roadWidth = (extra: (w: number, z: number) => number): ExpressionSpecification => {
  const byClass = (i: number) =>
    [
      'match',
      ['get', 'class'],
      ...ROAD_CLASSES.flatMap((c) => [c, extra(ROAD_WIDTHS[c][i], ROAD_ZOOMS[i])]),
      0,
    ] as unknown as ExpressionSpecification;
  return [
    'interpolate',
    ['exponential', 1.5],
    ['zoom'],
    ...ROAD_ZOOMS.flatMap((z, i) => [z, byClass(i)]),
  ] as unknown as ExpressionSpecification;
};

/** The casing's extra width over the road's fill: a hairline at city zooms, more up close. */
const casingExtra = (w: number, z: number) =>
  w === 0 ? 0 : w + (z < 13 ? 0.6 : z < 15 ? 1 : z < 17 ? 1.6 : 2.4);

const isRoad: ExpressionSpecification = ['match', ['get', 'class'], ROAD_CLASSES, true, false];

/**
 * Roads above ground, the higher classes over the lower ones: motorways and trunk roads in
 * their own colour, `extra` giving the width at each zoom stop from the road's own.
 */
const roadLines = (
  id: string,
  highway: KlColor,
  other: KlColor,
  extra: (w: number, z: number) => number,
): LayerSpecification => ({
  id,
  type: 'line',
  ...src,
  'source-layer': 'transportation',
  filter: ['all', isRoad, notTunnel],
  layout: {
    'line-join': 'round',
    'line-cap': 'round',
    'line-sort-key': ['index-of', ['get', 'class'], ['literal', ROAD_RANK]],
  },
  paint: {
    'line-color': ['match', ['get', 'class'], HIGHWAYS, css(highway), css(other)],
    'line-width': roadWidth(extra),
  },
});

/** Tunnels, paths, the roads (casing under fill) and rail, bottom first. */
export function roadLayers(c: KlMapColors): LayerSpecification[] {
  return [
    {
      id: 'kl-road-tunnel',
      type: 'line',
      ...src,
      'source-layer': 'transportation',
      minzoom: 12,
      filter: ['all', isRoad, ['==', ['get', 'brunnel'], 'tunnel']],
      layout: { 'line-join': 'round' },
      paint: { 'line-color': css(c.roadCasing), 'line-width': roadWidth((w) => w), 'line-opacity': 0.5 },
    },
    {
      id: 'kl-path',
      type: 'line',
      ...src,
      'source-layer': 'transportation',
      minzoom: 15,
      filter: ['all', notTunnel, ['match', ['get', 'class'], ['path', 'pedestrian'], true, false]],
      layout: { 'line-join': 'round' },
      paint: {
        'line-color': css(c.path),
        'line-width': byZoom([
          [14, 0.5],
          [16, 1],
          [18, 2.2],
        ]),
        'line-dasharray': [3, 2],
      },
    },
    roadLines('kl-road-casing', c.highwayCasing, c.roadCasing, casingExtra),
    roadLines('kl-road', c.highway, c.road, (w) => w),
    {
      id: 'kl-rail',
      type: 'line',
      ...src,
      'source-layer': 'transportation',
      minzoom: 10,
      filter: ['all', notTunnel, ['match', ['get', 'class'], ['rail', 'transit', 'subway'], true, false]],
      paint: {
        'line-color': css(c.rail),
        'line-width': byZoom([
          [10, 0.6],
          [14, 1.4],
          [18, 3],
        ]),
      },
    },
  ];
}
