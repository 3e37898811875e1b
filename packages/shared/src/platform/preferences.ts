import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';

/** A device key-value store of strings. Implementations never throw on a missing key. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * On the web, the plugin's proxy fetches its localStorage implementation as a chunk of its own on
 * the first call, a round trip before the app can read the token and the palette and so before
 * anything shows; the web build takes that 1 KB class (the same keys) directly instead.
 */
const plugin = Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();

/** The platform preference store (SharedPreferences on Android, localStorage on the web). */
export const capacitorPreferences: KeyValueStore = {
  async get(key) {
    const { value } = await plugin.get({ key });
    return value ?? null;
  },
  async set(key, value) {
    await plugin.set({ key, value });
  },
  async remove(key) {
    await plugin.remove({ key });
  },
};

/** An in-memory store for tests and for environments without a platform store. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}
