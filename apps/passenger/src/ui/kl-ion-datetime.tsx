// Ionic's date and time wheel as a React component; a module of its own, so it loads with the one screen that uses it.
import type { JSX as IonJSX } from '@ionic/core/components';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { type KlIonElementProps, klIonElement } from './kl-ion-elements';

export function KlIonDatetime(props: KlIonElementProps<IonJSX.IonDatetime, HTMLIonDatetimeElement>) {
  return klIonElement('ion-datetime', defineDatetime, props);
}
