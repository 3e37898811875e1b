import { KlAppTheme } from '@kelan/shared/theme/kl-theme';
import { type KlDevice, KlDeviceProvider } from '@kelan/shared/views/kl-device';
import { KlLayerHost } from '@kelan/shared/views/kl-layers';
import { KlOfflineBanner } from '@kelan/shared/views/kl-offline-banner';
import { KlSplash } from '@kelan/shared/views/kl-splash';
import { KlToastHost } from '@kelan/shared/views/kl-toast';
import { lazy, type ReactElement, Suspense, useSyncExternalStore } from 'react';
import type { Api } from '../api/api';
import { KlIonApp, setupIonic } from './ionic-app';
import type { PassengerAppState } from './passenger-app-state';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonic();

// Each branch of the gate is its own chunk, so the first paint loads only the one it shows.
const AuthFlow = lazy(() => import('../auth-flow/auth-flow').then((m) => ({ default: m.AuthFlow })));
const PaxFlow = lazy(() => import('../pax-flow/pax-flow').then((m) => ({ default: m.PaxFlow })));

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
export function PassengerApp({ state, device }: { state: PassengerAppState<Api>; device: KlDevice }) {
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
            <Suspense fallback={splash}>{gate}</Suspense>
            <KlOfflineBanner online={state.api.online} />
          </div>
          <KlLayerHost />
          <KlToastHost />
        </KlIonApp>
      </KlDeviceProvider>
    </KlAppTheme>
  );
}
