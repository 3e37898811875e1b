/** The saved places page: the home and work slots and the custom places. */
import type { SavedPlace } from '@kelan/shared/api/records-account';
import type { GeocodeResult } from '@kelan/shared/api/records-map';
import type { AccountCalls } from '../api/account-calls';
import { type AccountFeedback, DELETE_FAILED, PageState, SAVE_FAILED } from './page-state';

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
  /** The last read of the places got no list: the page offers a retry, not empty slots. */
  loadFailed = false;

  constructor(
    private readonly api: Pick<AccountCalls, 'places' | 'addPlace' | 'deletePlace'>,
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
    const answer = await this.api.places();
    if (this.disposed) return;
    if (answer.kind === 'ok') this.places = answer.value;
    this.loadFailed = answer.kind !== 'ok';
    this.notify();
  }

  /** Reads the places again after a failed read, with the spinner meanwhile. */
  retry(): Promise<void> {
    this.places = null;
    this.loadFailed = false;
    this.notify();
    return this.load();
  }

  async setSlot(label: string, caption: string): Promise<void> {
    const picked = await this.pickPlace(`搜尋${caption}地址`);
    if (!picked || this.disposed) return;
    const old = this.slot(label);
    if (old && !(await this.deleted(old))) {
      // Nothing changed: the old record is still stored.
      if (!this.disposed) this.feedback.toast(SAVE_FAILED, 'error');
      return;
    }
    const ok =
      (await this.api.addPlace(label, picked.title, picked.sub, picked.lat, picked.lng)).kind === 'ok';
    if (!ok && old) await this.restore(old);
    if (this.disposed) return;
    if (ok) {
      this.feedback.haptics.mediumImpact();
      this.feedback.toast(`已儲存${caption}`, 'success');
    } else {
      this.feedback.toast(SAVE_FAILED, 'error');
    }
    // Reload either way: a failed replacement may have changed the stored records.
    if (ok || old) await this.load();
  }

  /** Deletes a stored record; false unless the backend confirmed it. A record without an id is not stored. */
  private async deleted(record: SavedPlace): Promise<boolean> {
    const id = record.id;
    if (id === null) return true;
    return (await this.api.deletePlace(id)).kind === 'ok';
  }

  private async restore(old: SavedPlace): Promise<void> {
    const { lat, lng } = old;
    if (lat === null || lng === null) return;
    // Whatever it answers, the reload shows what is stored now.
    await this.api.addPlace(old.label, old.name, old.address, lat, lng);
  }

  async addCustom(): Promise<void> {
    const picked = await this.pickPlace('搜尋地點');
    if (!picked || this.disposed) return;
    const ok =
      (await this.api.addPlace('custom', picked.title, picked.sub, picked.lat, picked.lng)).kind === 'ok';
    if (this.disposed) return;
    if (ok) {
      this.feedback.haptics.mediumImpact();
      await this.load();
    } else {
      this.feedback.toast(SAVE_FAILED, 'error');
    }
  }

  delete(record: SavedPlace): Promise<void> {
    return this.removeAfterAsking(
      this.feedback,
      { header: '刪除常用地點', name: record.name, confirmText: '刪除', failure: DELETE_FAILED },
      () => this.deleted(record),
      () => this.load(),
    );
  }
}
