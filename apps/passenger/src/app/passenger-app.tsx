import { type KlDevice, KlDeviceProvider } from '@kelan/shared/device/kl-device';
import { KlAppTheme } from '@kelan/shared/theme/kl-theme';
import { klWhenIdleAfterPaint } from '@kelan/shared/util/kl-after-paint';
import { type ReactElement, useEffect, useSyncExternalStore } from 'react';
import type { Api } from '../api/api';
import type { AuthSettings } from '../auth-flow/auth-flow';
import type { PaxFlowServices } from '../ride/screen/pax-flow';
import { AppearanceProvider } from '../theme/appearance-context';
import { KlLayerHost, type KlOverlays, KlOverlaysProvider } from '../ui/kl-layers';
import { KlOfflineBanner } from '../ui/kl-offline-banner';
import { KlSplash } from '../ui/kl-splash';
import { KlToastHost, KlToastProvider, type KlToasts } from '../ui/kl-toast';
import { LazyModule, useLazyModule } from '../ui/lazy-module';
import { KlIonApp, setupIonic } from './ionic-app';
import type { PassengerAppState } from './passenger-app-state';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonic();

// Each branch of the gate is its own chunk, so the first paint loads only the one it shows. The
// gate draws a screen once its chunk is in, without Suspense: a fallback once shown stays for at
// least 300 ms, and the splash already stands for it.
const authFlow = new LazyModule(() => import('../auth-flow/auth-flow').then((m) => m.AuthFlow));
const paxFlow = new LazyModule(() => import('./ride-screen').then((m) => m.RideScreen));
/**
 * Loads the chunk of the screen the gate opens for this session state, so that it can be in by
 * the time the root first renders; settles (never rejects) once in or failed, and then the gate
 * shows the splash and tries again itself.
 */
export function loadGateScreen(signedIn: boolean): Promise<void> {
  return (signedIn ? paxFlow : authFlow).load().then(
    () => {},
    () => {},
  );
}

/** How long the splash waits before fetching a screen's chunk again once every try failed. */
const GATE_RETRY_MS = 3000;

/**
 * Rendered with the gate's screen, so it commits when that screen does (not with the splash):
 * once the screen has painted and the page is idle, it runs `onShown` and, on the sign-in flow,
 * loads the ride screen's chunk, which the passenger needs next.
 */
function AfterScreen({ signedIn, onShown }: { signedIn: boolean; onShown?: () => void }) {
  useEffect(
    () =>
      klWhenIdleAfterPaint(() => {
        onShown?.();
        if (!signedIn) paxFlow.load().catch((error) => console.debug('ride screen not preloaded', error));
      }),
    [signedIn, onShown],
  );
  return null;
}

/** Hands an error nobody awaited to the window's error handlers (and so to crash reporting). */
function reportUncaught(error: unknown): void {
  if (typeof window.reportError === 'function') window.reportError(error);
  else
    setTimeout(() => {
      throw error;
    });
}

/**
 * The root view: the theme, the device services, the session gate (splash, sign-in or ride
 * screen) with the offline banner over it, and the hosts of layers (pages, sheets) and toasts.
 * The banner belongs to the root screen only, so pushed pages, sheets and alerts cover it.
 */
export function PassengerApp({
  state,
  device,
  overlays,
  toasts,
  paxFlow: paxServices,
  auth: authSettings,
  onFirstScreen,
}: {
  state: PassengerAppState<Api>;
  device: KlDevice;
  /** The one overlay service (pages, sheets, dialogs), drawn by the layer host here. */
  overlays: KlOverlays;
  toasts: KlToasts;
  /** What the ride screen is built from (its api is the gate's). */
  paxFlow: PaxFlowServices;
  /** The sign-in settings of this build. */
  auth: AuthSettings;
  /** Called when a screen past the splash has painted and the page is idle (start-up work that can wait). */
  onFirstScreen?: () => void;
}) {
  const signedIn = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const brightness = useSyncExternalStore(state.appearance.subscribe, state.appearance.getSnapshot);

  const pax = useLazyModule(signedIn === true ? paxFlow : null);
  const auth = useLazyModule(signedIn === false ? authFlow : null);
  // A screen whose chunk could not be fetched (a web build offline) keeps the splash and tries again.
  const failed = pax.failed || auth.failed;
  const retry = pax.failed ? pax.retry : auth.retry;
  useEffect(() => {
    if (!failed) return;
    const timer = setTimeout(retry, GATE_RETRY_MS);
    return () => clearTimeout(timer);
  }, [failed, retry]);

  let gate: ReactElement = <KlSplash label="可嵐" />;
  if (signedIn === true && pax.value) gate = <pax.value services={paxServices} onLogout={state.onLogout} />;
  else if (signedIn === false && auth.value)
    gate = (
      <auth.value
        settings={authSettings}
        api={state.api.account}
        onAuthed={state.onAuthed}
        onUncaughtError={reportUncaught}
      />
    );
  const shown = (signedIn === true && pax.value) || (signedIn === false && auth.value);

  return (
    <KlAppTheme brightness={brightness}>
      <AppearanceProvider appearance={state.appearance}>
        <KlDeviceProvider device={device}>
          <KlOverlaysProvider overlays={overlays}>
            <KlToastProvider toasts={toasts}>
              <KlIonApp>
                <div style={{ position: 'absolute', inset: 0 }}>
                  {gate}
                  {shown && <AfterScreen signedIn={signedIn === true} onShown={onFirstScreen} />}
                  <KlOfflineBanner online={state.api.online} />
                </div>
                <KlLayerHost />
                <KlToastHost />
              </KlIonApp>
            </KlToastProvider>
          </KlOverlaysProvider>
        </KlDeviceProvider>
      </AppearanceProvider>
    </KlAppTheme>
  );
}
