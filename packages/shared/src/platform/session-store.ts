import type { LatLng } from '../models/lat-lng';
import type { KeyValueStore } from './preferences';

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
 * (plain preference store). The app makes one over the platform stores; tests over memory.
 */
export class KlSession {
  private readonly secure: KeyValueStore;
  private readonly plain: KeyValueStore;

  constructor(stores: { secure: KeyValueStore; plain: KeyValueStore }) {
    this.secure = stores.secure;
    this.plain = stores.plain;
  }

  async saveToken(token: string | null): Promise<void> {
    if (token === null) await this.secure.remove(TOKEN);
    else await this.secure.set(TOKEN, token);
  }

  /** Reads the token; one left in the plain store by an earlier installation moves to the encrypted one. */
  async loadToken(): Promise<string | null> {
    const stored = await this.secure.get(TOKEN);
    if (stored !== null) return stored;
    if (this.plain === this.secure) return null;
    const legacy = await this.plain.get(TOKEN);
    if (legacy === null) return null;
    await this.secure.set(TOKEN, legacy);
    await this.plain.remove(TOKEN);
    return legacy;
  }

  async saveLastFix(lat: number, lng: number): Promise<void> {
    await this.plain.set(LAST_LAT, String(lat));
    await this.plain.set(LAST_LNG, String(lng));
  }

  /** The last stored fix, or null unless both coordinates are stored. */
  async loadLastFix(): Promise<LatLng | null> {
    const lat = parseDouble(await this.plain.get(LAST_LAT));
    const lng = parseDouble(await this.plain.get(LAST_LNG));
    if (lat === null || lng === null) return null;
    return { lat, lng };
  }
}
