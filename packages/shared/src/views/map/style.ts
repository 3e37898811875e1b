import type { FeatureCollection } from 'geojson';
import type { StyleSpecification } from 'maplibre-gl';
import taiwanLand from '../../assets/map/taiwan-land.json';
import { type KlPalette, klCss } from '../../theme/kl-colors';

/**
 * The dark look as rules of feature type, element type and colour. The built-in style has only
 * land and water; a full vector style given by setting draws its own roads and labels.
 */
export const KL_DARK_MAP_RULES: readonly { feature?: string; element: string; color: string }[] = [
  { element: 'geometry', color: '#242f3e' },
  { element: 'labels.text.fill', color: '#746855' },
  { element: 'labels.text.stroke', color: '#242f3e' },
  { feature: 'administrative.locality', element: 'labels.text.fill', color: '#d59563' },
  { feature: 'poi', element: 'labels.text.fill', color: '#d59563' },
  { feature: 'poi.park', element: 'geometry', color: '#263c3f' },
  { feature: 'poi.park', element: 'labels.text.fill', color: '#6b9a76' },
  { feature: 'road', element: 'geometry', color: '#38414e' },
  { feature: 'road', element: 'geometry.stroke', color: '#212a37' },
  { feature: 'road', element: 'labels.text.fill', color: '#9ca5b3' },
  { feature: 'road.highway', element: 'geometry', color: '#746855' },
  { feature: 'road.highway', element: 'geometry.stroke', color: '#1f2835' },
  { feature: 'road.highway', element: 'labels.text.fill', color: '#f3d19c' },
  { feature: 'transit', element: 'geometry', color: '#2f3948' },
  { feature: 'transit.station', element: 'labels.text.fill', color: '#d59563' },
  { feature: 'water', element: 'geometry', color: '#17263c' },
  { feature: 'water', element: 'labels.text.fill', color: '#515c6d' },
  { feature: 'water', element: 'labels.text.stroke', color: '#17263c' },
];

const darkColor = (feature: string | undefined, element: string) =>
  KL_DARK_MAP_RULES.find((r) => r.feature === feature && r.element === element)?.color ?? '#242f3e';

/** Light look of the built-in style: pale land on a soft grey-blue sea. */
const LIGHT_WATER = '#d5e0ea';
const LIGHT_COAST = '#c3d0dc';

/**
 * The built-in offline style: sea, and Taiwan's land from Natural Earth. Dark when the palette
 * is dark (the land and water colours of the dark rules), light otherwise.
 */
export function klOfflineStyle(palette: KlPalette): StyleSpecification {
  const dark = palette.isDark;
  return {
    version: 8,
    name: dark ? 'kl-offline-dark' : 'kl-offline-light',
    sources: {
      'kl-land': { type: 'geojson', data: taiwanLand as FeatureCollection },
    },
    layers: [
      {
        id: 'kl-water',
        type: 'background',
        paint: { 'background-color': dark ? darkColor('water', 'geometry') : LIGHT_WATER },
      },
      {
        id: 'kl-land',
        type: 'fill',
        source: 'kl-land',
        paint: { 'fill-color': dark ? darkColor(undefined, 'geometry') : klCss(palette.bg) },
      },
      {
        id: 'kl-coast',
        type: 'line',
        source: 'kl-land',
        paint: {
          'line-color': dark ? darkColor('road', 'geometry.stroke') : LIGHT_COAST,
          'line-width': 1,
        },
      },
    ],
  };
}
