// The traffic overlay: lines of the traffic tiles coloured by congestion level, from the palette.
import type { LayerSpecification, SourceSpecification } from 'maplibre-gl';
import type { KlMapColors } from './map-colors';
import { css } from './style-common';

/** Id of the traffic overlay's source and of its one layer. */
export const KL_TRAFFIC = 'kl-traffic';

/** The traffic tiles (layer `traffic`), loaded only while the layer is visible. */
export const klTrafficSource = (tilesUrl: string): SourceSpecification => ({
  type: 'vector',
  tiles: [tilesUrl],
  minzoom: 10,
  maxzoom: 16,
});

/** Free, slow and jammed roads in the palette's green, amber and red; anything else is left out. */
export function klTrafficLayer(c: KlMapColors, visible: boolean): LayerSpecification {
  return {
    id: KL_TRAFFIC,
    type: 'line',
    source: KL_TRAFFIC,
    'source-layer': 'traffic',
    filter: ['match', ['get', 'level'], ['free', 'slow', 'jammed'], true, false],
    layout: {
      visibility: visible ? 'visible' : 'none',
      'line-cap': 'round',
      'line-join': 'round',
    },
    paint: {
      'line-color': [
        'match',
        ['get', 'level'],
        'jammed',
        css(c.trafficJammed),
        'slow',
        css(c.trafficSlow),
        css(c.trafficFree),
      ],
      'line-width': ['interpolate', ['exponential', 1.5], ['zoom'], 10, 1, 13, 2, 15, 3.5, 17, 6],
      // Free-flowing roads stay in the background: their green is close to the route's.
      'line-opacity': ['match', ['get', 'level'], 'free', 0.5, 0.9],
    },
  };
}
