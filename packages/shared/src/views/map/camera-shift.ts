// How far a camera move shifts the picture on screen, for a flat or a pitched camera.
import type { KlSize } from '../kl-camera-fit';
import { _world } from '../kl-camera-fit';
import type { KlCameraPosition } from './surface';

/** World pixels at zoom 0 in this view's zoom scale (256-pixel tiles). */
const WORLD_PX = 256;
/**
 * MapLibre's default vertical field of view (36.87°): its camera stands 1.5 map heights from the
 * centre of the screen, which is what makes near points of a pitched map move more than far ones.
 */
const CAMERA_DISTANCE_PER_HEIGHT = 0.5 / Math.tan(0.6435011087932844 / 2);
/** Screen points sampled per axis (edges, centre and between): the largest move lies on them. */
const STEPS = 4;

const rad = (deg: number) => (deg * Math.PI) / 180;

interface Frame {
  /** Centre in world units (0..1). */
  cx: number;
  cy: number;
  /** World pixels of the whole world at the camera's zoom. */
  scale: number;
  /** Screen-right and screen-up as world directions. */
  rx: number;
  ry: number;
  ux: number;
  uy: number;
  sin: number;
  cos: number;
}

function frame(c: KlCameraPosition): Frame {
  const w = _world(c.target.lat, c.target.lng);
  const b = rad(c.bearing);
  const p = rad(c.tilt);
  return {
    cx: w.x,
    cy: w.y,
    scale: WORLD_PX * 2 ** c.zoom,
    rx: Math.cos(b),
    ry: Math.sin(b),
    ux: Math.sin(b),
    uy: -Math.cos(b),
    sin: Math.sin(p),
    cos: Math.cos(p),
  };
}

/**
 * The largest distance, in logical pixels, that a map point seen on screen under camera `a`
 * moves when the camera becomes `b`: the ground under a grid of screen points (corners, edges,
 * centre) is found through `a` and projected through `b`. Flat, this is the centre's shift plus
 * the zoom's and the bearing's change at the corners; pitched, the near edge counts most.
 * Infinity when a point leaves the view or a camera sees above the horizon.
 */
export function klScreenShift(a: KlCameraPosition, b: KlCameraPosition, size: KlSize): number {
  const d = size.height * CAMERA_DISTANCE_PER_HEIGHT;
  const fa = frame(a);
  const fb = frame(b);
  let most = 0;
  for (let i = 0; i <= STEPS; i++) {
    for (let j = 0; j <= STEPS; j++) {
      const sx = (i / STEPS - 0.5) * size.width;
      // Screen y grows downwards; `fwd` is the ground distance ahead of the centre.
      const sy = (j / STEPS - 0.5) * size.height;
      const den = d * fa.cos + sy * fa.sin;
      if (den <= 0) return Number.POSITIVE_INFINITY;
      const fwd = (-sy * d) / den;
      const side = (sx * (d + fwd * fa.sin)) / d;
      const gx = fa.cx + (side * fa.rx + fwd * fa.ux) / fa.scale;
      const gy = fa.cy + (side * fa.ry + fwd * fa.uy) / fa.scale;
      const ox = (gx - fb.cx) * fb.scale;
      const oy = (gy - fb.cy) * fb.scale;
      const side2 = ox * fb.rx + oy * fb.ry;
      const fwd2 = ox * fb.ux + oy * fb.uy;
      const depth = d + fwd2 * fb.sin;
      if (depth <= 0) return Number.POSITIVE_INFINITY;
      const px = (side2 * d) / depth;
      const py = (-fwd2 * fb.cos * d) / depth;
      most = Math.max(most, Math.hypot(px - sx, py - sy));
    }
  }
  return most;
}
