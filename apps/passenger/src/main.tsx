import { Capacitor } from '@capacitor/core';
import { KlLocation } from '@kelan/shared/api/kl-location';
import { KlSession } from '@kelan/shared/api/session-store';
import { consoleCrashReporter, crashlyticsReporter } from '@kelan/shared/platform/crash-reporter';
import { devMessaging, firebaseMessaging } from '@kelan/shared/platform/messaging';
import { capacitorPreferences } from '@kelan/shared/platform/preferences';
import { KL_PERMISSION_NOTIFICATIONS, showKlPermissionSheet } from '@kelan/shared/views/kl-permission-sheet';
import { configureKlMap, klAppGlyphsUrl } from '@kelan/shared/views/map/config';
import { createRoot } from 'react-dom/client';
import '@kelan/shared/theme/kl-fonts';
import { Api } from './api/api';
import { PassengerApp } from './app/passenger-app';
import { PassengerAppState } from './app/passenger-app-state';
import { initFirebaseApp, startUp } from './app/startup';
import { config } from './config';
import { registerPush } from './push/register-push';

const native = Capacitor.isNativePlatform();
const crash = native ? crashlyticsReporter : consoleCrashReporter;
const messaging =
  native && config.authProvider === 'firebase' ? firebaseMessaging : devMessaging(capacitorPreferences);

async function main(): Promise<void> {
  configureKlMap({
    styleUrl: config.mapStyleUrl,
    tilesUrl: config.mapTilesUrl,
    glyphsUrl: klAppGlyphsUrl(import.meta.env.BASE_URL, location.href),
    trafficTilesUrl: config.mapTrafficTilesUrl,
  });
  await startUp({
    firebase: config.firebase,
    initFirebase: initFirebaseApp,
    crash,
    target: window,
    loadLastKnown: () => KlLocation.loadLastKnown(),
  });
  const api = new Api();
  const state = new PassengerAppState({
    api,
    session: KlSession,
    registerPush: () =>
      registerPush({
        messaging,
        crash,
        registerDeviceToken: (token) => api.registerDeviceToken(token),
        askPermission: () => showKlPermissionSheet(KL_PERMISSION_NOTIFICATIONS),
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      }),
  });
  // An unreadable store leaves the gate on the splash; there is nothing better to show.
  state.restoreSession().catch((error) => console.debug('stored session unreadable', error));
  createRoot(document.getElementById('root')!).render(<PassengerApp state={state} />);
}

void main();
