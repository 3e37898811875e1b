import { isJsonMap, type JsonMap } from '@kelan/shared/api/json-readers';
import {
  type Contact,
  type Coupon,
  readContact,
  readPlace,
  readPreferences,
  readProfileSummary,
  type SavedPlace,
} from '@kelan/shared/api/records-account';
import type { GeocodeResult } from '@kelan/shared/api/records-map';
import type { KlHaptics } from '@kelan/shared/platform/haptics';
import { Emitter } from '@kelan/shared/util/emitter';
import type { Api } from '../api/api';

export const PLACE_SAVE_FAILED = '儲存失敗，請稍後再試';

export interface AccountFeedback {
  toast(message: string, type: 'info' | 'success' | 'error'): void;
  haptics: Pick<KlHaptics, 'lightImpact' | 'mediumImpact' | 'selectionClick'>;
  confirm(options: {
    header: string;
    message: string;
    confirmText: string;
    destructive: boolean;
  }): Promise<boolean>;
}

/**
 * Awaits a guarded backend read (the client answers an empty record on failure and never
 * throws); an answer that is not an object reads as an empty record.
 */
async function readMap(read: () => Promise<unknown>): Promise<JsonMap> {
  const answer = await read();
  return isJsonMap(answer) ? answer : {};
}

/** Awaits a guarded backend list read; non-object elements drop out. */
async function readMaps(read: () => Promise<unknown>): Promise<JsonMap[]> {
  const answer = await read();
  return Array.isArray(answer) ? answer.filter(isJsonMap) : [];
}

/**
 * The answer of a backend write, or `false` when no answer arrived: the client throws only then
 * (offline, a broken connection), and the page reports that like a refusal.
 */
async function answered<T>(write: () => Promise<T>): Promise<T | false> {
  try {
    return await write();
  } catch {
    return false;
  }
}

/** Shared plumbing of the account pages: a change counter for redraws and the "still shown" flag. */
abstract class PageState {
  protected disposed = false;
  private readonly changes = new Emitter<void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);
  getSnapshot = (): number => this.version;

  protected notify(): void {
    if (this.disposed) return;
    this.version++;
    this.changes.emit();
  }

  dispose(): void {
    this.disposed = true;
    this.changes.close();
  }
}

export const MEMBERSHIP_NAMES: Readonly<Record<string, string>> = {
  bronze: '銅卡會員',
  silver: '銀卡會員',
  gold: '金卡會員',
  platinum: '白金會員',
};

/** What the account header and figures show of a profile record (or of none yet). */
export function readAccountProfile(profile: JsonMap | null) {
  const p = readProfileSummary(profile);
  const membership = p.membership ?? '';
  return {
    // The default applies only when the key is missing: an empty name stays empty.
    name: p.name ?? '可嵐用戶',
    phone: p.phone,
    totalTrips: p.totalTrips ?? '0',
    monthSpent: `NT$${p.monthSpent ?? '0'}`,
    membership: Object.hasOwn(MEMBERSHIP_NAMES, membership) ? MEMBERSHIP_NAMES[membership] : '會員',
  };
}

export class AccountHomeState extends PageState {
  profile: JsonMap | null = null;

  constructor(
    private readonly api: Pick<Api, 'getProfile'>,
    private readonly feedback: AccountFeedback,
    private readonly onLogout: () => void,
  ) {
    super();
  }

  async load(): Promise<void> {
    const profile = await readMap(() => this.api.getProfile());
    if (this.disposed) return;
    this.profile = profile;
    this.notify();
  }

  async logout(): Promise<void> {
    const ok = await this.feedback.confirm({
      header: '登出',
      message: '確定要登出嗎？下次需以手機號碼重新登入。',
      confirmText: '確定登出',
      destructive: true,
    });
    if (ok === true) this.onLogout();
  }
}

export const SLOTS = [
  { label: 'home', caption: '住家' },
  { label: 'work', caption: '公司' },
] as const;

export type PlacePicker = (hint: string) => Promise<GeocodeResult | null>;

/**
 * Saved places: the home and work slots (set or replaced) and any number of custom places
 * (added or deleted). Replacing a slot removes the old record first; if saving the new one then
 * fails, the old record is put back so the passenger does not lose the slot.
 */
export class PlacesState extends PageState {
  places: SavedPlace[] | null = null;

  constructor(
    private readonly api: Pick<Api, 'getPlaces' | 'addPlace' | 'deletePlace'>,
    private readonly feedback: AccountFeedback,
    private readonly pickPlace: PlacePicker,
  ) {
    super();
  }

  slot(label: string): SavedPlace | null {
    return this.places?.find((p) => p.label === label) ?? null;
  }

  get customs(): SavedPlace[] {
    return (this.places ?? []).filter((p) => p.label === 'custom');
  }

  async load(): Promise<void> {
    const list = await readMaps(() => this.api.getPlaces());
    if (this.disposed) return;
    this.places = list.map(readPlace);
    this.notify();
  }

  async setSlot(label: string, caption: string): Promise<void> {
    const picked = await this.pickPlace(`搜尋${caption}地址`);
    if (!picked || this.disposed) return;
    const old = this.slot(label);
    if (old && !(await this.deleted(old))) {
      // Nothing changed: the old record is still stored.
      if (!this.disposed) this.feedback.toast(PLACE_SAVE_FAILED, 'error');
      return;
    }
    const ok =
      (await answered(() => this.api.addPlace(label, picked.title, picked.sub, picked.lat, picked.lng))) ===
      true;
    if (!ok && old) await this.restore(old);
    if (this.disposed) return;
    if (ok) {
      this.feedback.haptics.mediumImpact();
      this.feedback.toast(`已儲存${caption}`, 'success');
    } else {
      this.feedback.toast(PLACE_SAVE_FAILED, 'error');
    }
    // Reload either way: a failed replacement may have changed the stored records.
    if (ok || old) await this.load();
  }

  /** Deletes a stored record; false when no answer came. A record without an id is not stored. */
  private async deleted(record: SavedPlace): Promise<boolean> {
    const id = record.id;
    if (id === null) return true;
    return (await answered(() => this.api.deletePlace(id))) !== false;
  }

  private async restore(old: SavedPlace): Promise<void> {
    const { lat, lng } = old;
    if (lat === null || lng === null) return;
    try {
      await this.api.addPlace(old.label, old.name, old.address, lat, lng);
    } catch {
      // The reload shows what is stored now.
    }
  }

  async addCustom(): Promise<void> {
    const picked = await this.pickPlace('搜尋地點');
    if (!picked || this.disposed) return;
    const ok =
      (await answered(() =>
        this.api.addPlace('custom', picked.title, picked.sub, picked.lat, picked.lng),
      )) === true;
    if (this.disposed) return;
    if (ok) {
      this.feedback.haptics.mediumImpact();
      await this.load();
    } else {
      this.feedback.toast(PLACE_SAVE_FAILED, 'error');
    }
  }

  async delete(record: SavedPlace): Promise<void> {
    const ok = await this.feedback.confirm({
      header: '刪除常用地點',
      message: `確定移除「${record.name}」？`,
      confirmText: '刪除',
      destructive: true,
    });
    if (ok !== true) return;
    if (!(await this.deleted(record))) {
      if (!this.disposed) this.feedback.toast(PLACE_SAVE_FAILED, 'error');
      return;
    }
    if (this.disposed) return;
    this.feedback.haptics.lightImpact();
    await this.load();
  }
}

export const PICKER_DEBOUNCE_MS = 400;

/** The place search page: a debounced geocoding search whose stale answers are dropped. */
export class PlacePickerState extends PageState {
  results: GeocodeResult[] = [];
  loading = false;
  lastText = '';
  private debounce: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly api: Pick<Api, 'geocode'>) {
    super();
  }

  get query(): string {
    return this.lastText.trim();
  }

  onChanged(text: string): void {
    this.lastText = text;
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = null;
    const q = text.trim();
    if (q.length < 2) {
      this.results = [];
      this.loading = false;
      this.notify();
      return;
    }
    this.loading = true;
    this.notify();
    this.debounce = setTimeout(() => {
      this.debounce = null;
      void this.search(q);
    }, PICKER_DEBOUNCE_MS);
  }

  private async search(q: string): Promise<void> {
    let list: GeocodeResult[];
    try {
      list = await this.api.geocode(q);
    } catch {
      list = [];
    }
    // An answer for an older text is dropped; the current text's answer is still coming.
    if (this.disposed || this.lastText.trim() !== q) return;
    this.loading = false;
    this.results = list;
    this.notify();
  }

  override dispose(): void {
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = null;
    super.dispose();
  }
}

export class SafetyState extends PageState {
  contacts: Contact[] | null = null;

  constructor(
    private readonly api: Pick<Api, 'getContacts' | 'addContact' | 'deleteContact'>,
    private readonly feedback: AccountFeedback,
    /** Opens the add-contact sheet; null when it was cancelled or dismissed. */
    private readonly askContact: () => Promise<{ name: string; phone: string } | null>,
  ) {
    super();
  }

  async load(): Promise<void> {
    const list = await readMaps(() => this.api.getContacts());
    if (this.disposed) return;
    this.contacts = list.map(readContact);
    this.notify();
  }

  async addContact(): Promise<void> {
    const entry = await this.askContact();
    if (!entry || this.disposed) return;
    const name = entry.name.trim();
    const phone = entry.phone.trim();
    if (name === '' || phone === '') return;
    const ok = (await answered(() => this.api.addContact(name, phone))) === true;
    if (this.disposed) return;
    if (ok) {
      this.feedback.haptics.mediumImpact();
      this.feedback.toast('已新增緊急聯絡人', 'success');
      await this.load();
    } else {
      this.feedback.toast('新增失敗，請稍後再試', 'error');
    }
  }

  async deleteContact(record: Contact): Promise<void> {
    const ok = await this.feedback.confirm({
      header: '移除緊急聯絡人',
      message: `確定移除「${record.name}」？`,
      confirmText: '移除',
      destructive: true,
    });
    if (ok !== true) return;
    const id = record.id;
    if (id !== null && (await answered(() => this.api.deleteContact(id))) === false) {
      if (!this.disposed) this.feedback.toast(PLACE_SAVE_FAILED, 'error');
      return;
    }
    if (this.disposed) return;
    this.feedback.haptics.lightImpact();
    await this.load();
  }
}

/** "15% OFF" for a percentage coupon, else "NT$50"; numbers as they arrive. */
export function couponValueLabel(coupon: Coupon): string {
  return coupon.percent ? `${coupon.value}% OFF` : `NT$${coupon.value}`;
}

export interface CodeEntryTexts {
  success: string;
  failure: string;
}

/**
 * A page that reads one record and applies a typed code (coupon redeem, referral). One request
 * at a time; a request that fails outright counts as refused, so the button never stays disabled.
 */
export class CodeEntryState extends PageState {
  record: JsonMap | null = null;
  busy = false;
  field = '';

  constructor(
    private readonly read: () => Promise<JsonMap>,
    private readonly apply: (code: string) => Promise<boolean>,
    private readonly texts: CodeEntryTexts,
    private readonly feedback: Pick<AccountFeedback, 'toast'>,
  ) {
    super();
  }

  /** Counts reads, so that only the latest answer is shown. */
  private reads = 0;

  setField(value: string): void {
    this.field = value;
    this.notify();
  }

  /**
   * Reads the record (again). A failed first read shows an empty record; a failed later read
   * keeps the record on screen rather than blanking it.
   */
  async load(): Promise<void> {
    const seq = ++this.reads;
    let record: JsonMap | null;
    try {
      const answer = await this.read();
      record = isJsonMap(answer) ? answer : {};
    } catch {
      record = null;
    }
    if (this.disposed || seq !== this.reads) return;
    if (record === null && this.record !== null) return;
    this.record = record ?? {};
    this.notify();
  }

  async submit(): Promise<void> {
    const code = this.field.trim();
    if (this.busy || code === '') return;
    this.busy = true;
    this.notify();
    let ok: boolean;
    try {
      ok = (await this.apply(code)) === true;
    } catch {
      ok = false;
    }
    if (this.disposed) return;
    this.busy = false;
    this.feedback.toast(ok ? this.texts.success : this.texts.failure, ok ? 'success' : 'error');
    if (ok) this.field = '';
    this.notify();
    if (ok) await this.load();
  }
}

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
    this.feedback.toast(saved ? CARRIER_SAVED : PLACE_SAVE_FAILED, saved ? 'success' : 'error');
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
      this.feedback.toast(PLACE_SAVE_FAILED, 'error');
    }
    // The answer (or the old value) also applies when the page was closed meanwhile.
    this.onPrefs(this.prefs);
    if (this.disposed) return;
    this.notify();
  }
}
