/** The pages over the preferences record: the e-invoice carrier and the settings switches. */
import type { Preferences } from '@kelan/shared/api/records-account';
import type { AccountCalls } from '../api/account-calls';
import { type AccountFeedback, PageState, SAVE_FAILED } from './page-state';

export const CARRIER_SAVED = '已儲存載具';

export class PaymentState extends PageState {
  carrier = '';
  /** The stored record was read: only then does the carrier field edit it. */
  loaded = false;
  /** The last read got no record: the page offers a retry instead of an empty carrier to save. */
  loadFailed = false;
  saving = false;

  constructor(
    private readonly api: Pick<AccountCalls, 'preferences' | 'updatePreferences'>,
    private readonly feedback: Pick<AccountFeedback, 'toast'>,
  ) {
    super();
  }

  setCarrier(value: string): void {
    this.carrier = value;
    this.notify();
  }

  async load(): Promise<void> {
    const answer = await this.api.preferences();
    if (this.disposed) return;
    if (answer.kind === 'ok') {
      this.carrier = answer.value.invoiceCarrier ?? '';
      this.loaded = true;
    }
    this.loadFailed = answer.kind !== 'ok';
    this.notify();
  }

  /** Reads the record again after a failed read. */
  retry(): Promise<void> {
    this.loadFailed = false;
    this.notify();
    return this.load();
  }

  /**
   * Saves the carrier; success is reported only when the backend answered with its record.
   * Nothing is sent before the stored record was read, so an unread carrier is never overwritten.
   */
  async saveCarrier(): Promise<void> {
    if (this.saving || !this.loaded) return;
    this.saving = true;
    this.notify();
    const answer = await this.api.updatePreferences({ invoice_carrier: this.carrier.trim() });
    if (this.disposed) return;
    this.saving = false;
    this.notify();
    const saved = answer.kind === 'ok';
    this.feedback.toast(saved ? CARRIER_SAVED : SAVE_FAILED, saved ? 'success' : 'error');
  }
}

/** A settings switch, by the preferences key it saves. */
export type PreferenceSwitch = 'notifications' | 'dark_mode' | 'ride_pin_always';

/** The member of the preferences record each switch shows. */
const SWITCH_MEMBER = {
  notifications: 'notifications',
  dark_mode: 'darkMode',
  ride_pin_always: 'ridePinAlways',
} as const satisfies Record<PreferenceSwitch, keyof Preferences>;

export class SettingsState extends PageState {
  /** The record the switches show; null until one was read. */
  prefs: Preferences | null = null;
  /** The last read got no record: the page offers a retry instead of switches set to nothing. */
  loadFailed = false;

  /** `onPrefs` hears every record the switches show (the app applies the dark-mode one at once). */
  constructor(
    private readonly api: Pick<AccountCalls, 'preferences' | 'updatePreferences'>,
    private readonly feedback: Pick<AccountFeedback, 'toast'>,
    private readonly onPrefs: (prefs: Preferences) => void = () => {},
  ) {
    super();
  }

  isOn(key: PreferenceSwitch): boolean {
    return this.prefs?.[SWITCH_MEMBER[key]] === true;
  }

  /**
   * Whether the backend keeps this preference: a switch only newer backends have (the ride PIN)
   * shows only when the record carries it as true or false.
   */
  offers(key: PreferenceSwitch): boolean {
    return typeof this.prefs?.[SWITCH_MEMBER[key]] === 'boolean';
  }

  async load(): Promise<void> {
    const answer = await this.api.preferences();
    if (this.disposed) return;
    if (answer.kind === 'ok') {
      this.prefs = answer.value;
      this.onPrefs(answer.value);
    }
    this.loadFailed = answer.kind !== 'ok';
    this.notify();
  }

  /** Reads the record again after a failed read. */
  retry(): Promise<void> {
    this.loadFailed = false;
    this.notify();
    return this.load();
  }

  /**
   * Moves the switch at once, then stores it. The backend's full record replaces the local one;
   * when the save fails the switch returns to where it was, so it never shows an unsaved value.
   * Before a record was read there is no switch to move.
   */
  async set(key: PreferenceSwitch, value: boolean): Promise<void> {
    const shown = this.prefs;
    if (shown === null) return;
    const member = SWITCH_MEMBER[key];
    const previous = shown[member];
    this.prefs = { ...shown, [member]: value };
    this.onPrefs(this.prefs);
    this.notify();
    const answer = await this.api.updatePreferences({ [key]: value });
    if (answer.kind === 'ok') {
      this.prefs = answer.value;
    } else {
      this.prefs = { ...(this.prefs ?? shown), [member]: previous };
      this.feedback.toast(SAVE_FAILED, 'error');
    }
    // The answer (or the old value) also applies when the page was closed meanwhile.
    this.onPrefs(this.prefs);
    if (this.disposed) return;
    this.notify();
  }
}
