import '@ionic/react/css/core.css';
import '@kelan/shared/theme/kl-fonts';
import { KlAppTheme } from '@kelan/shared/theme/kl-theme';
import { KL_RIDE_TABS, KlTabBar } from '@kelan/shared/views/kl-tab-bar';
import { createRoot } from 'react-dom/client';
import { rideUiEnv } from '../src/pax-flow/flow-ui';
import { RideUiEnvContext } from '../src/ride-ui/env';
import type { RideStage } from '../src/ride-ui/flow-view';
import { HailTab } from '../src/ride-ui/hail-tab';
import { css, usePalette } from '../src/ride-ui/palette';
import { place, SAMPLE_TYPES, ScriptedFlow } from '../src/ride-ui/scripted-flow';
import { useRedrawOn } from '../src/ride-ui/use-redraw';

// The ride tab over a scripted flow: /harness/ride.html?stage=choosing&dark=1&collapsed=1
// More switches: q (search text), searching=1, quick=0 (no quick places), results=0,
// disabled=<class code>, nofare=1, rated=1 (three stars and a tag sent).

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

const flow = new ScriptedFlow({
  stage,
  sheetCollapsed: params.get('collapsed') === '1',
  ...scenes[stage],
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
          <HailTab flow={flow} renderMap={() => <FakeMap />} />
        </div>
        {showBar && <KlTabBar selectedIndex={0} onTap={() => {}} items={KL_RIDE_TABS} />}
      </div>
    </RideUiEnvContext.Provider>
  );
}

createRoot(document.getElementById('root')!).render(
  <KlAppTheme brightness={params.get('dark') === '1' ? 'dark' : 'light'}>
    <Harness />
  </KlAppTheme>,
);
