import type { LatLng } from '@kelan/shared/models/lat-lng';
import type { KlMarkerBitmap } from '../kl-marker-icons';

/** A camera position. Zooms are 256-pixel-world zooms; the MapLibre adapter passes zoom − 1. */
export interface KlCameraPosition {
  target: LatLng;
  zoom: number;
  tilt: number;
  bearing: number;
}

/** A full camera position, or a new target alone (zoom, tilt and bearing stay). */
export type KlCameraUpdate = KlCameraPosition | { target: LatLng };

export interface KlMarker {
  id: string;
  position: LatLng;
  image: KlMarkerBitmap;
  /** Degrees clockwise, relative to the screen. */
  rotation: number;
  z: number;
  /** 1 when absent; the car is drawn faded while its position is old. */
  opacity?: number;
}

/** A named place to meet the driver, drawn as a small dot with its name that can be tapped. */
export interface KlMapSpot extends LatLng {
  name: string;
}

/** Raised by a controller whose surface has been removed. */
export class KlSurfaceGoneError extends Error {
  constructor() {
    super('map surface is gone');
    this.name = 'KlSurfaceGoneError';
  }
}

/** What the map view asks of a live map surface. Camera moves are immediate (no transitions). */
export interface KlMapController {
  moveCamera(update: KlCameraUpdate): void;
}

/**
 * Runs one camera operation. True when it ran; false when the controller's surface is gone,
 * so the caller can drop the controller. Any other error propagates.
 */
export function klCamGuard(controller: KlMapController, op: (c: KlMapController) => void): boolean {
  try {
    op(controller);
    return true;
  } catch (e) {
    if (e instanceof KlSurfaceGoneError) return false;
    throw e;
  }
}
