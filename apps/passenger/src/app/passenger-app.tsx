import { IonApp, setupIonicReact } from '@ionic/react';
import { KlAppTheme } from '@kelan/shared/theme/kl-theme';
import { type ReactElement, useSyncExternalStore } from 'react';
import type { Api } from '../api/api';
import type { PassengerAppState } from './passenger-app-state';
import { PlaceholderAuthFlow, PlaceholderPaxFlow } from './placeholders';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });

function useOnline(api: Api): boolean {
  return useSyncExternalStore(
    (listener) => api.online.subscribe(listener),
    () => api.online.value,
  );
}

function Splash() {
  return (
    <div
      data-testid="kl-splash"
      style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', fontSize: 34 }}
    >
      可嵐
    </div>
  );
}

function OfflineBanner({ online }: { online: boolean }) {
  if (online) return null;
  return (
    <div
      style={{ position: 'absolute', top: 0, left: 0, right: 0, pointerEvents: 'none', textAlign: 'center' }}
    >
      網路連線中斷
    </div>
  );
}

/** The root view: theme, the session gate, and the offline banner over the root screen. */
export function PassengerApp({ state }: { state: PassengerAppState<Api> }) {
  const signedIn = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const online = useOnline(state.api);

  let gate: ReactElement;
  if (signedIn === 'undecided') gate = <Splash />;
  else if (signedIn) gate = <PlaceholderPaxFlow api={state.api} onLogout={state.onLogout} />;
  else gate = <PlaceholderAuthFlow api={state.api} onAuthed={state.onAuthed} />;

  return (
    <KlAppTheme brightness={state.brightness}>
      <IonApp>
        <div style={{ position: 'absolute', inset: 0 }}>
          {gate}
          <OfflineBanner online={online} />
        </div>
      </IonApp>
    </KlAppTheme>
  );
}
