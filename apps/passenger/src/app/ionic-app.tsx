import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import type { DetailedHTMLProps, HTMLAttributes, ReactNode } from 'react';

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;
    }
  }
}

/**
 * Ionic's global set-up, as `setupIonicReact` does it. Importing anything from `@ionic/react`
 * in the entry would bring its index module, which defines a wrapper for every Ionic component
 * and so keeps all of them in the chunk that holds it; the shell takes Ionic per component
 * instead, and the screens load the components they use with their own chunks.
 */
export function setupIonic(): void {
  // The custom-element build has no hydration step; this class tells Ionic's CSS not to wait for one.
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md' });
  defineIonApp();
}

/**
 * The `<ion-app>` root. `IonApp` of `@ionic/react` adds a manager for overlays declared in JSX;
 * the app opens its overlays through controllers, so it needs none.
 */
export function KlIonApp({ children }: { children: ReactNode }) {
  return <ion-app>{children}</ion-app>;
}
