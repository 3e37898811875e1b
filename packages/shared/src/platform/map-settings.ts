import type { KeyValueStore } from './preferences';

export const MAP_PREF_3D = 'kl.map.3d';
export const MAP_PREF_TRAFFIC = 'kl.map.traffic';

const parseFlag = (raw: string | null): boolean | null =>
  raw === 'true' ? true : raw === 'false' ? false : null;

/**
 * The map preferences ("kl.map.3d", "kl.map.traffic") shared by every map view of one app: read
 * from the store once, kept in memory, written through on every change. Null = unknown.
 */
export class KlMapPrefs {
  is3d: boolean | null = null;
  traffic: boolean | null = null;
  /** The one read of the store; views created while it runs wait for the same read. */
  private pending: Promise<void> | null = null;

  constructor(private readonly store: KeyValueStore) {}

  get loaded(): boolean {
    return this.pending !== null;
  }

  /** Reads both preferences, once; a failed read leaves the values as they were. */
  load(): Promise<void> {
    this.pending ??= this.read();
    return this.pending;
  }

  private async read(): Promise<void> {
    try {
      const [is3d, traffic] = await Promise.all([
        this.store.get(MAP_PREF_3D),
        this.store.get(MAP_PREF_TRAFFIC),
      ]);
      // A value the user chose while the read was under way wins over the stored one.
      this.is3d ??= parseFlag(is3d);
      this.traffic ??= parseFlag(traffic);
    } catch {
      // Preferences are a convenience; the map works with its defaults.
    }
  }

  set3d(value: boolean): Promise<void> {
    this.is3d = value;
    return this.save(MAP_PREF_3D, value);
  }

  setTraffic(value: boolean): Promise<void> {
    this.traffic = value;
    return this.save(MAP_PREF_TRAFFIC, value);
  }

  /** Stores one flag; failures are ignored (the view keeps the value for this run). */
  private async save(key: string, value: boolean): Promise<void> {
    try {
      await this.store.set(key, value ? 'true' : 'false');
    } catch {
      // Ignored: the value is kept in memory for this run.
    }
  }
}

/** Settings of every map view of one app, chosen at start-up and handed in by `KlDeviceProvider`. */
export interface KlMapSettings {
  /** A vector style URL replacing the built-in style (empty: built-in). */
  styleUrl: string;
  /**
   * Vector tile URL template (`{z}/{x}/{y}`) of the built-in style's street map, in the
   * OpenMapTiles schema; empty: land and sea only.
   */
  tilesUrl: string;
  /** Glyph PBF URL template (`{fontstack}`, `{range}`) of the street map's labels; empty: no labels. */
  glyphsUrl: string;
  /**
   * Vector tile URL template of the traffic overlay (layer `traffic`, lines with `level` free,
   * slow or jammed); empty: the traffic switch keeps only its state.
   */
  trafficTilesUrl: string;
  /** The 3D and traffic preferences, shared by the map views. */
  prefs: KlMapPrefs;
}
