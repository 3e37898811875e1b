// Whether a ride was being followed when the app last ran, kept in the device's preferences.
import type { KeyValueStore } from '@kelan/shared/platform/preferences';
import type { RideMemo } from '../ride/flow/types';

/** The preference key; present ("1") while a ride is followed. */
export const RIDE_MEMO_KEY = 'kl_ride_under_way';

/**
 * The ride screen's memo of a ride under way, in the preference store: read once at start-up
 * (before the first render, so a resumed ride shows no other stage first), then written only
 * when it changes. A store that cannot be read or written counts as no ride.
 */
export class StoredRideMemo implements RideMemo {
  private stored: boolean;

  private constructor(
    private readonly store: KeyValueStore,
    readonly underWay: boolean,
  ) {
    this.stored = underWay;
  }

  static async load(store: KeyValueStore): Promise<StoredRideMemo> {
    const value = await store.get(RIDE_MEMO_KEY).catch(() => null);
    return new StoredRideMemo(store, value === '1');
  }

  remember(): void {
    if (this.stored) return;
    this.stored = true;
    this.store.set(RIDE_MEMO_KEY, '1').catch((error) => console.debug('ride memo not saved', error));
  }

  forget(): void {
    if (!this.stored) return;
    this.stored = false;
    this.store.remove(RIDE_MEMO_KEY).catch((error) => console.debug('ride memo not removed', error));
  }
}
