/** The earlier one-directional A* over all vertices: the benchmark's baseline and the tests' second opinion. */
import { toX, toY } from './frame.js';
import type { LandmarkTable } from './landmark-tables.js';
import { Heap } from './min-heap.js';
import type { Mode, RoadGraph } from './road-graph.js';
import { type RouteEnds, topSpeed } from './route-ends.js';
import { type DrivenEdge, directDrive, type FoundDrive } from './route-path.js';

export class UnidirectionalAStar {
  private readonly g: Float64Array;
  private readonly parentArc: Int32Array;
  private readonly seen: Uint32Array;
  private readonly closed: Uint32Array;
  private readonly hCache: Float64Array;
  private readonly hStamp: Uint32Array;
  private stamp = 0;
  private readonly heap = new Heap();
  /** The goal's landmark values, per query: fromL[l], toL[l] of both goal vertices. */
  private goalLm = new Float32Array(0);
  /** Vertices settled by the last search (for benchmarks). */
  settled = 0;

  constructor(private readonly graph: RoadGraph) {
    const n = graph.vertexCount;
    this.g = new Float64Array(n);
    this.parentArc = new Int32Array(n);
    this.seen = new Uint32Array(n);
    this.closed = new Uint32Array(n);
    this.hCache = new Float64Array(n);
    this.hStamp = new Uint32Array(n);
  }

  /** The ALT lower bound of the seconds from v to the nearer of the two goal vertices. */
  private alt(table: Float32Array, count: number, v: number): number {
    const goal = this.goalLm;
    const base = this.graph.junctionOf[v] * count * 2;
    let a = 0;
    let b = 0;
    for (let l = 0; l < count; l++) {
      const from = table[base + 2 * l];
      const to = table[base + 2 * l + 1];
      // Goal vertex A: d(L,A) − d(L,v) and d(v,L) − d(A,L); likewise for B.
      const a1 = goal[4 * l] - from;
      const a2 = to - goal[4 * l + 1];
      const b1 = goal[4 * l + 2] - from;
      const b2 = to - goal[4 * l + 3];
      // Comparisons, not Math.max: a NaN (a junction cut off from a landmark) must lose.
      // biome-ignore lint/complexity/useMathMinMax: NaN must lose
      const am = a1 > a2 ? a1 : a2;
      // biome-ignore lint/complexity/useMathMinMax: NaN must lose
      const bm = b1 > b2 ? b1 : b2;
      if (am > a) a = am;
      if (bm > b) b = bm;
    }
    // Stored tables are whole seconds: one second of slack keeps the bound below the truth.
    return Math.min(a, b) - 1;
  }

  /** The fastest drive between the ends, or undefined when none exists. */
  search(ends: RouteEnds, mode: Mode, cost: Float64Array, landmarks: LandmarkTable): FoundDrive | undefined {
    const graph = this.graph;
    const { s, t } = ends;
    let best = ends.direct;
    let direct = ends.directAhead;

    this.stamp++;
    if (this.stamp === 0xffffffff) {
      this.seen.fill(0);
      this.closed.fill(0);
      this.hStamp.fill(0);
      this.stamp = 1;
    }
    const stamp = this.stamp;
    const { seen, closed, g, parentArc, hStamp, hCache, heap } = this;
    const { x: tx, y: ty, arcStart, arcEdge, arcHead } = graph;
    const allowed = graph.allowedMask(mode);
    const goalX = toX(t.snap.lng);
    const goalY = toY(t.snap.lat);
    const vmax = topSpeed(mode);
    const goalA = graph.edgeFrom[t.snap.edge];
    const goalB = t.oneway ? goalA : graph.edgeTo[t.snap.edge];
    const { table, count } = landmarks;
    if (this.goalLm.length < count * 4) this.goalLm = new Float32Array(count * 4);
    const ja = graph.junctionOf[goalA] * count * 2;
    const jb = graph.junctionOf[goalB] * count * 2;
    for (let l = 0; l < count; l++) {
      this.goalLm[4 * l] = table[ja + 2 * l];
      this.goalLm[4 * l + 1] = table[ja + 2 * l + 1];
      this.goalLm[4 * l + 2] = table[jb + 2 * l];
      this.goalLm[4 * l + 3] = table[jb + 2 * l + 1];
    }
    heap.size = 0;
    let settled = 0;
    // Stored landmark values are rounded, so the estimate is admissible but not always
    // consistent: a vertex reached again more cheaply is opened again, which keeps A* exact.
    const open = (v: number, gv: number, arc: number) => {
      if (seen[v] === stamp && g[v] <= gv) return;
      seen[v] = stamp;
      closed[v] = 0;
      g[v] = gv;
      parentArc[v] = arc;
      let est: number;
      if (hStamp[v] === stamp) est = hCache[v];
      else {
        const line = Math.hypot(tx[v] - goalX, ty[v] - goalY) / vmax;
        const lm = count > 0 ? this.alt(table, count, v) : 0;
        // A vertex cut off from a landmark gives NaN there; the straight line still counts.
        // biome-ignore lint/complexity/useMathMinMax: NaN must lose
        est = lm > line ? lm : line;
        hStamp[v] = stamp;
        hCache[v] = est;
      }
      heap.push(gv + est, v);
    };
    // Leaving the start: ahead to the edge's end, or back to its start on a two-way edge.
    open(graph.edgeTo[s.snap.edge], (1 - s.part) * s.cost, -1);
    if (!s.oneway) open(graph.edgeFrom[s.snap.edge], s.part * s.cost, -2);
    // Arriving: into the goal edge from its start, or from its end on a two-way edge.
    const enterFromStart = t.part * t.cost;
    const enterFromEnd = t.oneway ? Infinity : (1 - t.part) * t.cost;
    const tFrom = graph.edgeFrom[t.snap.edge];
    const tTo = graph.edgeTo[t.snap.edge];
    let bestVertex = -1;
    let bestFromStart = true;

    while (heap.size > 0) {
      const f = heap.keys[0];
      const v = heap.vals[0];
      heap.pop();
      if (f >= best) break;
      if (closed[v] === stamp) continue;
      closed[v] = stamp;
      settled++;
      const gv = g[v];
      if (v === tFrom && gv + enterFromStart < best) {
        best = gv + enterFromStart;
        bestVertex = v;
        bestFromStart = true;
        direct = undefined;
      }
      if (v === tTo && gv + enterFromEnd < best) {
        best = gv + enterFromEnd;
        bestVertex = v;
        bestFromStart = false;
        direct = undefined;
      }
      const end = arcStart[v + 1];
      for (let k = arcStart[v]; k < end; k++) {
        const e = arcEdge[k];
        if (allowed[e] === 0) continue;
        open(arcHead[k], gv + cost[e], k);
      }
    }
    this.settled = settled;
    if (best === Infinity) return undefined;
    if (direct !== undefined) return directDrive(best, direct);
    // Arcs back from the vertex where the goal edge was entered.
    const driven: DrivenEdge[] = [];
    let v = bestVertex;
    let leave = -1;
    for (;;) {
      const k = parentArc[v];
      if (k < 0) {
        leave = k;
        break;
      }
      const e = graph.arcEdge[k];
      driven.push({ edge: e, forward: graph.arcForward[k] === 1 });
      v = graph.arcForward[k] ? graph.edgeFrom[e] : graph.edgeTo[e];
    }
    driven.reverse();
    return { total: best, direct: undefined, leave, driven, endFromStart: bestFromStart };
  }
}
