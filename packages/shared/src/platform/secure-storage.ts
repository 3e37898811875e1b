import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KlPlatform } from './device';
import { capacitorPreferences, type KeyValueStore } from './preferences';

/** The Android Keystore-backed store (AES-GCM at rest, readable only by the app). */
export const keystoreStore: KeyValueStore = {
  async get(key) {
    return SecureStorage.getItem(key);
  },
  async set(key, value) {
    await SecureStorage.setItem(key, value);
  },
  async remove(key) {
    await SecureStorage.removeItem(key);
  },
};

/**
 * The encrypted store of this platform. Browsers have no encrypted store, so the web build keeps
 * the token in the preference store (localStorage) instead.
 */
export function platformSecureStore(platform: KlPlatform): KeyValueStore {
  return platform.isNative ? keystoreStore : capacitorPreferences;
}
