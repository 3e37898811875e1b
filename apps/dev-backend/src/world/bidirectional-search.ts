/** The fastest drive between two snapped ends: a two-way A* over the junctions with landmark bounds. */

import { toX, toY } from './frame.js';
import type { ArcList, JunctionNetwork } from './junction-network.js';
import { type LandmarkTable, TABLE_ERROR } from './landmark-tables.js';
import { Heap } from './min-heap.js';
import type { Mode, RoadGraph } from './road-graph.js';
import { fromEnd, type RouteEnds, toEnd, topSpeed } from './route-ends.js';
import { type DrivenEdge, directDrive, type FoundDrive } from './route-path.js';

/**
 * One direction of the search, by junction (valid where the stamp matches): the seconds from its
 * own end, the arc each label came by, and its open list. The forward side follows the arcs out
 * of a junction and keys its heap on g + p, the backward side the arcs in, on g − p.
 */
class Side {
  readonly g: Float64Array;
  readonly seen: Uint32Array;
  readonly closed: Uint32Array;
  /** The arc in (forward) or out (backward); −1 and −2 for the two ways onto the end's edge. */
  readonly parent: Int32Array;
  readonly heap = new Heap();

  constructor(
    junctions: number,
    readonly arcs: ArcList,
    readonly sign: 1 | -1,
  ) {
    this.g = new Float64Array(junctions);
    this.seen = new Uint32Array(junctions);
    this.closed = new Uint32Array(junctions);
    this.parent = new Int32Array(junctions);
  }
}

export class BidirectionalSearch {
  private readonly fwd: Side;
  private readonly bwd: Side;
  /** The potential of each junction in this query, valid where `potStamp` matches. */
  private readonly pot: Float64Array;
  private readonly potStamp: Uint32Array;
  private stamp = 0;
  /** Landmark values of the two ends of a query: per landmark from-goal, to-goal, from-start, to-start. */
  private endLm = new Float64Array(0);
  /** Junctions settled by the last search (for benchmarks). */
  settled = 0;

  constructor(
    private readonly graph: RoadGraph,
    private readonly net: JunctionNetwork,
  ) {
    const nj = graph.junctionCount;
    this.fwd = new Side(nj, net.out, 1);
    this.bwd = new Side(nj, net.in, -1);
    this.pot = new Float64Array(nj);
    this.potStamp = new Uint32Array(nj);
  }

  /**
   * The fastest drive between the ends, or undefined when none exists. `cost` gives each edge's
   * seconds and must never be below the free-flow time, which keeps the estimate admissible.
   *
   * Two searches, one from the start and one back from the goal, on costs reduced by the
   * average potential p(v) = (toGoal(v) − fromStart(v)) / 2 of the landmark bounds. With exact
   * tables every reduced cost is ≥ 0, and once the two smallest open keys add up to the best
   * drive found through a junction both have reached, no better one exists. The tables are off
   * by up to TABLE_ERROR, which moves p by up to twice that: a junction reached again more
   * cheaply is opened again, and the searches go on until the keys pass the best drive by
   * twice that shift (`slack`), which keeps the result exact.
   */
  search(ends: RouteEnds, mode: Mode, cost: Float64Array, landmarks: LandmarkTable): FoundDrive | undefined {
    const graph = this.graph;
    const { s, t } = ends;
    let best = ends.direct;

    if (++this.stamp === 0xffffffff) {
      for (const side of [this.fwd, this.bwd]) {
        side.seen.fill(0);
        side.closed.fill(0);
      }
      this.potStamp.fill(0);
      this.stamp = 1;
    }
    const stamp = this.stamp;
    const { fwd, bwd, pot, potStamp } = this;
    const allowed = graph.allowedMask(mode);
    const jOf = graph.junctionOf;
    const sFrom = jOf[graph.edgeFrom[s.snap.edge]];
    const sTo = jOf[graph.edgeTo[s.snap.edge]];
    const tFrom = jOf[graph.edgeFrom[t.snap.edge]];
    const tTo = jOf[graph.edgeTo[t.snap.edge]];

    // The ends' own landmark values: a snapped end is reached and left along its edge only.
    const { table, count } = landmarks;
    const width = 2 * count;
    if (this.endLm.length < 4 * count) this.endLm = new Float64Array(4 * count);
    const endLm = this.endLm;
    for (let l = 0; l < count; l++) {
      const at = (j: number, c: number) => table[j * width + 2 * l + c];
      endLm[4 * l] = toEnd(t, at(tFrom, 0), at(tTo, 0));
      endLm[4 * l + 1] = fromEnd(t, at(tFrom, 1), at(tTo, 1));
      endLm[4 * l + 2] = toEnd(s, at(sFrom, 0), at(sTo, 0));
      endLm[4 * l + 3] = fromEnd(s, at(sFrom, 1), at(sTo, 1));
    }
    // Without landmarks, the straight line at the fastest speed the mode may drive (consistent too).
    const vmax = topSpeed(mode);
    const sx = toX(s.snap.lng);
    const sy = toY(s.snap.lat);
    const tx = toX(t.snap.lng);
    const ty = toY(t.snap.lat);
    const { x, y } = graph;
    const vertexOf = this.net.vertexOf;
    /** p(j), or NaN for a junction that cannot lie between the ends (a bound is infinite). */
    const potential = (j: number): number => {
      if (potStamp[j] === stamp) return pot[j];
      let toGoal = 0;
      let fromStart = 0;
      if (count > 0) {
        const base = j * width;
        for (let l = 0; l < count; l++) {
          const fromL = table[base + 2 * l];
          const toL = table[base + 2 * l + 1];
          const a = endLm[4 * l] - fromL;
          const b = toL - endLm[4 * l + 1];
          const c = fromL - endLm[4 * l + 2];
          const d = endLm[4 * l + 3] - toL;
          if (a > toGoal) toGoal = a;
          if (b > toGoal) toGoal = b;
          if (c > fromStart) fromStart = c;
          if (d > fromStart) fromStart = d;
        }
      } else {
        const v = vertexOf[j];
        toGoal = Math.hypot(x[v] - tx, y[v] - ty) / vmax;
        fromStart = Math.hypot(x[v] - sx, y[v] - sy) / vmax;
      }
      const p = toGoal < Infinity && fromStart < Infinity ? (toGoal - fromStart) / 2 : Number.NaN;
      potStamp[j] = stamp;
      pot[j] = p;
      return p;
    };

    const slack = count > 0 ? 4 * TABLE_ERROR : 0;
    let meet = -1;
    let settled = 0;
    fwd.heap.size = 0;
    bwd.heap.size = 0;
    /** Labels junction j of `side` with g seconds, unless it has a label as good; a meeting may improve the best. */
    const open = (side: Side, other: Side, j: number, g: number, parent: number) => {
      if (side.seen[j] === stamp && side.g[j] <= g) return;
      const p = potential(j);
      if (Number.isNaN(p)) return;
      side.seen[j] = stamp;
      side.closed[j] = 0;
      side.g[j] = g;
      side.parent[j] = parent;
      side.heap.push(g + side.sign * p, j);
      if (other.seen[j] === stamp && g + other.g[j] < best) {
        best = g + other.g[j];
        meet = j;
      }
    };
    // Leaving the start ahead (−1) or back (−2); entering the goal edge from its start (−1) or end (−2).
    open(fwd, bwd, sTo, (1 - s.part) * s.cost, -1);
    if (!s.oneway) open(fwd, bwd, sFrom, s.part * s.cost, -2);
    open(bwd, fwd, tFrom, t.part * t.cost, -1);
    if (!t.oneway) open(bwd, fwd, tTo, (1 - t.part) * t.cost, -2);

    while (fwd.heap.size > 0 && bwd.heap.size > 0) {
      if (fwd.heap.keys[0] + bwd.heap.keys[0] >= best + slack) break;
      // The side with the smaller open list goes on.
      const side = fwd.heap.size <= bwd.heap.size ? fwd : bwd;
      const other = side === fwd ? bwd : fwd;
      const v = side.heap.vals[0];
      side.heap.pop();
      if (side.closed[v] === stamp) continue;
      side.closed[v] = stamp;
      settled++;
      const gv = side.g[v];
      const { start, other: next, edge } = side.arcs;
      for (let k = start[v], end = start[v + 1]; k < end; k++) {
        const e = edge[k];
        if (allowed[e] === 1) open(side, other, next[k], gv + cost[e], k);
      }
    }
    this.settled = settled;
    if (best === Infinity) return undefined;
    if (meet < 0) return directDrive(best, ends.directAhead as boolean);

    const driven: DrivenEdge[] = [];
    /** Follows one side's labels back from the meeting junction; the label it ends on (−1 or −2). */
    const trace = (side: Side): number => {
      let j = meet;
      while (side.parent[j] >= 0) {
        const k = side.parent[j];
        const e = side.arcs.edge[k];
        const forward = side.arcs.forward[k] === 1;
        driven.push({ edge: e, forward });
        // Forward: back to the arc's tail; backward: on to its head.
        j = jOf[forward === (side === fwd) ? graph.edgeFrom[e] : graph.edgeTo[e]];
      }
      return side.parent[j];
    };
    const leave = trace(fwd);
    driven.reverse();
    const arrive = trace(bwd);
    return { total: best, direct: undefined, leave, driven, endFromStart: arrive === -1 };
  }
}
