import { KlAppTheme } from '@kelan/shared/theme/kl-theme';
import { klWhenIdleAfterPaint } from '@kelan/shared/views/kl-after-paint';
import { type KlDevice, KlDeviceProvider } from '@kelan/shared/views/kl-device';
import { KlLayerHost } from '@kelan/shared/views/kl-layers';
import { KlOfflineBanner } from '@kelan/shared/views/kl-offline-banner';
import { KlSplash } from '@kelan/shared/views/kl-splash';
import { KlToastHost } from '@kelan/shared/views/kl-toast';
import { lazy, type ReactElement, Suspense, useEffect, useSyncExternalStore } from 'react';
import type { Api } from '../api/api';
import { KlIonApp, setupIonic } from './ionic-app';
import type { PassengerAppState } from './passenger-app-state';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonic();

// Each branch of the gate is its own chunk, so the first paint loads only the one it shows.
const loadPaxFlow = () => import('../pax-flow/pax-flow');
const AuthFlow = lazy(() => import('../auth-flow/auth-flow').then((m) => ({ default: m.AuthFlow })));
const PaxFlow = lazy(() => loadPaxFlow().then((m) => ({ default: m.PaxFlow })));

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
        if (!signedIn) loadPaxFlow().catch((error) => console.debug('ride screen not preloaded', error));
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
  onFirstScreen,
}: {
  state: PassengerAppState<Api>;
  device: KlDevice;
  /** Called when a screen past the splash has painted and the page is idle (start-up work that can wait). */
  onFirstScreen?: () => void;
}) {
  const signedIn = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const brightness = useSyncExternalStore(state.appearance.subscribe, state.appearance.getSnapshot);

  const splash = <KlSplash label="可嵐" />;
  let gate: ReactElement;
  if (signedIn === 'undecided') gate = splash;
  else if (signedIn) gate = <PaxFlow api={state.api} onLogout={state.onLogout} />;
  else gate = <AuthFlow api={state.api} onAuthed={state.onAuthed} onUncaughtError={reportUncaught} />;

  return (
    <KlAppTheme brightness={brightness}>
      <KlDeviceProvider device={device}>
        <KlIonApp>
          <div style={{ position: 'absolute', inset: 0 }}>
            <Suspense fallback={splash}>
              {gate}
              {signedIn !== 'undecided' && <AfterScreen signedIn={signedIn} onShown={onFirstScreen} />}
            </Suspense>
            <KlOfflineBanner online={state.api.online} />
          </div>
          <KlLayerHost />
          <KlToastHost />
        </KlIonApp>
      </KlDeviceProvider>
    </KlAppTheme>
  );
}
