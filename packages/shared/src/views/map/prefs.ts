import type { KeyValueStore } from '../../platform/preferences';

export const MAP_PREF_3D = 'kl.map.3d';
export const MAP_PREF_TRAFFIC = 'kl.map.traffic';

/** The process-wide map preferences, shared by every map view; null = unknown. */
export interface KlMapPrefCache {
  is3d: boolean | null;
  traffic: boolean | null;
  loaded: boolean;
}

export const mapPrefCache: KlMapPrefCache = { is3d: null, traffic: null, loaded: false };

/** The one read of the store; views created while it runs wait for the same read. */
let pending: Promise<void> | null = null;

/** Forgets the cache, so the next map view reads the store again (tests only). */
export function resetMapPrefCache(): void {
  mapPrefCache.is3d = null;
  mapPrefCache.traffic = null;
  mapPrefCache.loaded = false;
  pending = null;
}

const parseFlag = (raw: string | null): boolean | null =>
  raw === 'true' ? true : raw === 'false' ? false : null;

/**
 * Reads both preferences into the cache, once per process: the loaded flag is set before the
 * read so that map views created meanwhile do not read the store again. A failed read leaves
 * the cache as it was.
 */
export function loadMapPrefs(store: KeyValueStore): Promise<void> {
  if (mapPrefCache.loaded) return pending ?? Promise.resolve();
  mapPrefCache.loaded = true;
  pending = readPrefs(store);
  return pending;
}

async function readPrefs(store: KeyValueStore): Promise<void> {
  try {
    const [is3d, traffic] = await Promise.all([store.get(MAP_PREF_3D), store.get(MAP_PREF_TRAFFIC)]);
    // A value the user chose while the read was under way wins over the stored one.
    mapPrefCache.is3d ??= parseFlag(is3d);
    mapPrefCache.traffic ??= parseFlag(traffic);
  } catch {
    // Preferences are a convenience; the map works with its defaults.
  }
}

/** Stores one flag; failures are ignored. */
export async function saveMapPref(store: KeyValueStore, key: string, value: boolean): Promise<void> {
  try {
    await store.set(key, value ? 'true' : 'false');
  } catch {
    // Ignored: the view keeps the value for this run.
  }
}
