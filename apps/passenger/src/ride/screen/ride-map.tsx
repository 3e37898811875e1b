import { KlMap } from '@kelan/map/kl-map';
import type { KlMaplibreSurface } from '@kelan/map/parts/maplibre-surface';
import type { HailMapInputs } from '../views/hail-tab';

/**
 * In a development build (what the end-to-end tests load) the MapLibre map of the ride screen is
 * left on `window.__klAppMap`, so a test can tell where the car is drawn on the ground; a
 * production build has no such hook.
 */
const exposeMap = import.meta.env.DEV
  ? (surface: KlMaplibreSurface) => {
      (window as unknown as { __klAppMap?: unknown }).__klAppMap = surface.map;
    }
  : undefined;

/** The hail tab's map: the shared map view with the flow's inputs. */
export function RideMap(inputs: HailMapInputs) {
  return <KlMap {...inputs} onSurfaceReady={exposeMap} />;
}
