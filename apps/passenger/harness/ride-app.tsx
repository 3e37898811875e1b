/*
 * Runs the passenger flow `PaxFlow` over an `Api` built with its defaults, full screen and in the
 * light look, with the hosts for pages, permission sheets and toasts beside it. Logging out
 * removes the stored token.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@kelan/shared/theme/kl-fonts';
import { IonApp, setupIonicReact } from '@ionic/react';
import { KlAppTheme } from '@kelan/shared/theme/kl-theme';
import { KlPageHost } from '@kelan/shared/views/kl-page-stack';
import { KlPermissionSheetHost } from '@kelan/shared/views/kl-permission-sheet';
import { KlToastHost } from '@kelan/shared/views/kl-toast';
import { createRoot } from 'react-dom/client';
import { Api } from '../src/api/api';
import { PaxFlow } from '../src/pax-flow/pax-flow';

// The real ride screen against the configured backend, with the token the web build stores.

setupIonicReact({ mode: 'md' });
const api = new Api();
// Read once at page load, so a token stored later takes effect after a reload. With nothing stored
// this is null.
api.token = localStorage.getItem('CapacitorStorage.kl_token');

createRoot(document.getElementById('root')!).render(
  <KlAppTheme brightness="light">
    <IonApp>
      <div style={{ position: 'absolute', inset: 0 }}>
        <PaxFlow api={api} onLogout={() => localStorage.removeItem('CapacitorStorage.kl_token')} />
      </div>
      <KlPageHost />
      <KlPermissionSheetHost />
      <KlToastHost />
    </IonApp>
  </KlAppTheme>,
);
