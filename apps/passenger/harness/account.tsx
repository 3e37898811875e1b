/*
 * Shows the account tab with a working `Api` once a bearer token is at hand. `Harness` takes the
 * token from the query or runs `signIn`, whose three posts each pass a value from their answer to
 * the next; it then puts the `Api` in state and renders `AccountHome`. Until that point it renders
 * nothing, and after logout a signed-out marker takes the tab's place.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../src/theme/kl-fonts';
import { IonApp, setupIonicReact } from '@ionic/react';
import { MemoryStore } from '@kelan/shared/platform/preferences';
import type { KlBrightness } from '@kelan/shared/theme/kl-colors';
import { KlAppTheme } from '@kelan/shared/theme/kl-theme';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AccountHome } from '../src/account/account-home';
import { Api } from '../src/api/api';
import { startTimeout } from '../src/api/api-transport';
import { Appearance } from '../src/theme/appearance';
import { AppearanceProvider } from '../src/theme/appearance-context';
import { WithTestDevice } from '../src/ui/kl-device-testing';
import { KlLayerHost } from '../src/ui/kl-layers';
import { KlToastHost } from '../src/ui/kl-toast';

// The account tab on its own against the local backend. Query: `token` (a bearer token; without
// it `phone` is signed in afresh), `backend` (default http://127.0.0.1:8790), `dark=1`.

setupIonicReact({ mode: 'md' });

const params = new URLSearchParams(location.search);
const backend = params.get('backend') ?? 'http://127.0.0.1:8790';
const phone = params.get('phone') ?? '+886912345678';
const brightness: KlBrightness = params.get('dark') === '1' ? 'dark' : 'light';
/**
 * `CapacitorStorage.` is the prefix Capacitor's Preferences plugin gives its localStorage keys on
 * the web by default. `signIn` writes this key and logout removes it; a token from the query is
 * not stored here.
 */
const TOKEN_KEY = 'CapacitorStorage.kl_token';

/**
 * Resolves with the parsed body whatever the HTTP status, so callers must check the fields they
 * need. A body that isn't JSON rejects.
 */
async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(backend + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Signs `phone` in through the backend's dev sign-in service and answers the bearer token. */
async function signIn(): Promise<string> {
  const { verificationId } = await post('/dev-auth/send-code', { phone });
  const { idToken } = await post('/dev-auth/verify', { verificationId, code: '123456' });
  const { token } = await post('/api/auth/firebase', { id_token: idToken });
  // Also catches a refusal in an earlier step that led to an answer without a token; nothing has
  // been stored by then.
  if (typeof token !== 'string') throw new Error('sign-in failed');
  localStorage.setItem(TOKEN_KEY, token);
  return token;
}

function Harness() {
  const [api, setApi] = useState<Api | null>(null);
  const [signedOut, setSignedOut] = useState(false);
  useEffect(() => {
    // An empty `token` counts as none and leads to `signIn`.
    const known = params.get('token');
    void (known ? Promise.resolve(known) : signIn()).then((token) => {
      const a = new Api({ baseUrl: `${backend}/api`, startTimer: startTimeout });
      // Set before `setApi`, so `AccountHome` has the token from its first render.
      a.token = token;
      setApi(a);
    });
  }, []);
  // Must come before the `api` check and the tab: `api` stays set after logout, so `AccountHome`
  // would otherwise remain on screen.
  if (signedOut) return <div data-testid="signed-out">已登出</div>;
  if (!api) return null;
  return (
    <AccountHome
      api={api}
      onLogout={() => {
        localStorage.removeItem(TOKEN_KEY);
        setSignedOut(true);
      }}
    />
  );
}

// The harness's own small root: the settings switch of dark mode moves this appearance alone.
const appearance = new Appearance(new MemoryStore());

// The layer and toast hosts are siblings of `Harness`, so they stay mounted when it swaps the tab
// for the signed-out marker.
createRoot(document.getElementById('root')!).render(
  <KlAppTheme brightness={brightness}>
    <AppearanceProvider appearance={appearance}>
      <WithTestDevice>
        <IonApp>
          <div style={{ position: 'absolute', inset: 0 }}>
            <Harness />
          </div>
          <KlLayerHost />
          <KlToastHost />
        </IonApp>
      </WithTestDevice>
    </AppearanceProvider>
  </KlAppTheme>,
);
