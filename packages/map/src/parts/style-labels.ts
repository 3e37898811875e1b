// Label layers of the street map: names of water, roads, POIs and places, over everything else.
import type { ExpressionSpecification, FilterSpecification, LayerSpecification } from 'maplibre-gl';
import type { KlMapColors } from './map-colors';
import { byZoom, css, basemapSource as src } from './style-common';
import { HIGHWAYS, ROAD_RANK } from './style-roads';

/** Layer ids the overlays (traffic) go under: the first label layer of the street map. */
export const KL_FIRST_LABEL_LAYER = 'kl-label-water';

/** Font stacks of the labels: the glyph files carry these names (see `apps/passenger/public/map-glyphs`). */
export const KL_MAP_FONT = 'NotoSansTC-Regular';
/**
 * Used for the place names. MapLibre puts this string into the `{fontstack}` part of the glyph
 * URL, so it has to change together with the glyph files.
 */
export const KL_MAP_FONT_MEDIUM = 'NotoSansTC-Medium';

/**
 * `coalesce` takes the first value that is not null. The layers using this also filter on `has
 * name:latin`, so a feature carrying only `name` gets no label; the fallback matters only if those
 * filters are loosened.
 */
const name: ExpressionSpecification = ['coalesce', ['get', 'name:latin'], ['get', 'name']];

/**
 * POIs in three tiers: landmarks from the city view, civic places from the street view, the rest
 * (shops, restaurants) only up close, so the map does not drown the route in names.
 */
const POI_TIER_1 = [
  'attraction',
  'college',
  'stadium',
  'zoo',
  'museum',
  'mall',
  'station',
  'town_hall',
  'theatre',
];
/**
 * Shown from zoom 15, where the POI filter's `step` rises from 1 to 2; at 17 it rises to 3 and
 * admits the classes in neither list. A class may stand in one list only, because both feed the
 * same `match`.
 */
const POI_TIER_2 = [
  'school',
  'hospital',
  'park',
  'library',
  'police',
  'post',
  'cinema',
  'place_of_worship',
  'bus',
  'lodging',
  'fire_station',
  'department_store',
  'castle',
  'monument',
  'garden',
  'fuel',
];
/**
 * The first true branch wins, so a hospital whose subclass is also `hospital` is tier 1 and shows
 * from zoom 13, while a feature of that class with another subclass stays in tier 2 until zoom 15.
 * The POI layer uses the tier for its filter and again for its sort key, tier * 100 + rank: tier 1
 * with rank 30 gives 130 and is placed before tier 2 with rank 5, which gives 205. Tiers stay
 * apart as long as ranks are below 100.
 */
const poiTier: ExpressionSpecification = [
  'case',
  ['all', ['==', ['get', 'class'], 'hospital'], ['==', ['get', 'subclass'], 'hospital']],
  1,
  ['match', ['get', 'class'], POI_TIER_1, 1, POI_TIER_2, 2, 3],
];

/** The label layers, water names first (`KL_FIRST_LABEL_LAYER`). */
export function labelLayers(c: KlMapColors): LayerSpecification[] {
  // Shared by the road, POI and place labels; water names set their own halo. It is spread last
  // into each `paint`, so a key added here overrides the same key in those layers.
  const halo = {
    'text-halo-color': css(c.labelHalo),
    'text-halo-width': 1.3,
    'text-halo-blur': 0.3,
  } as const;
  // The water layer has to stay first, because overlays are inserted under its id. MapLibre places
  // the labels of upper layers first, so when names collide a place name gets the room before a
  // POI, and a POI before a road. Within a layer the lower `symbol-sort-key` goes first, which is
  // why `ROAD_RANK` is reversed: motorway becomes 0 and primary 2. Place names give way as the map
  // closes in: cities show below zoom 12, towns and suburbs below 15, and the smaller places from
  // 13 up to 17.
  return [
    {
      id: KL_FIRST_LABEL_LAYER,
      type: 'symbol',
      ...src,
      'source-layer': 'waterway',
      minzoom: 13,
      filter: ['all', ['has', 'name:latin'], ['match', ['get', 'class'], ['river', 'canal'], true, false]],
      layout: {
        'symbol-placement': 'line',
        'text-field': name,
        'text-font': [KL_MAP_FONT],
        'text-size': 11,
        'text-letter-spacing': 0.1,
        'symbol-spacing': 400,
      },
      paint: {
        'text-color': css(c.waterLabel),
        'text-halo-color': css(c.waterLabelHalo),
        'text-halo-width': 1.2,
      },
    },
    {
      id: 'kl-label-road',
      type: 'symbol',
      ...src,
      'source-layer': 'transportation_name',
      minzoom: 11,
      filter: [
        'all',
        ['has', 'name:latin'],
        [
          'match',
          ['get', 'class'],
          ['motorway', 'trunk', 'primary'],
          true,
          ['secondary', 'tertiary'],
          ['>=', ['zoom'], 13],
          ['minor'],
          ['>=', ['zoom'], 15],
          ['service', 'pedestrian'],
          ['>=', ['zoom'], 17],
          false,
        ],
      ],
      layout: {
        'symbol-placement': 'line',
        'symbol-spacing': 350,
        'text-field': name,
        'text-font': [KL_MAP_FONT],
        'text-size': byZoom(
          [
            [11, 10],
            [15, 12],
            [18, 14],
          ],
          1.2,
        ),
        'text-max-angle': 30,
        'text-padding': 4,
        'symbol-sort-key': ['index-of', ['get', 'class'], ['literal', [...ROAD_RANK].reverse()]],
      },
      paint: {
        'text-color': ['match', ['get', 'class'], HIGHWAYS, css(c.highwayLabel), css(c.roadLabel)],
        ...halo,
      },
    },
    {
      id: 'kl-label-poi',
      type: 'symbol',
      ...src,
      'source-layer': 'poi',
      minzoom: 13,
      filter: [
        'all',
        ['has', 'name:latin'],
        ['<=', poiTier, ['step', ['zoom'], 1, 15, 2, 17, 3]],
      ] as FilterSpecification,
      layout: {
        'text-field': name,
        'text-font': [KL_MAP_FONT],
        'text-size': byZoom(
          [
            [14, 10.5],
            [18, 12.5],
          ],
          1.2,
        ),
        'text-max-width': 8,
        'text-padding': 6,
        'symbol-sort-key': ['+', ['*', poiTier, 100], ['to-number', ['get', 'rank'], 50]],
      },
      paint: {
        'text-color': ['match', ['get', 'class'], ['park', 'garden'], css(c.parkLabel), css(c.poiLabel)],
        ...halo,
      },
    },
    {
      id: 'kl-label-place',
      type: 'symbol',
      ...src,
      'source-layer': 'place',
      filter: [
        'all',
        ['has', 'name:latin'],
        [
          'match',
          ['get', 'class'],
          ['city'],
          ['<', ['zoom'], 12],
          ['town', 'suburb'],
          ['<', ['zoom'], 15],
          ['village', 'quarter', 'neighbourhood', 'hamlet', 'locality'],
          ['all', ['>=', ['zoom'], 13], ['<', ['zoom'], 17]],
          false,
        ],
      ],
      layout: {
        'text-field': name,
        'text-font': [KL_MAP_FONT_MEDIUM],
        'text-size': ['match', ['get', 'class'], 'city', 15, ['town', 'suburb'], 13, 11.5],
        'text-letter-spacing': 0.05,
        'text-max-width': 7,
        'text-padding': 8,
        'symbol-sort-key': [
          'index-of',
          ['get', 'class'],
          [
            'literal',
            ['city', 'town', 'suburb', 'village', 'quarter', 'neighbourhood', 'hamlet', 'locality'],
          ],
        ],
      },
      paint: {
        'text-color': [
          'match',
          ['get', 'class'],
          ['city', 'town', 'suburb'],
          css(c.placeLabel),
          css(c.label),
        ],
        ...halo,
      },
    },
  ];
}
