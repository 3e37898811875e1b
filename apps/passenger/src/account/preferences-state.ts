/** The pages over the preferences record: the e-invoice carrier and the settings switches. */

import type { JsonMap } from '@kelan/shared/api/json-readers';
import { readPreferences } from '@kelan/shared/api/records-account';
import type { Api } from '../api/api';
import { type AccountFeedback, PageState, readMap, SAVE_FAILED } from './page-state';

export const CARRIER_SAVED = '已儲存載具';

export class PaymentState extends PageState {
  carrier = '';
  loaded = false;
  saving = false;

  constructor(
    private readonly api: Pick<Api, 'getPreferences' | 'updatePreferences'>,
    private readonly feedback: Pick<AccountFeedback, 'toast'>,
  ) {
    super();
  }

  setCarrier(value: string): void {
    this.carrier = value;
    this.notify();
  }

  async load(): Promise<void> {
    const map = await readMap(() => this.api.getPreferences());
    if (this.disposed) return;
    this.carrier = readPreferences(map).invoiceCarrier ?? '';
    this.loaded = true;
    this.notify();
  }

  /** Saves the carrier; success is reported only when the backend answered with its record. */
  async saveCarrier(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.notify();
    const answer = await readMap(() => this.api.updatePreferences({ invoice_carrier: this.carrier.trim() }));
    if (this.disposed) return;
    this.saving = false;
    this.notify();
    const saved = Object.keys(answer).length > 0;
    this.feedback.toast(saved ? CARRIER_SAVED : SAVE_FAILED, saved ? 'success' : 'error');
  }
}

export type PreferenceSwitch = 'notifications' | 'dark_mode' | 'ride_pin_always';

export class SettingsState extends PageState {
  prefs: JsonMap | null = null;

  /** `onPrefs` hears every record the switches show (the app applies the dark-mode one at once). */
  constructor(
    private readonly api: Pick<Api, 'getPreferences' | 'updatePreferences'>,
    private readonly feedback: Pick<AccountFeedback, 'toast'>,
    private readonly onPrefs: (prefs: JsonMap) => void = () => {},
  ) {
    super();
  }

  isOn(key: PreferenceSwitch): boolean {
    return this.prefs?.[key] === true;
  }

  /**
   * Whether the backend keeps this preference: a switch only newer backends have (the ride PIN)
   * shows only when the record carries it as true or false.
   */
  offers(key: PreferenceSwitch): boolean {
    return typeof this.prefs?.[key] === 'boolean';
  }

  async load(): Promise<void> {
    const prefs = await readMap(() => this.api.getPreferences());
    if (this.disposed) return;
    this.prefs = prefs;
    this.onPrefs(prefs);
    this.notify();
  }

  /**
   * Moves the switch at once, then stores it. The backend's full record replaces the local one;
   * when the save fails the switch returns to where it was, so it never shows an unsaved value.
   */
  async set(key: PreferenceSwitch, value: boolean): Promise<void> {
    const previous = this.prefs?.[key];
    this.prefs = { ...(this.prefs ?? {}), [key]: value };
    this.onPrefs(this.prefs);
    this.notify();
    const answer = await readMap(() => this.api.updatePreferences({ [key]: value }));
    if (Object.keys(answer).length > 0) {
      this.prefs = answer;
    } else {
      this.prefs = { ...(this.prefs ?? {}), [key]: previous };
      this.feedback.toast(SAVE_FAILED, 'error');
    }
    // The answer (or the old value) also applies when the page was closed meanwhile.
    this.onPrefs(this.prefs);
    if (this.disposed) return;
    this.notify();
  }
}
