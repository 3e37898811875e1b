import type { KeyValueStore } from '../platform/preferences';
import { capacitorPreferences } from '../platform/preferences';
import { platformSecureStore } from '../platform/secure-storage';

export interface PositionRecord {
  lat: number;
  lng: number;
}

const TOKEN = 'kl_token';
const LAST_LAT = 'kl_last_lat';
const LAST_LNG = 'kl_last_lng';

function parseDouble(raw: string | null): number | null {
  if (raw === null || raw.trim() === '') return null;
  const n = Number(raw);
  return Number.isFinite(n) ? n : null;
}

/**
 * What must survive a restart: the bearer token (encrypted store) and the last device fix
 * (plain preference store). Static, like the platform stores behind it; `configure` swaps the
 * stores for tests.
 */
export class KlSession {
  private static secureStore: KeyValueStore | null = null;
  private static plainStore: KeyValueStore | null = null;

  static configure(stores: { secure?: KeyValueStore; plain?: KeyValueStore }): void {
    if (stores.secure) KlSession.secureStore = stores.secure;
    if (stores.plain) KlSession.plainStore = stores.plain;
  }

  private static get secure(): KeyValueStore {
    KlSession.secureStore ??= platformSecureStore();
    return KlSession.secureStore;
  }

  private static get plain(): KeyValueStore {
    KlSession.plainStore ??= capacitorPreferences;
    return KlSession.plainStore;
  }

  static async saveToken(token: string | null): Promise<void> {
    if (token === null) await KlSession.secure.remove(TOKEN);
    else await KlSession.secure.set(TOKEN, token);
  }

  /** Reads the token; one left in the plain store by an earlier installation moves to the encrypted one. */
  static async loadToken(): Promise<string | null> {
    const stored = await KlSession.secure.get(TOKEN);
    if (stored !== null) return stored;
    if (KlSession.plain === KlSession.secure) return null;
    const legacy = await KlSession.plain.get(TOKEN);
    if (legacy === null) return null;
    await KlSession.secure.set(TOKEN, legacy);
    await KlSession.plain.remove(TOKEN);
    return legacy;
  }

  static async saveLastFix(lat: number, lng: number): Promise<void> {
    await KlSession.plain.set(LAST_LAT, String(lat));
    await KlSession.plain.set(LAST_LNG, String(lng));
  }

  /** The last stored fix, or null unless both coordinates are stored. */
  static async loadLastFix(): Promise<PositionRecord | null> {
    const lat = parseDouble(await KlSession.plain.get(LAST_LAT));
    const lng = parseDouble(await KlSession.plain.get(LAST_LNG));
    if (lat === null || lng === null) return null;
    return { lat, lng };
  }
}
