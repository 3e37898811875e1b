// The Ionic components the ride screen's tabs draw, as React components over Ionic's own custom elements.
import type { JSX as IonJSX } from '@ionic/core/components';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { type CSSProperties, createElement, type ReactNode, type Ref } from 'react';

/**
 * What the React side adds to an element's own properties and events: children, a ref, an
 * inline style (custom properties included), a slot and data attributes for tests.
 */
export type KlIonElementProps<Own, E extends HTMLElement> = Omit<Own, 'style'> & {
  children?: ReactNode;
  ref?: Ref<E>;
  style?: CSSProperties | Record<string, string>;
  className?: string;
  /** The shadow slot of the parent element the element goes in. */
  slot?: string;
  'data-testid'?: string;
};

/**
 * React 19 hands an `on…` function of a custom element to `addEventListener` under the name after
 * "on", so Ionic's `ionChange` is `onionChange`; the components take the `onIonChange` spelling of
 * Ionic's own typings and rename it here.
 */
function toElementProps(props: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(props)) {
    out[/^onIon[A-Z]/.test(key) ? `onion${key.slice(5)}` : key] = value;
  }
  return out;
}

/**
 * Draws one Ionic custom element. It is defined (with the elements it draws inside) when its
 * component first renders, so a chunk holds only the elements its screens use; properties and
 * events reach the element as React 19 passes them to custom elements.
 *
 * `@ionic/react` does the same, but its one module keeps its router, tabs and navigation
 * components in whichever chunk imports it, whatever that chunk uses. For the same reason an
 * element only a lazy screen uses gets a module of its own (`kl-ion-datetime.tsx`): a module
 * shared with the ride screen would bring it into the ride screen's chunk.
 */
export function klIonElement(tag: string, define: () => void, props: object) {
  define();
  return createElement(tag, toElementProps(props as Record<string, unknown>));
}

export function KlIonContent(props: KlIonElementProps<IonJSX.IonContent, HTMLIonContentElement>) {
  return klIonElement('ion-content', defineContent, props);
}

export function KlIonRefresher(props: KlIonElementProps<IonJSX.IonRefresher, HTMLIonRefresherElement>) {
  return klIonElement('ion-refresher', defineRefresher, props);
}

export function KlIonRefresherContent(
  props: KlIonElementProps<IonJSX.IonRefresherContent, HTMLIonRefresherContentElement>,
) {
  return klIonElement('ion-refresher-content', defineRefresherContent, props);
}

export function KlIonSpinner(props: KlIonElementProps<IonJSX.IonSpinner, HTMLIonSpinnerElement>) {
  return klIonElement('ion-spinner', defineSpinner, props);
}

export function KlIonToggle(props: KlIonElementProps<IonJSX.IonToggle, HTMLIonToggleElement>) {
  return klIonElement('ion-toggle', defineToggle, props);
}
