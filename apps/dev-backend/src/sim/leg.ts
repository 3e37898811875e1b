/**
 * A leg the driver drives: its polyline with the distance and the time at every point, so the
 * car moves at each road's own speed. Stored on the ride as JSON so a restart resumes it.
 */
import { type LatLng, type MeasuredPath, measure } from '../geo/geo.js';
import type { Route } from '../world/router.js';

export interface Leg {
  path: MeasuredPath;
  /** Seconds from the start to each point; rising, the last one is the leg's duration. */
  times: number[];
  duration: number;
}

/** A leg from a route; a route without times (the street grid) is driven at an even speed. */
export function legOf(route: Pick<Route, 'points' | 'duration' | 'times'>): Leg {
  const path = measure(route.points);
  const duration = Math.max(0, route.duration);
  const times =
    route.times && route.times.length === route.points.length
      ? route.times
      : path.cum.map((c) => (path.length > 0 ? (c / path.length) * duration : 0));
  return { path, times, duration: times[times.length - 1] ?? 0 };
}

/** The JSON stored on the ride. */
export const legJson = (leg: Leg) => JSON.stringify({ points: leg.path.points, times: leg.times });

const isPoint = (p: unknown): p is LatLng =>
  typeof p === 'object' &&
  p !== null &&
  Number.isFinite((p as LatLng).lat) &&
  Number.isFinite((p as LatLng).lng);

/** Reads a stored leg: the JSON above, or a bare list of points (rides stored by older versions). */
export function parseLeg(text: string | null, fallbackDurationS: number): Leg | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const raw = Array.isArray(value) ? value : (value as { points?: unknown })?.points;
  if (!Array.isArray(raw)) return undefined;
  const points = raw.filter(isPoint).map((p) => ({ lat: p.lat, lng: p.lng }));
  if (points.length < 2) return undefined;
  const t = Array.isArray(value) ? undefined : (value as { times?: unknown }).times;
  const times =
    Array.isArray(t) && t.length === points.length && t.every((x) => Number.isFinite(x))
      ? (t as number[])
      : undefined;
  return legOf({ points, duration: fallbackDurationS, times });
}

/** Index i with `values[i] <= x < values[i+1]` (clamped), by binary search. */
function bracket(values: number[], x: number): number {
  let lo = 0;
  let hi = values.length - 1;
  if (x <= values[0]) return 0;
  if (x >= values[hi]) return Math.max(0, hi - 1);
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (values[mid] <= x) lo = mid;
    else hi = mid;
  }
  return lo;
}

/** Seconds into the leg at `metres` along it. */
export function timeAt(leg: Leg, metres: number): number {
  const { cum } = leg.path;
  const i = bracket(cum, metres);
  const seg = cum[i + 1] - cum[i];
  const f = seg > 0 ? Math.min(1, Math.max(0, (metres - cum[i]) / seg)) : 1;
  return leg.times[i] + f * (leg.times[i + 1] - leg.times[i]);
}

/** Metres along the leg at `seconds` into it. */
export function metresAt(leg: Leg, seconds: number): number {
  const { cum } = leg.path;
  if (seconds >= leg.duration) return leg.path.length;
  const i = bracket(leg.times, seconds);
  const span = leg.times[i + 1] - leg.times[i];
  const f = span > 0 ? Math.min(1, Math.max(0, (seconds - leg.times[i]) / span)) : 1;
  return cum[i] + f * (cum[i + 1] - cum[i]);
}

/** Degrees clockwise from north of the leg's direction at `metres` along it. */
export function headingAt(leg: Leg, metres: number): number {
  const { points, cum } = leg.path;
  let i = bracket(cum, metres);
  // A zero-length piece (repeated point) has no direction: look ahead for one that has.
  while (i < points.length - 2 && cum[i + 1] - cum[i] < 0.01) i++;
  const a = points[i];
  const b = points[i + 1] ?? a;
  const dx = (b.lng - a.lng) * Math.cos((a.lat * Math.PI) / 180);
  const dy = b.lat - a.lat;
  const deg = (Math.atan2(dx, dy) * 180) / Math.PI;
  return Math.round((deg + 360) % 360);
}
