import type { LatLng } from '@kelan/shared/models/lat-lng';
import BezierEasing from 'bezier-easing';

export const latLngEquals = (a: LatLng | null | undefined, b: LatLng | null | undefined): boolean =>
  a === b || (a != null && b != null && a.lat === b.lat && a.lng === b.lng);

/** MapLibre's world is 512 px wide at zoom 0, ours 256 px: its zoom is ours minus one. */
export const toMaplibreZoom = (zoom: number) => zoom - 1;
export const fromMaplibreZoom = (zoom: number) => zoom + 1;

/** Latitude clamped to [−90, 90], longitude wrapped into [−180, 180): the surface's coordinates. */
export function toSurfaceLatLng(p: LatLng): LatLng {
  const lat = Math.min(90, Math.max(-90, p.lat));
  // Wrap only when needed: the modulo arithmetic would perturb in-range values in the last bits.
  const lng = p.lng >= -180 && p.lng < 180 ? p.lng : ((((p.lng + 180) % 360) + 360) % 360) - 180;
  return lat === p.lat && lng === p.lng ? p : { lat, lng };
}

/** Distance in plain degrees (longitude not scaled); the unit of the animation and smoothing. */
export function planarDistance(a: LatLng, b: LatLng): number {
  return Math.hypot(a.lat - b.lat, a.lng - b.lng);
}

/** Approximate kilometres for short distances, scaled at the first point's latitude. */
export function localKm(a: LatLng, b: LatLng): number {
  const dy = (b.lat - a.lat) * 111;
  const dx = (b.lng - a.lng) * 111 * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

/** Initial great-circle bearing from `a` to `b`, in degrees in [0, 360). */
export function klBearing(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const phi1 = a.lat * rad;
  const phi2 = b.lat * rad;
  const dl = (b.lng - a.lng) * rad;
  const theta = Math.atan2(
    Math.sin(dl) * Math.cos(phi2),
    Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dl),
  );
  return (((theta / rad + 360) % 360) + 360) % 360;
}

/** The ease-in-out cubic curve (0.42, 0, 0.58, 1) of the car animation. */
export const easeInOutCubic: (t: number) => number = BezierEasing(0.42, 0, 0.58, 1);

/** Largest distance (degrees, about 6 m) that a corner cut reaches from its vertex. */
const MAX_CUT = 5.4e-5;

/**
 * Rounds the corners of a polyline with two passes of corner cutting (each doubles the point
 * count). Cuts stay within about 6 m of every vertex, so the line keeps following the road.
 */
export function klSmoothPolyline(points: readonly LatLng[]): LatLng[] {
  let pts: readonly LatLng[] = points;
  for (let pass = 0; pass < 2; pass++) {
    if (pts.length <= 2) break;
    const next: LatLng[] = [pts[0]];
    for (let i = 0; i < pts.length - 1; i++) {
      const p0 = pts[i];
      const p1 = pts[i + 1];
      const len = planarDistance(p0, p1);
      const c = len === 0 ? 0.25 : Math.min(0.25, MAX_CUT / len);
      const dLat = p1.lat - p0.lat;
      const dLng = p1.lng - p0.lng;
      next.push({ lat: p0.lat + c * dLat, lng: p0.lng + c * dLng });
      next.push({ lat: p0.lat + (1 - c) * dLat, lng: p0.lng + (1 - c) * dLng });
    }
    next.push(pts[pts.length - 1]);
    pts = next;
  }
  return pts === points ? [...points] : (pts as LatLng[]);
}

/** Lists longer than this are drawn as they are: smoothing them would cost more than it shows. */
export const SMOOTH_LIMIT = 400;

export function smoothLite(points: readonly LatLng[]): LatLng[] {
  const out = points.length <= SMOOTH_LIMIT ? klSmoothPolyline(points) : [...points];
  return out.map(toSurfaceLatLng);
}

/** The candidate nearest to `p` strictly within 120 m (the earlier one on a tie), or null. */
export function nearestWithin(p: LatLng, candidates: readonly LatLng[]): LatLng | null {
  let best: LatLng | null = null;
  let bestKm = 0.12;
  for (const c of candidates) {
    const d = localKm(p, c);
    if (d < bestKm) {
      best = c;
      bestKm = d;
    }
  }
  return best;
}

/** Cumulative planar distances along a path, starting with 0. */
export function cumulativeDistances(path: readonly LatLng[]): number[] {
  const out = [0];
  for (let i = 1; i < path.length; i++) out.push(out[i - 1] + planarDistance(path[i - 1], path[i]));
  return out;
}

/** The position at distance `d` along `path` (`dists` = its cumulative distances). */
export function pointAt(path: readonly LatLng[], dists: readonly number[], d: number): LatLng {
  let i = 0;
  while (i < path.length - 2 && d >= dists[i + 1]) i++;
  const span = dists[i + 1] - dists[i];
  const f = span <= 0 ? 1 : Math.min(1, Math.max(0, (d - dists[i]) / span));
  const a = path[i];
  const b = path[i + 1];
  return { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f };
}

/** Ground metres per CSS pixel at a (256-pixel-world) zoom and latitude. */
export const metresPerPixel = (zoom: number, lat: number): number =>
  (156543.03392 * Math.cos((lat * Math.PI) / 180)) / 2 ** zoom;
