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

interface FrameStats {
  /** Main-thread time of all frame callbacks, per frame. */
  frames: number[];
  /** Of that, the map view's own frame work (car animation, lines, markers, camera). */
  own: number[];
  longTasks: number[];
}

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

if (config === 'drive') {
  // Main-thread time of each animation frame: every frame callback (the car animation, the
  // map's render) is timed and summed per frame timestamp.
  const stats: FrameStats = { frames: [], own: [], longTasks: [] };
  window.__klMap.stats = stats;
  const raf = window.requestAnimationFrame.bind(window);
  let frameTs = -1;
  let frameSum = 0;
  let ownSum = 0;
  window.requestAnimationFrame = (cb) =>
    raf((ts) => {
      if (ts !== frameTs) {
        if (frameTs >= 0) {
          stats.frames.push(frameSum);
          stats.own.push(ownSum);
        }
        frameTs = ts;
        frameSum = 0;
        ownSum = 0;
      }
      const t0 = performance.now();
      try {
        cb(ts);
      } finally {
        const dt = performance.now() - t0;
        frameSum += dt;
        if (cb.name === 'klMapFrame') ownSum += dt;
      }
    });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) stats.longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
}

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

const PICKUP = { lat: 24.1512, lng: 120.6636 };
const DEST = { lat: 24.1637, lng: 120.6478 };
/** A street-grid route in Taichung from the pickup to the destination. */
const CITY_ROUTE: LatLng[] = [
  PICKUP,
  { lat: 24.1538, lng: 120.6636 },
  { lat: 24.1538, lng: 120.658 },
  { lat: 24.1585, lng: 120.658 },
  { lat: 24.1585, lng: 120.6522 },
  { lat: 24.1637, lng: 120.6522 },
  DEST,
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

/** Densifies the city route into points about `stepM` metres apart. */
function densify(route: LatLng[], stepM: number): LatLng[] {
  const out: LatLng[] = [route[0]];
  for (let i = 1; i < route.length; i++) {
    const a = route[i - 1];
    const b = route[i];
    const m = Math.hypot((b.lat - a.lat) * 111000, (b.lng - a.lng) * 101000);
    const n = Math.max(1, Math.round(m / stepM));
    for (let k = 1; k <= n; k++)
      out.push({ lat: a.lat + ((b.lat - a.lat) * k) / n, lng: a.lng + ((b.lng - a.lng) * k) / n });
  }
  return out;
}

/** A driver reporting once a second along the trip, two or three trail points per report. */
function Drive({ palette }: { palette: KlPalette }) {
  const [path] = useState(() => densify(CITY_ROUTE, 4));
  // The driver starts some 240 m into the trip, so the driven trail shows from the first frame.
  const [n, setN] = useState(60);
  const [trail, setTrail] = useState<LatLng[]>(() => path.slice(0, 60));
  useEffect(() => {
    const id = setInterval(() => {
      setN((k) => {
        const next = (k + 2 + (k % 2)) % path.length || 60;
        setTrail(next > k ? path.slice(0, next) : path.slice(0, 60));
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
