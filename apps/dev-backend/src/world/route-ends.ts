/** The two ends of a route query: snapped onto the roads, with the drive along an edge they share. */
import type { LatLng } from '@kelan/shared/models/lat-lng';
import { CLASS_CODE, MAX_SPEED_KMH, SPEED_KMH } from './road-classes.js';
import type { Mode, RoadGraph, Snap } from './road-graph.js';

/** One snapped end: how far along its edge it lies (0–1), whether the edge is one-way, and its seconds. */
export interface RouteEnd {
  snap: Snap;
  part: number;
  oneway: boolean;
  cost: number;
}

export interface RouteEnds {
  s: RouteEnd;
  t: RouteEnd;
  /** Seconds of driving straight along the edge both ends share, Infinity where there is none. */
  direct: number;
  /** The direction of that drive (ahead when true), undefined without one. */
  directAhead: boolean | undefined;
}

/** Both ends snapped within `maxSnapM` of a road `mode` may drive, or undefined when one is not. */
export function snapEnds(
  graph: RoadGraph,
  from: LatLng,
  to: LatLng,
  mode: Mode,
  cost: Float64Array,
  maxSnapM: number,
): RouteEnds | undefined {
  const sSnap = graph.snap(from.lat, from.lng, mode, maxSnapM);
  const tSnap = graph.snap(to.lat, to.lng, mode, maxSnapM);
  if (!sSnap || !tSnap) return undefined;
  const end = (snap: Snap): RouteEnd => {
    const len = graph.edgeLength[snap.edge];
    return {
      snap,
      part: len > 0 ? snap.offset / len : 0,
      oneway: graph.wayOneway[graph.edgeWay[snap.edge]] === 1,
      cost: cost[snap.edge],
    };
  };
  const s = end(sSnap);
  const t = end(tSnap);
  // Driving straight along one edge, when the ends share it and the direction is allowed.
  let direct = Infinity;
  let directAhead: boolean | undefined;
  if (sSnap.edge === tSnap.edge) {
    if (tSnap.offset >= sSnap.offset) {
      direct = (t.part - s.part) * s.cost;
      directAhead = true;
    } else if (!s.oneway) {
      direct = (s.part - t.part) * s.cost;
      directAhead = false;
    }
  }
  return { s, t, direct, directAhead };
}

/** Seconds from a point to an end: to its edge's start, then along, or (two-way) to its end, then back. */
export function toEnd(end: RouteEnd, toStart: number, toFinish: number): number {
  return Math.min(
    toStart + end.part * end.cost,
    end.oneway ? Infinity : toFinish + (1 - end.part) * end.cost,
  );
}

/** Seconds from an end to a point: ahead to its edge's end, or (two-way) back to its start, then on. */
export function fromEnd(end: RouteEnd, fromStart: number, fromFinish: number): number {
  return Math.min(
    (1 - end.part) * end.cost + fromFinish,
    end.oneway ? Infinity : end.part * end.cost + fromStart,
  );
}

/** The fastest a mode may drive, in m/s: no edge is faster, so the straight line at it never overestimates. */
export function topSpeed(mode: Mode): number {
  return (mode === 'scooter' ? SPEED_KMH[CLASS_CODE.trunk] : MAX_SPEED_KMH) / 3.6;
}
