import type { LatLng } from '@kelan/shared/models/lat-lng';
import { distanceM } from '@kelan/shared/models/lat-lng';

export type { LatLng };
export { distanceM };

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Metres per degree at a latitude: a local flat frame good for a few tens of kilometres. */
export function metresPerDegree(lat: number): { lat: number; lng: number } {
  return { lat: 111_320, lng: 111_320 * Math.cos(rad(lat)) };
}

/** Total length of a polyline in metres. */
export function pathLengthM(points: LatLng[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += distanceM(points[i - 1], points[i]);
  return sum;
}

/** Coordinates rounded to 6 decimals (about 10 cm), enough for the wire. */
export const round6 = (p: LatLng): LatLng => ({
  lat: Math.round(p.lat * 1e6) / 1e6,
  lng: Math.round(p.lng * 1e6) / 1e6,
});

/** A polyline with its cumulative lengths, for repeated lookups along it. */
export interface MeasuredPath {
  points: LatLng[];
  /** `cum[i]` is the distance from the start to `points[i]`. */
  cum: number[];
  length: number;
}

export function measure(points: LatLng[]): MeasuredPath {
  const cum = [0];
  for (let i = 1; i < points.length; i++) cum.push(cum[i - 1] + distanceM(points[i - 1], points[i]));
  return { points, cum, length: cum[cum.length - 1] ?? 0 };
}

/** The point `metres` along a measured path, clamped to its ends; a binary search, no trigonometry. */
export function pointAlongMeasured(path: MeasuredPath, metres: number): LatLng {
  const { points, cum } = path;
  if (metres <= 0) return points[0];
  if (metres >= path.length) return points[points.length - 1];
  let lo = 0;
  let hi = cum.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (cum[mid] <= metres) lo = mid;
    else hi = mid;
  }
  const seg = cum[hi] - cum[lo];
  const f = seg > 0 ? (metres - cum[lo]) / seg : 0;
  const a = points[lo];
  const b = points[hi];
  return { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f };
}
