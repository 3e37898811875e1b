import { gridAngleAt } from '../geo/gazetteer.js';
import { type LatLng, metresPerDegree, pathLengthM, round6 } from '../geo/geo.js';
import { getWorld, inWorld } from './world.js';

export interface Route {
  points: LatLng[];
  /** Metres along the path. */
  distance: number;
  /** Seconds of driving. */
  duration: number;
  /** Seconds from the start to each point, where the speed varies along the route (roads). */
  times?: number[];
  /** Whether the route follows the real road network or the street-grid stand-in. */
  onRoads?: boolean;
}

/** Scooters keep off freeways; every other class may drive every road. */
export const modeOf = (vehicleType?: string) => (vehicleType === 'moto' ? 'scooter' : 'car');

/**
 * The drive between two points at a moment (its traffic): on the real roads when both lie in
 * the city's data, else (the curated places of other cities) on the street grid.
 */
export function planRoute(from: LatLng, to: LatLng, vehicleType?: string, atMs = Date.now()): Route {
  const world = getWorld();
  if (inWorld(world, from) && inWorld(world, to)) {
    const cost = world.traffic.costAt(atMs);
    world.router.prepareFor(cost);
    const r = world.router.route(from, to, modeOf(vehicleType), cost);
    if (r) {
      const points: LatLng[] = [];
      const times: number[] = [];
      for (let i = 0; i < r.lat.length; i++) {
        const p = round6({ lat: r.lat[i], lng: r.lng[i] });
        const last = points[points.length - 1];
        if (last && last.lat === p.lat && last.lng === p.lng) continue;
        points.push(p);
        times.push(Math.round(r.time[i] * 10) / 10);
      }
      if (points.length < 2) {
        points.push(points[0]);
        times.push(times[0] ?? 0);
      }
      return {
        points,
        distance: Math.round(r.distance),
        duration: Math.round(r.duration),
        times,
        onRoads: true,
      };
    }
  }
  return route(from, to);
}

/** Average city speed of the simulated traffic. */
export const CITY_SPEED_KMH = 25;
const TURN_PENALTY_S = 8;
const BLOCK_M = 220;
const MAX_SPACING_M = 45;
/** A grid route never holds more points than this; long ones get sparser points instead. */
const MAX_POINTS = 2000;
/** Farther than this is not a taxi ride. */
export const MAX_ROUTE_M = 300_000;

/**
 * A plausible drive between two points on a street grid rotated like the city's: blocks of
 * about 220 m, alternating between the grid's two axes, with points at most 45 m apart.
 * Deterministic: the same two points always give the same route.
 */
export function route(from: LatLng, to: LatLng): Route {
  const mpd = metresPerDegree((from.lat + to.lat) / 2);
  const theta = (gridAngleAt(from) * Math.PI) / 180;
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  // Grid frame: u along the rotated "east" street, v along the rotated "north" street.
  const dx = (to.lng - from.lng) * mpd.lng;
  const dy = (to.lat - from.lat) * mpd.lat;
  const du = dx * cos - dy * sin;
  const dv = dx * sin + dy * cos;
  const toWorld = (u: number, v: number): LatLng => {
    const x = u * cos + v * sin;
    const y = -u * sin + v * cos;
    return { lat: from.lat + y / mpd.lat, lng: from.lng + x / mpd.lng };
  };

  const corners: [number, number][] = [[0, 0]];
  let u = 0;
  let v = 0;
  let alongU = Math.abs(du) >= Math.abs(dv);
  let turns = 0;
  while (Math.abs(du - u) > 1 || Math.abs(dv - v) > 1) {
    const leftU = du - u;
    const leftV = dv - v;
    const left = alongU ? leftU : leftV;
    if (Math.abs(left) <= 1) {
      alongU = !alongU;
      continue;
    }
    // A few blocks at a time, more when far away, so long drives do not zigzag every block.
    const blocks = Math.max(1, Math.round(Math.hypot(leftU, leftV) / (BLOCK_M * 6)));
    const step = Math.sign(left) * Math.min(Math.abs(left), blocks * BLOCK_M);
    if (alongU) u += step;
    else v += step;
    corners.push([u, v]);
    alongU = !alongU;
    turns += 1;
  }
  corners.push([du, dv]);

  const points: LatLng[] = [from];
  // Each leg may round its point count up by one, so the legs' share of the points leaves
  // room for that: at most MAX_POINTS points in all, the two ends included.
  const legs = corners.length - 1;
  let total = 0;
  for (let i = 1; i < corners.length; i++)
    total += Math.hypot(corners[i][0] - corners[i - 1][0], corners[i][1] - corners[i - 1][1]);
  const spacing = Math.max(MAX_SPACING_M, total / Math.max(1, MAX_POINTS - 1 - legs));
  for (let i = 1; i < corners.length; i++) {
    const [u0, v0] = corners[i - 1];
    const [u1, v1] = corners[i];
    const len = Math.hypot(u1 - u0, v1 - v0);
    const n = Math.max(1, Math.ceil(len / spacing));
    for (let k = 1; k <= n; k++) {
      if (len < 0.5 && i < corners.length - 1) break;
      points.push(round6(toWorld(u0 + ((u1 - u0) * k) / n, v0 + ((v1 - v0) * k) / n)));
    }
  }
  points[0] = round6(from);
  points[points.length - 1] = round6(to);
  if (points.length < 2) points.push(round6(to));
  const distance = Math.round(pathLengthM(points));
  const duration = Math.round(
    (distance / 1000 / CITY_SPEED_KMH) * 3600 + Math.max(0, turns - 1) * TURN_PENALTY_S,
  );
  return { points, distance, duration };
}
