import '@ionic/react/css/core.css';
import '../src/theme/kl-fonts';
import { KlMap } from '@kelan/map/kl-map';
import { klAppGlyphsUrl } from '@kelan/map/parts/config';
import { readRide } from '@kelan/shared/api/records';
import { EARTH_RADIUS_KM, type LatLng } from '@kelan/shared/models/lat-lng';
import { builtInVehicleTypes, VehicleTypeInfo } from '@kelan/shared/models/vehicle-type';
import { KlMapPrefs } from '@kelan/shared/platform/map-settings';
import { MemoryStore } from '@kelan/shared/platform/preferences';
import { KlAppTheme } from '@kelan/shared/theme/kl-theme';
import { useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { config as appConfig } from '../src/config';
import { fakeFlow, TAICHUNG } from '../src/ride/flow/fake-flow';
import type { FlowFields } from '../src/ride/flow/flow-core';
import type { Place, PlaceIcon, Stage } from '../src/ride/flow/types';
import { rideUiEnv } from '../src/ride/screen/flow-ui';
import { RideUiEnvContext } from '../src/ride/views/env';
import { HailTab } from '../src/ride/views/hail-tab';
import { css, usePalette } from '../src/ride/views/palette';
import { useRedrawOn } from '../src/ride/views/use-redraw';
import { testKlDevice, WithTestDevice } from '../src/ui/kl-device-testing';
import { KL_RIDE_TABS, KlTabBar } from '../src/ui/kl-tab-bar';
import { useKlToasts } from '../src/ui/kl-toast';
import routes from './taichung-routes.json';

// The ride tab over the real ride flow on the fake backend, put into one scene per stage:
// /harness/ride.html?stage=choosing&dark=1&collapsed=1
// More switches: q (search text), searching=1, quick=0 (no quick places), results=0,
// disabled=<class code>, nofare=1, rated=1 (three stars and a tag sent), cancelling=1 (a cancel
// awaiting the backend's answer), map=1 (the real street map with road routes of the local backend
// instead of a flat map; `window.__klRideMap.ready` once it has drawn). window.rideFlow is the
// flow; `rideFlow.update({...})` changes the scene.

const params = new URLSearchParams(location.search);
const stage = (params.get('stage') ?? 'home') as Stage;

/** Kilometres per degree of latitude on the sphere the flow measures distances on. */
const KM_PER_DEG = (EARTH_RADIUS_KM * Math.PI) / 180;

/** The point `km` away from `from` towards `bearing` degrees (small distances). */
function around(from: LatLng, km: number, bearing: number): LatLng {
  const rad = (bearing * Math.PI) / 180;
  const lat = from.lat + (km * Math.cos(rad)) / KM_PER_DEG;
  const lng = from.lng + (km * Math.sin(rad)) / (KM_PER_DEG * Math.cos((from.lat * Math.PI) / 180));
  return { lat, lng };
}

const station = { lat: 24.1374, lng: 120.6869 };
const dest: Place = {
  icon: 'place',
  title: '台中火車站',
  subtitle: '臺中市中區台灣大道一段1號',
  tag: '',
  point: station,
};
// Every row of the search list stands 1.2 km from this pickup.
const searchPickup = around(station, 1.2, 0);
let bearing = 0;
function nearby(title: string, tag = '', icon: PlaceIcon = 'place', subtitle = ''): Place {
  bearing += 47;
  return { icon, title, subtitle, tag, point: around(searchPickup, 1.2, bearing) };
}
// 5.23 km from the station: the trip reads 5.2 km and 13 minutes at 25 km/h.
const tripPickup = around(station, 5.23, 0);

// nofare=1: no estimate and no fare on the ride record, so every sheet shows "NT$—".
const noFare = params.get('nofare') === '1';
const driverRecord = {
  id: 41,
  status: 'accepted',
  ...(noFare ? {} : { fare_total: 245 }),
  fare_breakdown: { duration_min: 13 },
  driver: {
    user: { name: '陳志明' },
    vehicle: { plate: 'RBC-5821', color: '白色', make: 'Toyota', model: 'Altis' },
    rating_value: 4.9,
    seniority_years: 6,
    total_trips: 2318,
  },
};
const driverRide = (status: string) => readRide({ ...driverRecord, status });
const driver: Partial<FlowFields> = { rideId: 41, ride: driverRide('accepted'), fares: { taxi: 245 } };

const scenes: Record<Stage, Partial<FlowFields>> = {
  home: { pickupLabel: params.get('label') === '0' ? null : '臺中市西區公益路' },
  pickDest: {
    pickup: searchPickup,
    query: params.get('q') ?? '台中',
    searchResults: [
      { ...dest },
      nearby('台中國家歌劇院', '', 'place', '臺中市西屯區惠來路二段101號'),
      nearby('台中高鐵站', '', 'place', '臺中市烏日區站區二路8號'),
      nearby('國立台中科技大學', '', 'place', '臺中市北區三民路三段129號'),
    ],
    quickPlaces: [
      nearby('家', '家', 'home', '家'),
      nearby('公司', '公司', 'work', '公司'),
      nearby('逢甲夜市', '最近', 'history', '最近去過'),
    ],
  },
  choosing: {
    pickup: tripPickup,
    dest,
    pickupLabel: '臺中市西區公益路',
    fares: { moto: 95, taxi: 245, comfort: 310 },
  },
  matching: { rideId: 41, dest, pickupLabel: '臺中市西區公益路', fares: { taxi: 245 } },
  // The driver 1.17 km away: 4 minutes to the pickup.
  enroute: { dest, ...driver, driverPos: around(TAICHUNG, 1.17, 0), unread: 1 },
  arrived: { dest, ...driver, ride: driverRide('arrived') },
  // 40 % of 5.2 km planned at 890 s: 2.1 km driven, 3.1 km and 9 minutes left.
  ongoing: {
    dest,
    ...driver,
    ride: driverRide('ongoing'),
    routeM: 5200,
    routeS: 890,
    progress: 0.4,
  },
  done: { dest, ...driver, ride: driverRide('completed'), routeM: 5200, stars: 5 },
};

const switches: Partial<FlowFields> = {};
if (params.get('searching') === '1') switches.searching = true;
if (params.get('quick') === '0') switches.quickPlaces = [];
if (params.get('results') === '0') switches.searchResults = [];
const disabled = params.get('disabled');
if (disabled) {
  switches.types = builtInVehicleTypes.map((t) =>
    t.code === disabled ? new VehicleTypeInfo({ ...t, enabled: false }) : t,
  );
}
if (noFare) switches.fares = {};
if (params.get('cancelling') === '1') switches.cancelling = true;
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
// The flow draws the route line from these: the trip route, and the followed route ahead of the car.
const mapScenes: Partial<Record<Stage, Partial<FlowFields>>> = {
  choosing: { tripRoute: trip },
  matching: { tripRoute: trip },
  enroute: { driverPos: approach[20], trail: approach.slice(0, 21), followRoute: approach, segIndex: 20 },
  arrived: {
    driverPos: approach[approach.length - 1],
    trail: approach,
    followRoute: approach,
    segIndex: approach.length - 1,
  },
  ongoing: {
    driverPos: trip[40],
    trail: trip.slice(0, 41),
    tripRoute: trip,
    followRoute: trip,
    segIndex: 40,
  },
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

// The clock stands at 14:02 in Taipei (14:23 during the trip, so it arrives at 14:32).
const now = Date.UTC(2026, 0, 5, 6, stage === 'ongoing' ? 23 : 2);
const { flow } = fakeFlow({ now });
flow.update({
  stage,
  sheetCollapsed: params.get('collapsed') === '1',
  ...scenes[stage],
  ...(withMap ? mapScenes[stage] : {}),
  ...switches,
});
(window as unknown as { rideFlow: typeof flow }).rideFlow = flow;

function FakeMap() {
  const p = usePalette();
  return <div style={{ position: 'absolute', inset: 0, background: css(p.bgAlt) }} />;
}

function Harness() {
  useRedrawOn(flow);
  const toasts = useKlToasts();
  const env = useMemo(() => rideUiEnv(toasts), [toasts]);
  const showBar = flow.stage === 'home' || flow.stage === 'pickDest';
  return (
    <RideUiEnvContext.Provider value={env}>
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
