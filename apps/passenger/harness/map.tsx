// Harness page of the map view for browser tests, screenshots and the drive benchmark.
//   /harness/map.html?config=welcome | hail | drive   (&dark=1 for the dark palette,
//   &gap=1 with hail for a destination off the route's end, &faded=1 with drive for a car drawn
//   faded, &still=1 with drive for a car that sends no more reports, &tiles=0 for land and sea only)
import '../src/theme/kl-fonts';
import { KlMap, type KlMapProps } from '@kelan/map/kl-map';
import { klAppGlyphsUrl } from '@kelan/map/parts/config';
import type { LatLng } from '@kelan/shared/models/lat-lng';
import { KlMapPrefs } from '@kelan/shared/platform/map-settings';
import { MemoryStore } from '@kelan/shared/platform/preferences';
import { KlPalette } from '@kelan/shared/theme/kl-colors';
import { type ReactElement, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { WelcomeMap } from '../src/auth-flow/welcome-map';
import { config as appConfig } from '../src/config';
import { testKlDevice, WithTestDevice } from '../src/ui/kl-device-testing';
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

const ready: KlMapProps['onSurfaceReady'] = (surface) => {
  if (window.__klMap) {
    window.__klMap.map = surface.map;
    surface.map.once('idle', () => {
      if (window.__klMap) window.__klMap.ready = true;
    });
  }
};

/** The welcome step's own map, Tainan to Taipei. */
function Welcome({ palette }: { palette: KlPalette }) {
  return <WelcomeMap palette={palette} onSurfaceReady={ready} />;
}

/**
 * What the city screens share: the pickup, the device there and the pins' labels; paddings and
 * the controls' place are the map's defaults.
 */
const cityMap = (palette: KlPalette) =>
  ({
    origin: PICKUP,
    myLocation: PICKUP,
    originLabel: '上車',
    destLabel: '目的地',
    interactive: true,
    palette,
    onSurfaceReady: ready,
  }) satisfies KlMapProps;

/** `&gap=1`: the destination lies 150 m north of the route's end, joined by a dotted connector. */
const HAIL_DEST = params.get('gap') === '1' ? { lat: DEST.lat + 150 / 111000, lng: DEST.lng } : DEST;

function Hail({ palette }: { palette: KlPalette }) {
  return <KlMap {...cityMap(palette)} dest={HAIL_DEST} route={CITY_ROUTE} />;
}

/** A driver reporting once a second along the trip, two or three trail points per report. */
function Drive({ palette }: { palette: KlPalette }) {
  const [path] = useState(() => densify(CITY_ROUTE, 4));
  const [n, setN] = useState(DRIVE_START);
  const [trail, setTrail] = useState<LatLng[]>(() => path.slice(0, DRIVE_START));
  useEffect(() => {
    if (params.get('still') === '1') return;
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
      {...cityMap(palette)}
      dest={DEST}
      driver={driver}
      route={rest}
      trail={trail}
      tracking
      followTarget={DEST}
      routeFromDriver
      driverFaded={params.get('faded') === '1'}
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
