import { distanceKm, haversineKm, type LatLng } from '@kelan/shared/models/lat-lng';

export type { LatLng };
export { distanceKm, haversineKm };

export function samePoint(a: LatLng | undefined | null, b: LatLng | undefined | null): boolean {
  return !!a && !!b && a.lat === b.lat && a.lng === b.lng;
}

/**
 * Euclidean norm of the raw degree differences, uncorrected for latitude. Route matching works in
 * these units because its thresholds are tuned in them and it is cheap on every fix.
 */
export function planar(a: LatLng, b: LatLng): number {
  const dLat = a.lat - b.lat;
  const dLng = a.lng - b.lng;
  return Math.sqrt(dLat * dLat + dLng * dLng);
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** A fix farther than this (degrees) from its projection is off the route. */
export const OFF_ROUTE_DEG = 0.0014;
/** A later segment replaces the best match only when nearer by more than this (degrees). */
export const PROJECTION_MARGIN_DEG = 0.00022;
export const LOOK_AHEAD_FACTOR = 1.6;
export const LOOK_AHEAD_MARGIN_DEG = 0.00027;
export const FORWARD_EPSILON = 1e-12;
export const JUMP_RESET_KM = 2;
export const OFF_ROUTE_STRIKES = 2;
export const TRAIL_CAP = 600;

export interface Projection {
  /** Planar distance from the fix to `point`, degrees. */
  distance: number;
  point: LatLng;
  segment: number;
  fraction: number;
}

/**
 * Best projection of `fix` onto segments `first..last` of `route` (segment i joins points i and
 * i+1). Earlier segments win near-ties so a route that doubles back on itself does not make the
 * matched position leap ahead.
 */
export function bestProjection(
  route: readonly LatLng[],
  first: number,
  last: number,
  fix: LatLng,
): Projection {
  let best: Projection = {
    distance: Number.POSITIVE_INFINITY,
    point: route[first],
    segment: first,
    fraction: 0,
  };
  for (let i = first; i <= last; i++) {
    const a = route[i];
    const b = route[i + 1];
    const dLat = b.lat - a.lat;
    const dLng = b.lng - a.lng;
    const len2 = dLat * dLat + dLng * dLng;
    let t = len2 <= 0 ? 0 : ((fix.lat - a.lat) * dLat + (fix.lng - a.lng) * dLng) / len2;
    t = clamp(t, 0, 1);
    const pLat = a.lat + t * dLat;
    const pLng = a.lng + t * dLng;
    const eLat = pLat - fix.lat;
    const eLng = pLng - fix.lng;
    const d = Math.sqrt(eLat * eLat + eLng * eLng);
    if (best.distance > d + PROJECTION_MARGIN_DEG) {
      best = { distance: d, point: { lat: pLat, lng: pLng }, segment: i, fraction: t };
    }
  }
  return best;
}

/** Cumulative planar distance at each point of `route`; entry 0 is 0. */
export function cumulativeDistances(route: readonly LatLng[]): number[] {
  const out = new Array<number>(route.length);
  if (route.length === 0) return out;
  out[0] = 0;
  for (let i = 1; i < route.length; i++) out[i] = out[i - 1] + planar(route[i - 1], route[i]);
  return out;
}

/** Along-route measure of (segment, fraction) on a cumulative table. */
export function alongRoute(cum: readonly number[], segment: number, fraction: number): number {
  const n = cum.length;
  if (n === 0) return 0;
  if (segment >= n - 1) return cum[n - 1];
  return cum[segment] + fraction * (cum[segment + 1] - cum[segment]);
}

/** The part of the flow state that driver-fix matching reads and writes. */
export interface TrackFields {
  /** The driver's driven path, oldest first, at most {@link TRAIL_CAP} points. */
  trail: readonly LatLng[];
  /** Route the driver is matched against: pickup route before boarding, trip route after. */
  followRoute: readonly LatLng[] | null;
  /** Segment of `followRoute` the driver is matched on. */
  segIndex: number;
  /** Fraction along that segment. */
  segFrac: number;
  /** Cumulative planar distances along `followRoute`. */
  cumDist: readonly number[] | null;
  /** The route `cumDist` was built for, compared by identity. */
  cumDistFor: readonly LatLng[] | null;
  /** Previous driver fix; sets the look-ahead of the next match. */
  prevFix: LatLng | null;
  /** Consecutive off-route fixes. */
  offRouteStrikes: number;
}

export interface TrailContext {
  /** The trip is under way, so a missing followed route falls back to the trip route. */
  ongoing: boolean;
  tripRoute: readonly LatLng[] | null;
}

export interface TrailStep {
  /** Fields to apply; arrays in it are new whenever their content changed. */
  patch: Partial<TrackFields>;
  /** Enough consecutive off-route fixes: ask for a new route from this fix. */
  reroute: boolean;
}

/**
 * `trail` with `points` appended, each unless it equals the point before it, and cut to its
 * last {@link TRAIL_CAP} points. A full trail is copied once per fix, not once to append and
 * again to cut.
 */
function extendTrail(trail: readonly LatLng[], points: readonly LatLng[]): readonly LatLng[] {
  const fresh: LatLng[] = [];
  let last = trail[trail.length - 1];
  for (const p of points) {
    if (samePoint(last, p)) continue;
    fresh.push(p);
    last = p;
  }
  if (fresh.length === 0) return trail;
  const out = trail.slice(Math.max(0, trail.length + fresh.length - TRAIL_CAP));
  for (const p of fresh) out.push(p);
  return out;
}

/**
 * Matches one driver fix against the followed route and extends the trail along the road, so the
 * drawn path follows streets instead of zig-zagging between raw fixes and never runs backwards.
 * Pure: reads `track`, returns the changes.
 */
export function appendTrail(track: Readonly<TrackFields>, fix: LatLng, ctx: TrailContext): TrailStep {
  const patch: Partial<TrackFields> = {};
  let trail = track.trail;
  let segIndex = track.segIndex;
  let segFrac = track.segFrac;
  let reroute = false;

  const lastPoint = trail.length > 0 ? trail[trail.length - 1] : undefined;
  if (lastPoint && distanceKm(lastPoint, fix) > JUMP_RESET_KM) {
    trail = [];
    segIndex = 0;
    segFrac = 0;
  }

  let route = track.followRoute;
  if ((!route || route.length === 0) && ctx.ongoing) {
    route = ctx.tripRoute;
    patch.followRoute = route;
  }

  if (!route || route.length < 2) {
    if (!samePoint(trail[trail.length - 1], fix)) trail = [...trail, fix];
  } else {
    let cum = track.cumDist;
    if (track.cumDistFor !== route || !cum) {
      cum = cumulativeDistances(route);
      patch.cumDist = cum;
      patch.cumDistFor = route;
    }
    const lastSeg = route.length - 2;
    // A route swapped in under an old position must not index past its end.
    if (segIndex > lastSeg) {
      segIndex = lastSeg;
      segFrac = 1;
    }
    const firstFix = trail.length === 0 && segIndex === 0;
    const pos = alongRoute(cum, segIndex, segFrac);
    const start = firstFix ? 0 : segIndex;
    let end = lastSeg;
    if (!firstFix && track.prevFix) {
      const reach = pos + LOOK_AHEAD_FACTOR * planar(track.prevFix, fix) + LOOK_AHEAD_MARGIN_DEG;
      end = segIndex;
      while (end + 1 <= lastSeg && cum[end + 1] <= reach) end++;
    }
    let proj = bestProjection(route, start, end, fix);
    if (!firstFix && proj.distance > OFF_ROUTE_DEG && end < lastSeg) {
      proj = bestProjection(route, segIndex, lastSeg, fix);
    }

    if (proj.distance > OFF_ROUTE_DEG) {
      const strikes = track.offRouteStrikes + 1;
      patch.offRouteStrikes = strikes;
      reroute = strikes >= OFF_ROUTE_STRIKES;
    } else {
      patch.offRouteStrikes = 0;
      const k = proj.segment;
      if (firstFix) {
        const added = trail.slice();
        for (let i = 0; i <= k; i++) added.push(route[i]);
        if (!samePoint(added[added.length - 1], proj.point)) added.push(proj.point);
        trail = added;
        segIndex = k;
        segFrac = proj.fraction;
      } else if (alongRoute(cum, k, proj.fraction) > pos + FORWARD_EPSILON) {
        trail = extendTrail(trail, [...route.slice(segIndex + 1, k + 1), proj.point]);
        segIndex = k;
        segFrac = proj.fraction;
      }
    }
  }

  patch.prevFix = fix;
  if (trail.length > TRAIL_CAP) trail = trail.slice(trail.length - TRAIL_CAP);
  if (trail !== track.trail) patch.trail = trail;
  if (segIndex !== track.segIndex) patch.segIndex = segIndex;
  if (segFrac !== track.segFrac) patch.segFrac = segFrac;
  return { patch, reroute };
}
