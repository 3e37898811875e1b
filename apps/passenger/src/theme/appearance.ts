import type { Preferences } from '@kelan/shared/api/records-account';
import type { KeyValueStore } from '@kelan/shared/platform/preferences';
import { Emitter } from '@kelan/shared/util/emitter';

export type Brightness = 'light' | 'dark';

/** Device key of the last dark-mode preference seen, so the next start opens in it at once. */
export const DARK_MODE_KEY = 'kl_dark_mode';

/**
 * The app's brightness. The passenger's dark-mode preference lives in the account on the
 * backend; the device keeps a copy so that every start (the splash and sign-in included) opens
 * in the right palette before any backend answer, and a signed-in start then adopts the
 * account's value.
 */
export class Appearance {
  private current: Brightness = 'light';
  private readonly changes = new Emitter<void>();

  constructor(private readonly store: KeyValueStore) {}

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getSnapshot = (): Brightness => this.current;

  get brightness(): Brightness {
    return this.current;
  }

  /** Reads the device's copy; an unreadable store keeps the light palette. */
  async restore(): Promise<void> {
    try {
      const stored = await this.store.get(DARK_MODE_KEY);
      if (stored === '1' || stored === '0') this.apply(stored === '1');
    } catch {
      // No stored preference: light.
    }
  }

  /** The passenger switched the preference (or the account answered it): applies and keeps it. */
  setDark(dark: boolean): void {
    if (!this.apply(dark)) return;
    this.store.set(DARK_MODE_KEY, dark ? '1' : '0').catch(() => {
      // The next start reads the account again.
    });
  }

  /** Adopts the dark-mode member of the account's preferences; a record without one changes nothing. */
  adopt(prefs: Pick<Preferences, 'darkMode'>): void {
    if (prefs.darkMode !== null) this.setDark(prefs.darkMode);
  }

  private apply(dark: boolean): boolean {
    const next: Brightness = dark ? 'dark' : 'light';
    if (next === this.current) return false;
    this.current = next;
    this.changes.emit();
    return true;
  }
}
