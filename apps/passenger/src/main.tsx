// The fonts and the base stylesheet come first, so Ionic's stylesheets (imported by the app shell)
// come after them in the page, as the app's rules expect.
import './theme/kl-fonts';
import { klAppGlyphsUrl } from '@kelan/map/parts/config';
import { readPreferences } from '@kelan/shared/api/records-account';
import type { KlDevice } from '@kelan/shared/device/kl-device';
import { KlBackHandlers, listenToIonicBack } from '@kelan/shared/platform/back-button';
import { capacitorClipboard } from '@kelan/shared/platform/clipboard';
import { consoleCrashReporter, crashlyticsReporter } from '@kelan/shared/platform/crash-reporter';
import { capacitorPlatform } from '@kelan/shared/platform/device';
import { capacitorHaptics } from '@kelan/shared/platform/haptics';
import { capacitorImagePicker } from '@kelan/shared/platform/image-picker';
import { KlLocation } from '@kelan/shared/platform/kl-location';
import { capacitorLocation } from '@kelan/shared/platform/location';
import { KlMapPrefs } from '@kelan/shared/platform/map-settings';
import { devMessaging, firebaseMessaging } from '@kelan/shared/platform/messaging';
import { capacitorPreferences } from '@kelan/shared/platform/preferences';
import { platformSecureStore } from '@kelan/shared/platform/secure-storage';
import { KlSession } from '@kelan/shared/platform/session-store';
import { capacitorShare } from '@kelan/shared/platform/share';
import { klSystemTimers } from '@kelan/shared/util/timers';
import { createRoot } from 'react-dom/client';
import { Api } from './api/api';
import { valueOr } from './api/outcome';
import { loadGateScreen, PassengerApp } from './app/passenger-app';
import { PassengerAppState } from './app/passenger-app-state';
import { StoredRideMemo } from './app/ride-memo';
import { initFirebaseApp, startUp } from './app/startup';
import { config } from './config';
import { PushRegistration } from './push/register-push';
import { KlRideRealtime } from './realtime/kl-ride-realtime';
import type { PaxFlowServices } from './ride/screen/pax-flow';
import { Appearance } from './theme/appearance';
import { klDeferRestFaces, klLoadRestFaces } from './theme/kl-fonts';
import { KlOverlays } from './ui/kl-layers';
import { KL_PERMISSION_NOTIFICATIONS, showKlPermissionSheet } from './ui/kl-permission-sheet';
import { KlToasts } from './ui/kl-toast';

// The text face's other slices wait for the first screen (see PassengerApp's onFirstScreen).
klDeferRestFaces();

// The composition root: every adapter of the app is chosen here, once, and handed in.
const platform = capacitorPlatform();
const crash = platform.isNative ? crashlyticsReporter : consoleCrashReporter;
const messaging =
  platform.isNative && config.authProvider === 'firebase'
    ? firebaseMessaging
    : devMessaging(capacitorPreferences);
const session = new KlSession({ secure: platformSecureStore(platform), plain: capacitorPreferences });
const back = new KlBackHandlers();
listenToIonicBack(document, back);
const device: KlDevice = {
  platform,
  haptics: capacitorHaptics(),
  back,
  clipboard: capacitorClipboard,
  share: capacitorShare,
  imagePicker: capacitorImagePicker(platform),
  location: new KlLocation(capacitorLocation(platform), session),
  map: {
    styleUrl: config.mapStyleUrl,
    tilesUrl: config.mapTilesUrl,
    glyphsUrl: klAppGlyphsUrl(import.meta.env.BASE_URL, location.href),
    trafficTilesUrl: config.mapTrafficTilesUrl,
    prefs: new KlMapPrefs(capacitorPreferences),
  },
};
// Every layer over the root screen opens through the one overlay service; messages through the toasts.
const overlays = new KlOverlays({ back });
const toasts = new KlToasts();

// The platform's timers and clock, for every service that waits or reads the time.
const timers = klSystemTimers;
const sleep = (ms: number) => new Promise<void>((resolve) => timers.startTimer(ms, resolve));

/** The ride screen's services, on the realtime server and the fallback origin of the settings. */
function paxFlow(api: Api, rideMemo: StoredRideMemo): PaxFlowServices {
  return {
    api,
    createFeed: (authorize) =>
      new KlRideRealtime({
        authoriser: authorize,
        realtimeUrl: config.realtimeUrl,
        appKey: config.realtimeAppKey,
      }),
    fallbackOrigin: { lat: config.demoLat, lng: config.demoLng },
    now: timers.now,
    overlays,
    toasts,
    debug: import.meta.env.DEV ? (line) => console.debug(line) : undefined,
    rideMemo,
  };
}

/** How long the first render waits for the session and its screen's chunk before the splash shows. */
const SPLASH_AFTER_MS = 600;

async function main(): Promise<void> {
  // Crash hooks at once; Firebase and the last fix start beside the first screen.
  const started = startUp({
    firebase: config.firebase,
    initFirebase: initFirebaseApp,
    crash,
    target: window,
    loadLastKnown: () => device.location.loadLastKnown(),
  });
  const api = new Api({ baseUrl: config.apiBaseUrl, startTimer: timers.startTimer });
  const push = new PushRegistration({
    messaging,
    crash,
    registerDeviceToken: (token) => api.account.registerDeviceToken(token),
    askPermission: () => showKlPermissionSheet(overlays, KL_PERMISSION_NOTIFICATIONS),
    declined: () => api.account.updatePreferences({ notifications: false }),
    sleep,
  });
  const appearance = new Appearance(capacitorPreferences);
  // The stored palette first, so that even the splash opens in it; beside it whether a ride was
  // under way, so a reload mid-ride keeps the splash until the ride is read instead of showing home.
  const [, rideMemo] = await Promise.all([appearance.restore(), StoredRideMemo.load(capacitorPreferences)]);
  const state = new PassengerAppState({
    api,
    session,
    registerPush: () => push.register(),
    appearance,
    loadPreferences: async () => valueOr(await api.account.preferences(), readPreferences({})),
  });
  // The ride screen starts where the passenger was: the gate opens once the last fix is read too.
  // An unreadable store leaves the gate on the splash; there is nothing better to show.
  const gateReady = started.lastKnown.then(() =>
    state.restoreSession().then(
      () => (state.signedIn === 'undecided' ? undefined : loadGateScreen(state.signedIn)),
      (error) => console.debug('stored session unreadable', error),
    ),
  );
  // A quick start draws its first screen in the first render; the splash is for a slow one. Drawn
  // first, it would be styled, laid out, painted and torn down on the way to that screen.
  await Promise.race([gateReady, sleep(SPLASH_AFTER_MS)]);
  createRoot(document.getElementById('root')!).render(
    <PassengerApp
      state={state}
      device={device}
      overlays={overlays}
      toasts={toasts}
      paxFlow={paxFlow(api, rideMemo)}
      auth={config}
      onFirstScreen={klLoadRestFaces}
    />,
  );
}

void main();
