// Harness page of the map view for browser tests, screenshots and the drive benchmark.
//   /harness/map.html?config=welcome | hail | drive   (&dark=1 for the dark palette,
//   &gap=1 with hail for a destination off the route's end, &tiles=0 for land and sea only)
import '@kelan/shared/theme/kl-fonts';
import type { LatLng } from '@kelan/shared/models/lat-lng';
import { MemoryStore } from '@kelan/shared/platform/preferences';
import { KlPalette } from '@kelan/shared/theme/kl-colors';
import { testKlDevice, WithTestDevice } from '@kelan/shared/views/kl-device-testing';
import { KlMap, type KlMapProps } from '@kelan/shared/views/kl-map';
import { klAppGlyphsUrl } from '@kelan/shared/views/map/config';
import { KlMapPrefs } from '@kelan/shared/views/map/prefs';
import { type ReactElement, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { config as appConfig } from '../src/config';
import { CITY_ROUTE, DEST, DRIVE_START, densify, nextReport, PICKUP } from './drive-route';
import { type FrameStats, recordFrames } from './frame-stats';

declare global {
  interface Window {
    __klMap?: { ready: boolean; map?: unknown; stats?: FrameStats; reports: number };
    /** Switches the page between the light and the dark palette. */
    __klSetDark?: (dark: boolean) => void;
  }
}

const params = new URLSearchParams(location.search);
const config = params.get('config') ?? 'welcome';
const initialPalette = params.get('dark') === '1' ? KlPalette.dark : KlPalette.light;
window.__klMap = { ready: false, reports: 0 };

if (config === 'drive') window.__klMap.stats = recordFrames();

const device = testKlDevice({
  map: {
    styleUrl: '',
    tilesUrl: params.get('tiles') === '0' ? '' : appConfig.mapTilesUrl,
    glyphsUrl: klAppGlyphsUrl(import.meta.env.BASE_URL, location.href),
    trafficTilesUrl: appConfig.mapTrafficTilesUrl,
    prefs: new KlMapPrefs(new MemoryStore()),
  },
});

const TAINAN = { lat: 22.9908, lng: 120.2133 };
const TAIPEI = { lat: 25.033, lng: 121.5654 };
const WEST_COAST = [
  TAINAN,
  { lat: 23.4801, lng: 120.4491 },
  { lat: 24.1477, lng: 120.6736 },
  { lat: 24.8138, lng: 120.9675 },
  { lat: 24.9936, lng: 121.301 },
  TAIPEI,
];

const ready: KlMapProps['onSurfaceReady'] = (surface) => {
  if (window.__klMap) {
    window.__klMap.map = surface.map;
    surface.map.once('idle', () => {
      if (window.__klMap) window.__klMap.ready = true;
    });
  }
};

function Welcome({ palette }: { palette: KlPalette }) {
  return (
    <KlMap
      origin={TAINAN}
      dest={TAIPEI}
      route={WEST_COAST}
      originLabel="台南"
      destLabel="台北"
      followPadding={{ left: 56, top: 130, right: 56, bottom: 340 }}
      fitPadding={{ left: 40, top: 64, right: 80, bottom: 0.47 * window.innerHeight }}
      interactive={false}
      controlsAlignment={{ x: 0.92, y: -0.2 }}
      palette={palette}
      onSurfaceReady={ready}
    />
  );
}

/** `&gap=1`: the destination lies 150 m north of the route's end, joined by a dotted connector. */
const HAIL_DEST = params.get('gap') === '1' ? { lat: DEST.lat + 150 / 111000, lng: DEST.lng } : DEST;

function Hail({ palette }: { palette: KlPalette }) {
  return (
    <KlMap
      origin={PICKUP}
      dest={HAIL_DEST}
      myLocation={PICKUP}
      route={CITY_ROUTE}
      originLabel="上車"
      destLabel="目的地"
      fitPadding={{ left: 48, top: 48, right: 48, bottom: 48 }}
      followPadding={{ left: 56, top: 130, right: 56, bottom: 340 }}
      interactive
      controlsAlignment={{ x: 0.92, y: -0.2 }}
      palette={palette}
      onSurfaceReady={ready}
    />
  );
}

/** A driver reporting once a second along the trip, two or three trail points per report. */
function Drive({ palette }: { palette: KlPalette }) {
  const [path] = useState(() => densify(CITY_ROUTE, 4));
  const [n, setN] = useState(DRIVE_START);
  const [trail, setTrail] = useState<LatLng[]>(() => path.slice(0, DRIVE_START));
  useEffect(() => {
    const id = setInterval(() => {
      setN((k) => {
        const next = nextReport(k, path.length);
        setTrail(next > k ? path.slice(0, next) : path.slice(0, DRIVE_START));
        if (window.__klMap) window.__klMap.reports++;
        return next;
      });
    }, 1000);
    return () => clearInterval(id);
  }, [path]);
  const driver = trail[trail.length - 1];
  const rest = path.slice(Math.min(n, path.length - 1));
  return (
    <KlMap
      origin={PICKUP}
      dest={DEST}
      driver={driver}
      myLocation={PICKUP}
      route={rest}
      trail={trail}
      originLabel="上車"
      destLabel="目的地"
      tracking
      followTarget={DEST}
      followPadding={{ left: 56, top: 130, right: 56, bottom: 340 }}
      fitPadding={{ left: 48, top: 48, right: 48, bottom: 48 }}
      interactive
      controlsAlignment={{ x: 0.92, y: -0.2 }}
      routeFromDriver
      palette={palette}
      onSurfaceReady={ready}
    />
  );
}

const screens: Record<string, (p: { palette: KlPalette }) => ReactElement> = {
  welcome: Welcome,
  hail: Hail,
  drive: Drive,
};
const Screen = screens[config] ?? Welcome;

function Page() {
  const [palette, setPalette] = useState(initialPalette);
  useEffect(() => {
    window.__klSetDark = (dark) => setPalette(dark ? KlPalette.dark : KlPalette.light);
  }, []);
  return <Screen palette={palette} />;
}

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <WithTestDevice device={device}>
      <Page />
    </WithTestDevice>,
  );
