/** The polyline, times and edges of a route, once a search has chosen the edges to drive. */
import { toX, toY } from './frame.js';
import type { RoadGraph, Snap } from './road-graph.js';

export interface RoadRoute {
  /** Polyline from the snapped start to the snapped end, in driving order. */
  lat: number[];
  lng: number[];
  /** Seconds from the start to each point. */
  time: number[];
  /** Metres and seconds. */
  distance: number;
  duration: number;
  /** The edges driven, in order, each with its direction. */
  edges: DrivenEdge[];
  from: Snap;
  to: Snap;
}

export interface DrivenEdge {
  edge: number;
  forward: boolean;
}

/**
 * The drive a search found: `total` seconds; when `direct` is set, along the one edge both ends
 * share (ahead when true); else along the start edge (ahead when `leave` is −1, back when −2),
 * the `driven` edges, then into the goal edge from its start (`endFromStart`) or its end.
 */
export interface FoundDrive {
  total: number;
  direct: boolean | undefined;
  leave: number;
  driven: DrivenEdge[];
  endFromStart: boolean;
}

/** The drive that stays on the one edge both ends share. */
export const directDrive = (total: number, direct: boolean): FoundDrive => ({
  total,
  direct,
  leave: -1,
  driven: [],
  endFromStart: true,
});

/** The route's polyline and times for a found drive between two snapped ends. */
export function assembleRoute(
  graph: RoadGraph,
  s: Snap,
  t: Snap,
  drive: FoundDrive,
  cost: Float64Array,
): RoadRoute {
  const { total, direct, leave, driven, endFromStart } = drive;
  const lat: number[] = [s.lat];
  const lng: number[] = [s.lng];
  const time: number[] = [0];
  const edges: DrivenEdge[] = [];
  let clock = 0;

  // Appends the vertices of edge e strictly between offsets a and b (a < b forward, else back).
  const walk = (e: number, from: number, to: number) => {
    const len = graph.edgeLength[e];
    const secondsPerM = len > 0 ? cost[e] / len : 0;
    const first = graph.edgeFirst[e];
    const last = graph.edgeLast[e];
    const pts: [number, number][] = [];
    if (from <= to) {
      for (let i = first; i <= last; i++) {
        const o = graph.offsetAt(e, i);
        if (o > from && o < to) pts.push([i, o - from]);
      }
    } else {
      for (let i = last; i >= first; i--) {
        const o = graph.offsetAt(e, i);
        if (o < from && o > to) pts.push([i, from - o]);
      }
    }
    for (const [i, along] of pts) {
      const v = graph.wayVerts[i];
      lat.push(graph.lat[v]);
      lng.push(graph.lng[v]);
      time.push(clock + along * secondsPerM);
    }
    clock += Math.abs(to - from) * secondsPerM;
    edges.push({ edge: e, forward: from <= to });
  };
  const pushPoint = (la: number, ln: number) => {
    lat.push(la);
    lng.push(ln);
    time.push(clock);
  };

  if (direct !== undefined) {
    walk(s.edge, s.offset, t.offset);
  } else {
    const sLen = graph.edgeLength[s.edge];
    if (leave === -1) walk(s.edge, s.offset, sLen);
    else walk(s.edge, s.offset, 0);
    const v0 = leave === -1 ? graph.edgeTo[s.edge] : graph.edgeFrom[s.edge];
    pushPoint(graph.lat[v0], graph.lng[v0]);
    for (const { edge: e, forward } of driven) {
      const len = graph.edgeLength[e];
      if (forward) walk(e, 0, len);
      else walk(e, len, 0);
      const w = forward ? graph.edgeTo[e] : graph.edgeFrom[e];
      pushPoint(graph.lat[w], graph.lng[w]);
    }
    const tLen = graph.edgeLength[t.edge];
    walk(t.edge, endFromStart ? 0 : tLen, t.offset);
  }
  pushPoint(t.lat, t.lng);

  let distance = 0;
  for (let i = 1; i < lat.length; i++) {
    distance += Math.hypot(toX(lng[i]) - toX(lng[i - 1]), toY(lat[i]) - toY(lat[i - 1]));
  }
  return { lat, lng, time, distance, duration: total, edges, from: s, to: t };
}
