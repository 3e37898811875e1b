// Baseline of the map drive benchmark: a plain MapLibre map in the same style, size and place as
// the map view's drive page, whose only change per driver report is one marker moved with
// setLngLat. /harness/map-plain.html (&tiles=0 for land and sea only, as the drive page)
import { KlPalette } from '@kelan/shared/theme/kl-colors';
import { klAppGlyphsUrl } from '@kelan/shared/views/map/config';
import { klOfflineStyle } from '@kelan/shared/views/map/style';
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import maplibreWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { config as appConfig } from '../src/config';
import { CITY_ROUTE, DRIVE_START, densify, nextReport } from './drive-route';
import { type FrameStats, recordFrames } from './frame-stats';

const page = window as unknown as {
  __klMap: { ready: boolean; reports: number; stats: FrameStats; map?: maplibregl.Map };
};
page.__klMap = { ready: false, reports: 0, stats: recordFrames() };

maplibregl.setWorkerUrl(maplibreWorkerUrl);
const path = densify(CITY_ROUTE, 4);
const lats = CITY_ROUTE.map((p) => p.lat);
const lngs = CITY_ROUTE.map((p) => p.lng);
const map = new maplibregl.Map({
  container: document.getElementById('root')!,
  // The style the map view builds for these settings, with the same tiles and glyphs.
  style: klOfflineStyle(KlPalette.light, {
    tilesUrl: new URLSearchParams(location.search).get('tiles') === '0' ? '' : appConfig.mapTilesUrl,
    glyphsUrl: klAppGlyphsUrl(import.meta.env.BASE_URL, location.href),
  }),
  bounds: [
    [Math.min(...lngs), Math.min(...lats)],
    [Math.max(...lngs), Math.max(...lats)],
  ],
  fitBoundsOptions: { padding: 48 },
  attributionControl: false,
});
page.__klMap.map = map;
let n = DRIVE_START;
const marker = new maplibregl.Marker().setLngLat(path[n]).addTo(map);
map.once('idle', () => {
  page.__klMap.ready = true;
  setInterval(() => {
    n = nextReport(n, path.length);
    marker.setLngLat(path[n]);
    page.__klMap.reports++;
  }, 1000);
});
