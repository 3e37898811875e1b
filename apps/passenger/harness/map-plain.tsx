// Baselines of the map drive benchmark: a plain MapLibre map in the same style, size and place as
// the map view's drive page, whose only change per driver report is one marker moved with
// setLngLat. /harness/map-plain.html (&tiles=0 for land and sea only, as the drive page)
//   &follow=1  the plain map also keeps the marker in view the way MapLibre's own API does it:
//              on each report an `easeTo` over the report interval (linear) to the camera that
//              fits the marker and the destination in the follow padding (2D), or to the marker
//              at zoom 16, pitch 57, heading along the road (&3d=1, 3D buildings). Like the map
//              view's follow camera, the camera then moves on every frame.

import { KL_FOLLOW_PADDING } from '@kelan/map/kl-map-inputs';
import { klAppGlyphsUrl } from '@kelan/map/parts/config';
import { klOfflineStyle } from '@kelan/map/parts/style';
import { KlPalette } from '@kelan/shared/theme/kl-colors';
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import maplibreWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { config as appConfig } from '../src/config';
import { CITY_ROUTE, DEST, DRIVE_START, densify, nextReport } from './drive-route';
import { type FrameStats, recordFrames } from './frame-stats';

const page = window as unknown as {
  __klMap: { ready: boolean; reports: number; stats: FrameStats; map?: maplibregl.Map };
};
page.__klMap = { ready: false, reports: 0, stats: recordFrames() };

const params = new URLSearchParams(location.search);
const follow = params.get('follow') === '1';
const in3d = params.get('3d') === '1';
/** The drive page's report interval. */
const REPORT_MS = 1000;

maplibregl.setWorkerUrl(maplibreWorkerUrl);
const path = densify(CITY_ROUTE, 4);
const lats = CITY_ROUTE.map((p) => p.lat);
const lngs = CITY_ROUTE.map((p) => p.lng);
const map = new maplibregl.Map({
  container: document.getElementById('root')!,
  // The style the map view builds for these settings, with the same tiles and glyphs.
  style: klOfflineStyle(KlPalette.light, {
    tilesUrl: params.get('tiles') === '0' ? '' : appConfig.mapTilesUrl,
    glyphsUrl: klAppGlyphsUrl(import.meta.env.BASE_URL, location.href),
    buildings3d: in3d,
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

/** Degrees clockwise from north, from `a` to `b` (short distances). */
function bearing(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const dx = (b.lng - a.lng) * Math.cos((a.lat * Math.PI) / 180);
  return (Math.atan2(dx, b.lat - a.lat) * 180) / Math.PI;
}

/** The camera that keeps the marker at `k` in view. */
function cameraAt(k: number): maplibregl.CameraOptions {
  const p = path[k];
  if (in3d) return { center: p, zoom: 16, pitch: 57, bearing: bearing(path[Math.max(0, k - 1)], p) };
  const bounds = new maplibregl.LngLatBounds(p, p).extend(DEST);
  return map.cameraForBounds(bounds, { padding: KL_FOLLOW_PADDING, maxZoom: 15.5 }) ?? { center: p };
}

if (follow) map.jumpTo(cameraAt(n));
map.once('idle', () => {
  page.__klMap.ready = true;
  setInterval(() => {
    n = nextReport(n, path.length);
    marker.setLngLat(path[n]);
    if (follow) map.easeTo({ ...cameraAt(n), duration: REPORT_MS, easing: (t) => t });
    page.__klMap.reports++;
  }, REPORT_MS);
});
