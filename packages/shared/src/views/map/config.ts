import { capacitorPreferences, type KeyValueStore } from '../../platform/preferences';

/** Process-wide settings of every map view, set once at start-up. */
export interface KlMapConfig {
  /** A vector style URL replacing the built-in offline style (empty: built-in). */
  styleUrl: string;
  /** Raster tile URL template of a traffic overlay (empty: the traffic switch keeps only its state). */
  trafficTilesUrl: string;
  /** Where "kl.map.3d" and "kl.map.traffic" are kept. */
  store: KeyValueStore;
}

export const klMapConfig: KlMapConfig = {
  styleUrl: '',
  trafficTilesUrl: '',
  store: capacitorPreferences,
};

export function configureKlMap(config: Partial<KlMapConfig>): void {
  Object.assign(klMapConfig, config);
}
