// How far a camera move shifts the picture on screen, for a flat or a pitched camera.
import type { LatLng } from '@kelan/shared/models/lat-lng';
import type { KlInsets, KlSize } from '../kl-camera-fit';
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

/** Where a map point shows on screen under a camera (logical pixels from the top left); null behind the camera. */
export function klScreenPoint(c: KlCameraPosition, size: KlSize, p: LatLng): { x: number; y: number } | null {
  const d = size.height * CAMERA_DISTANCE_PER_HEIGHT;
  const f = frame(c);
  const w = _world(p.lat, p.lng);
  const ox = (w.x - f.cx) * f.scale;
  const oy = (w.y - f.cy) * f.scale;
  const side = ox * f.rx + oy * f.ry;
  const fwd = ox * f.ux + oy * f.uy;
  const depth = d + fwd * f.sin;
  if (depth <= 0) return null;
  return { x: size.width / 2 + (side * d) / depth, y: size.height / 2 + (-fwd * f.cos * d) / depth };
}

/** The map point under a screen point (logical pixels from the top left), or null above the horizon. */
function groundAt(c: KlCameraPosition, size: KlSize, x: number, y: number): LatLng | null {
  const d = size.height * CAMERA_DISTANCE_PER_HEIGHT;
  const f = frame(c);
  const sx = x - size.width / 2;
  const sy = y - size.height / 2;
  const den = d * f.cos + sy * f.sin;
  if (den <= 0) return null;
  const fwd = (-sy * d) / den;
  const side = (sx * (d + fwd * f.sin)) / d;
  const gx = f.cx + (side * f.rx + fwd * f.ux) / f.scale;
  const gy = f.cy + (side * f.ry + fwd * f.uy) / f.scale;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - 2 * gy))) * 180) / Math.PI;
  return { lat, lng: gx * 360 - 180 };
}

/** Rounds of {@link klFitPitched}; each one lands within a few per cent of the last. */
const PITCHED_FIT_ROUNDS = 30;

/**
 * A camera that shows every point inside the padded area when it looks at them pitched. A fit
 * made flat and then tilted loses the near corners: the ground in front of the camera is
 * magnified, so points at the lower left and right of the flat fit land outside the area (about
 * 39 % wider at 57°). Starting from `aim`, the zoom goes down by the overflow and the target moves
 * so the points' box sits in the middle of the area, until both hold; `maxZoom` caps the zoom.
 */
export function klFitPitched(
  aim: KlCameraPosition,
  points: readonly LatLng[],
  insets: KlInsets,
  size: KlSize,
  minZoom: number,
  maxZoom: number,
): KlCameraPosition {
  if (points.length === 0 || aim.tilt === 0) return aim;
  const availW = Math.max(40, size.width - insets.left - insets.right);
  const availH = Math.max(40, size.height - insets.top - insets.bottom);
  const midX = insets.left + availW / 2;
  const midY = insets.top + availH / 2;
  let cam = aim;
  for (let round = 0; round < PITCHED_FIT_ROUNDS; round++) {
    let minX = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    let seen = true;
    for (const p of points) {
      const s = klScreenPoint(cam, size, p);
      if (!s) {
        seen = false;
        break;
      }
      minX = Math.min(minX, s.x);
      maxX = Math.max(maxX, s.x);
      minY = Math.min(minY, s.y);
      maxY = Math.max(maxY, s.y);
    }
    if (!seen) {
      if (cam.zoom <= minZoom) return cam;
      cam = { ...cam, zoom: Math.max(minZoom, cam.zoom - 1) };
      continue;
    }
    const ratio = Math.max((maxX - minX) / availW, (maxY - minY) / availH);
    const dx = midX - (minX + maxX) / 2;
    const dy = midY - (minY + maxY) / 2;
    const fits = ratio <= 1 + 1e-3 && (ratio >= 0.99 || cam.zoom >= maxZoom || cam.zoom <= minZoom);
    if (fits && Math.abs(dx) < 0.25 && Math.abs(dy) < 0.25) return cam;
    const target = groundAt(cam, size, size.width / 2 - dx, size.height / 2 - dy) ?? cam.target;
    const zoom = ratio > 0 ? Math.min(maxZoom, Math.max(minZoom, cam.zoom - Math.log2(ratio))) : maxZoom;
    cam = { ...cam, target, zoom };
  }
  return cam;
}
