import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../src/theme/kl-fonts';
import { IonApp, setupIonicReact } from '@ionic/react';
import { KlAppTheme } from '@kelan/shared/theme/kl-theme';
import { createRoot } from 'react-dom/client';
import { ok } from '../src/api/outcome';
import { AuthFlow, type AuthSettings } from '../src/auth-flow/auth-flow';
import type { AuthApi } from '../src/auth-flow/auth-flow-state';
import type { PhoneVerifier } from '../src/phone-auth/firebase-phone-verifier';
import { WithTestDevice } from '../src/ui/kl-device-testing';
import { KlToastHost } from '../src/ui/kl-toast';

/**
 * The sign-in flow alone, with no backend: `?look=dark` for the dark look, `?hold=1` for a send
 * and a verify that never finish (the busy buttons). The code "123456" is right; the backend
 * knows no name, so the profile step follows.
 */
setupIonicReact({ mode: 'md' });

const params = new URLSearchParams(location.search);
const hold = params.get('hold') === '1';
const never = new Promise<never>(() => {});

const verifier: PhoneVerifier = {
  async sendCode(_phone, handlers) {
    if (hold) return;
    setTimeout(() => handlers.onCodeSent('harness-verification'), 50);
  },
  async confirmCode(_id, code) {
    if (hold) return never;
    if (code !== '123456') throw new Error('wrong code');
    return 'harness-id-token';
  },
};

// The harness's own settings: the number the sign-in screen shows, and a verifier of its own.
const settings: AuthSettings = {
  authProvider: 'dev',
  devAuthUrl: '',
  extraTestNumbers: '',
  defaultPhoneNumber: '+886 912 345 678',
};

const api: AuthApi = {
  firebaseLogin: async () => ok({ name: '' }),
  updateName: async () => ok(undefined),
};

function Harness() {
  return (
    <KlAppTheme brightness={params.get('look') === 'dark' ? 'dark' : 'light'}>
      <WithTestDevice>
        <IonApp>
          <AuthFlow
            settings={settings}
            api={api}
            onAuthed={() => {
              document.title = 'signed in';
            }}
            createVerifier={() => verifier}
          />
          <KlToastHost />
        </IonApp>
      </WithTestDevice>
    </KlAppTheme>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
