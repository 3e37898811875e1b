import '@ionic/react/css/core.css';
import '@kelan/shared/theme/kl-fonts';
import { MemoryStore } from '@kelan/shared/platform/preferences';
import { KlAppTheme } from '@kelan/shared/theme/kl-theme';
import { testKlDevice, WithTestDevice } from '@kelan/shared/views/kl-device-testing';
import { KlMap } from '@kelan/shared/views/kl-map';
import { KL_RIDE_TABS, KlTabBar } from '@kelan/shared/views/kl-tab-bar';
import { klAppGlyphsUrl } from '@kelan/shared/views/map/config';
import { KlMapPrefs } from '@kelan/shared/views/map/prefs';
import { createRoot } from 'react-dom/client';
import { config as appConfig } from '../src/config';
import { rideUiEnv } from '../src/pax-flow/flow-ui';
import { RideUiEnvContext } from '../src/ride-ui/env';
import type { RideStage } from '../src/ride-ui/flow-view';
import { HailTab } from '../src/ride-ui/hail-tab';
import { css, usePalette } from '../src/ride-ui/palette';
import { place, SAMPLE_TYPES, ScriptedFlow } from '../src/ride-ui/scripted-flow';
import { useRedrawOn } from '../src/ride-ui/use-redraw';
import routes from './taichung-routes.json';

// The ride tab over a scripted flow: /harness/ride.html?stage=choosing&dark=1&collapsed=1
// More switches: q (search text), searching=1, quick=0 (no quick places), results=0,
// disabled=<class code>, nofare=1, rated=1 (three stars and a tag sent), map=1 (the real street
// map with road routes of the local backend instead of a flat map; `window.__klRideMap.ready` once
// it has drawn).

const params = new URLSearchParams(location.search);
const stage = (params.get('stage') ?? 'home') as RideStage;

const dest = {
  ...place('台中火車站', '', 'place', '臺中市中區台灣大道一段1號'),
  point: { lat: 24.1374, lng: 120.6869 },
};
const driver = {
  drvName: '陳志明',
  drvPlate: 'RBC-5821',
  drvRating: 4.9,
  drvCreds: '6 年資深 · 已完成 2318 趟',
  vehicleDesc: '白色 Toyota Altis',
  fareTotal: 245,
};
const scenes: Record<RideStage, Partial<ScriptedFlow>> = {
  home: { pickupLabel: params.get('label') === '0' ? null : '臺中市西區公益路' },
  pickDest: {
    query: params.get('q') ?? '台中',
    searchResults: [
      { ...dest },
      place('台中國家歌劇院', '', 'place', '臺中市西屯區惠來路二段101號'),
      place('台中高鐵站', '', 'place', '臺中市烏日區站區二路8號'),
      place('國立台中科技大學', '', 'place', '臺中市北區三民路三段129號'),
    ],
    quickPlaces: [
      place('家', '家', 'home', '家'),
      place('公司', '公司', 'work', '公司'),
      place('逢甲夜市', '最近', 'history', '最近去過'),
    ],
  },
  choosing: {
    dest,
    pickupLabel: '臺中市西區公益路',
    fares: { moto: 95, taxi: 245, comfort: 310 },
    fareTotal: 245,
    distDurText: '5.2 公里 · 約 13 分',
    clocks: { 2: '14:17', 4: '14:19', 6: '14:21', 9: '14:24' },
  },
  matching: { dest, pickupLabel: '臺中市西區公益路', fareTotal: 245 },
  enroute: { dest, ...driver, pickupEtaMin: 4, unread: 1 },
  arrived: { dest, ...driver },
  ongoing: {
    dest,
    ...driver,
    etaStrStable: '14:32',
    remainMinStable: 9,
    drivenKmStable: 2.1,
    remainKmStable: 3.1,
    progress: 0.4,
  },
  done: { dest, ...driver, routeKm: 5.2, tripMin: 13, stars: 5 },
};

const switches: Partial<ScriptedFlow> = {};
if (params.get('searching') === '1') switches.searching = true;
if (params.get('quick') === '0') switches.quickPlaces = [];
if (params.get('results') === '0') switches.searchResults = [];
const disabled = params.get('disabled');
if (disabled) switches.types = SAMPLE_TYPES.map((t) => (t.code === disabled ? { ...t, enabled: false } : t));
if (params.get('nofare') === '1') {
  switches.fareTotal = null;
  switches.fares = {};
}
if (params.get('rated') === '1') {
  switches.stars = 3;
  switches.ratingSent = true;
  switches.rateTags = new Set(['駕駛平穩']);
}

/** With the real map: the route, the car and its trail of each stage, along real roads. */
const withMap = params.get('map') === '1';
const toPoints = (list: number[][]) => list.map(([lat, lng]) => ({ lat, lng }));
const trip = toPoints(routes.trip);
const approach = toPoints(routes.approach);
const mapScenes: Partial<Record<RideStage, Partial<ScriptedFlow>>> = {
  choosing: { routePts: trip },
  matching: { routePts: trip },
  enroute: { driverPos: approach[20], trail: approach.slice(0, 21), routePts: approach.slice(20) },
  arrived: { driverPos: approach[approach.length - 1], trail: approach, routePts: [] },
  ongoing: { driverPos: trip[40], trail: trip.slice(0, 41), routePts: trip.slice(40) },
};
const device = testKlDevice({
  map: {
    styleUrl: '',
    tilesUrl: appConfig.mapTilesUrl,
    glyphsUrl: klAppGlyphsUrl(import.meta.env.BASE_URL, location.href),
    trafficTilesUrl: appConfig.mapTrafficTilesUrl,
    prefs: new KlMapPrefs(new MemoryStore()),
  },
});
declare global {
  interface Window {
    __klRideMap?: { ready: boolean; map?: unknown };
  }
}
window.__klRideMap = { ready: false };

const flow = new ScriptedFlow({
  stage,
  sheetCollapsed: params.get('collapsed') === '1',
  ...scenes[stage],
  ...(withMap ? mapScenes[stage] : {}),
  ...switches,
});
(window as unknown as { rideFlow: ScriptedFlow }).rideFlow = flow;

function FakeMap() {
  const p = usePalette();
  return <div style={{ position: 'absolute', inset: 0, background: css(p.bgAlt) }} />;
}

function Harness() {
  useRedrawOn(flow);
  const showBar = flow.stage === 'home' || flow.stage === 'pickDest';
  return (
    <RideUiEnvContext.Provider value={rideUiEnv}>
      <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <HailTab
            flow={flow}
            renderMap={(inputs) =>
              withMap ? (
                <KlMap
                  {...inputs}
                  onSurfaceReady={(surface) => {
                    window.__klRideMap = { ready: false, map: surface.map };
                    surface.map.once('idle', () => {
                      if (window.__klRideMap) window.__klRideMap.ready = true;
                    });
                  }}
                />
              ) : (
                <FakeMap />
              )
            }
          />
        </div>
        {showBar && <KlTabBar selectedIndex={0} onTap={() => {}} items={KL_RIDE_TABS} />}
      </div>
    </RideUiEnvContext.Provider>
  );
}

createRoot(document.getElementById('root')!).render(
  <KlAppTheme brightness={params.get('dark') === '1' ? 'dark' : 'light'}>
    <WithTestDevice device={device}>
      <Harness />
    </WithTestDevice>
  </KlAppTheme>,
);
