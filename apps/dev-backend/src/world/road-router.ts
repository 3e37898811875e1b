/**
 * Fastest path on the road graph: a bidirectional A* over the junctions with travel time as the
 * cost and landmark (ALT) bounds as the estimate, exact. Both ends are snapped onto the nearest
 * road first; a one-way edge is only entered in its direction. The earlier one-directional A*
 * stays as `routeUnidirectional`, the baseline the benchmark prints beside it.
 */
import { toLat, toLng, toX, toY } from './frame.js';
import { CLASS_CODE, MAX_SPEED_KMH, SPEED_KMH } from './road-classes.js';
import type { Mode, RoadGraph, Snap } from './road-graph.js';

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
  edges: { edge: number; forward: boolean }[];
  from: Snap;
  to: Snap;
}

/** A tiny binary min-heap over (key, value) in typed arrays, grown on demand. */
export class Heap {
  keys = new Float64Array(1024);
  vals = new Uint32Array(1024);
  size = 0;
  push(key: number, val: number) {
    if (this.size === this.keys.length) {
      const k = new Float64Array(this.size * 2);
      k.set(this.keys);
      this.keys = k;
      const v = new Uint32Array(this.size * 2);
      v.set(this.vals);
      this.vals = v;
    }
    let i = this.size++;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (this.keys[p] <= key) break;
      this.keys[i] = this.keys[p];
      this.vals[i] = this.vals[p];
      i = p;
    }
    this.keys[i] = key;
    this.vals[i] = val;
  }
  /** Removes the minimum; read `topKey`/`topVal` before. */
  pop() {
    const last = --this.size;
    if (last <= 0) return;
    const key = this.keys[last];
    const val = this.vals[last];
    let i = 0;
    for (;;) {
      let c = 2 * i + 1;
      if (c >= last) break;
      if (c + 1 < last && this.keys[c + 1] < this.keys[c]) c++;
      if (this.keys[c] >= key) break;
      this.keys[i] = this.keys[c];
      this.vals[i] = this.vals[c];
      i = c;
    }
    this.keys[i] = key;
    this.vals[i] = val;
  }
}

/** Landmarks per mode of the ALT estimate. */
export const LANDMARKS = 12;
const NO_LANDMARKS = { count: 0, table: new Float32Array(0) };

/** Seconds to and from each landmark, one column per landmark and direction, per junction. */
export interface LandmarkColumns {
  /** Column 2l: seconds from landmark l to each junction; 2l+1: from each junction to it. */
  columns: Float32Array[];
}

/**
 * How far a landmark value may be off the true time: stored tables are whole seconds; computed
 * ones are summed in doubles and kept as Float32, far closer than that.
 */
const TABLE_ERROR = 0.5;

export class RoadRouter {
  /**
   * Free-flow seconds from each landmark to every junction and from every junction to it,
   * junction-major (`table[j * 2L + 2l]` from landmark l, `+1` to it) for locality. By the
   * triangle inequality they bound the time left to the goal from below (ALT), much tighter
   * than the straight line; slower edges (traffic) only make the bound looser, never wrong.
   */
  private readonly landmarks: Record<Mode, { count: number; table: Float32Array }>;
  /** The goal's landmark values, per query: fromL[l], toL[l] of both goal vertices. */
  private goalLm = new Float32Array(0);
  private readonly hCache: Float64Array;
  private readonly hStamp: Uint32Array;
  private readonly g: Float64Array;
  private readonly parentArc: Int32Array;
  private readonly seen: Uint32Array;
  private readonly closed: Uint32Array;
  private stamp = 0;
  /** Junctions settled by the searches so far (for benchmarks). */
  settled = 0;
  private readonly heap = new Heap();

  /**
   * The network over the junctions alone (the vertices with arcs), in CSR form both ways: the
   * searches touch only these compact arrays, not the vertex-indexed ones of the whole graph.
   * `fHead[k]` is the junction arc k leads to, `rTail[k]` the one reverse arc k comes from;
   * `fEdge`/`rEdge` and `fForward`/`rForward` give the edge driven and its direction.
   */
  private readonly fStart: Uint32Array;
  private readonly fHead: Uint32Array;
  private readonly fEdge: Uint32Array;
  private readonly fForward: Uint8Array;
  private readonly rStart: Uint32Array;
  private readonly rTail: Uint32Array;
  private readonly rEdge: Uint32Array;
  private readonly rForward: Uint8Array;
  /** The vertex of each junction. */
  private readonly vertexOf: Uint32Array;
  /** Per-query state of the two searches, by junction, valid where the stamp matches. */
  private readonly gF: Float64Array;
  private readonly gR: Float64Array;
  private readonly seenF: Uint32Array;
  private readonly seenR: Uint32Array;
  private readonly closedF: Uint32Array;
  private readonly closedR: Uint32Array;
  private readonly parentF: Int32Array;
  private readonly parentR: Int32Array;
  private readonly pot: Float64Array;
  private readonly potStamp: Uint32Array;
  private biStamp = 0;
  private readonly heapF = new Heap();
  private readonly heapR = new Heap();
  /** Landmark values of the two ends of a query: per landmark from-goal, to-goal, from-start, to-start. */
  private endLm = new Float64Array(0);

  constructor(readonly graph: RoadGraph) {
    const n = graph.vertexCount;
    this.g = new Float64Array(n);
    this.parentArc = new Int32Array(n);
    this.seen = new Uint32Array(n);
    this.closed = new Uint32Array(n);
    this.hCache = new Float64Array(n);
    this.hStamp = new Uint32Array(n);
    this.landmarks = { car: NO_LANDMARKS, scooter: NO_LANDMARKS };

    const nj = graph.junctionCount;
    const jOf = graph.junctionOf;
    this.vertexOf = new Uint32Array(nj);
    for (let v = 0; v < n; v++) if (jOf[v] >= 0) this.vertexOf[jOf[v]] = v;
    const arcs = graph.arcEdge.length;
    this.fStart = new Uint32Array(nj + 1);
    this.fHead = new Uint32Array(arcs);
    this.fEdge = new Uint32Array(arcs);
    this.fForward = new Uint8Array(arcs);
    this.rStart = new Uint32Array(nj + 1);
    this.rTail = new Uint32Array(arcs);
    this.rEdge = new Uint32Array(arcs);
    this.rForward = new Uint8Array(arcs);
    let kf = 0;
    let kr = 0;
    for (let j = 0; j < nj; j++) {
      const v = this.vertexOf[j];
      this.fStart[j] = kf;
      for (let k = graph.arcStart[v]; k < graph.arcStart[v + 1]; k++) {
        this.fHead[kf] = jOf[graph.arcHead[k]];
        this.fEdge[kf] = graph.arcEdge[k];
        this.fForward[kf++] = graph.arcForward[k];
      }
      this.rStart[j] = kr;
      for (let k = graph.inStart[v]; k < graph.inStart[v + 1]; k++) {
        const e = graph.inEdge[k];
        this.rTail[kr] = jOf[graph.inForward[k] ? graph.edgeFrom[e] : graph.edgeTo[e]];
        this.rEdge[kr] = e;
        this.rForward[kr++] = graph.inForward[k];
      }
    }
    this.fStart[nj] = kf;
    this.rStart[nj] = kr;
    this.gF = new Float64Array(nj);
    this.gR = new Float64Array(nj);
    this.seenF = new Uint32Array(nj);
    this.seenR = new Uint32Array(nj);
    this.closedF = new Uint32Array(nj);
    this.closedR = new Uint32Array(nj);
    this.parentF = new Int32Array(nj);
    this.parentR = new Int32Array(nj);
    this.pot = new Float64Array(nj);
    this.potStamp = new Uint32Array(nj);
  }

  /** Installs free-flow landmark columns (computed here or read from the world files). */
  useLandmarks(mode: Mode, lm: LandmarkColumns) {
    this.landmarks[mode] = this.toTable(lm);
  }

  private toTable(lm: LandmarkColumns): { count: number; table: Float32Array } {
    const width = lm.columns.length;
    const nj = this.graph.junctionCount;
    const table = new Float32Array(nj * width);
    for (let c = 0; c < width; c++) {
      const col = lm.columns[c];
      for (let j = 0; j < nj; j++) table[j * width + c] = col[j];
    }
    return { count: width / 2, table };
  }

  /**
   * Landmark tables for one set of edge costs (a quarter hour of traffic). Free-flow tables
   * stay correct under traffic, which only slows edges, but grow loose in the rush hour; these
   * are tight again. Computed in the background, a search at a time, once per set of costs.
   */
  private readonly trafficTables = new WeakMap<
    Float64Array,
    Record<Mode, { count: number; table: Float32Array }>
  >();

  /** Whether routes with `cost` use tables made for it (free flow always does). */
  hasTablesFor(cost: Float64Array): boolean {
    return cost === this.graph.edgeTime || this.trafficTables.has(cost);
  }

  /** Routes asked with each set of costs, to tell the quarter hour in use from a one-off. */
  private readonly uses = new WeakMap<Float64Array, number>();
  private building: Float64Array | undefined;

  /**
   * Counts a route with `cost` and, once a set of costs has served 50 routes, computes its
   * landmark tables in the background: one set at a time, and a newer set in demand replaces
   * one still being built. A quarter hour asked for now and then (a reservation's quote) stays
   * on the free-flow tables, which are looser but exact too.
   */
  prepareFor(
    cost: Float64Array,
    yieldFn: () => Promise<void> = () => new Promise((r) => setImmediate(r)),
    after = 50,
  ) {
    if (cost === this.graph.edgeTime || this.trafficTables.has(cost)) return;
    const n = (this.uses.get(cost) ?? 0) + 1;
    this.uses.set(cost, n);
    if (n < after || this.building === cost) return;
    const first = this.building === undefined;
    this.building = cost;
    if (!first) return;
    void (async () => {
      while (this.building) {
        const target = this.building;
        const tables: Partial<Record<Mode, { count: number; table: Float32Array }>> = {};
        let abandoned = false;
        for (const mode of ['car', 'scooter'] as const) {
          const steps = this.landmarkSteps(mode, target);
          let next = steps.next();
          while (!next.done) {
            await yieldFn();
            if (this.building !== target) {
              abandoned = true;
              break;
            }
            next = steps.next();
          }
          if (abandoned || !next.done) break;
          tables[mode] = this.toTable(next.value);
        }
        if (!abandoned && tables.car && tables.scooter) {
          // Only the newest tables are kept: the quarter hours before are over.
          if (this.kept && this.kept !== target) this.trafficTables.delete(this.kept);
          this.trafficTables.set(target, tables as Record<Mode, { count: number; table: Float32Array }>);
          this.kept = target;
        }
        if (this.building === target) this.building = undefined;
      }
    })();
  }

  /** The costs whose tables are kept; earlier ones are let go. */
  private kept: Float64Array | undefined;

  get ready(): boolean {
    return this.landmarks.car.count > 0 && this.landmarks.scooter.count > 0;
  }

  /**
   * Farthest-first landmarks: each is the junction of the network's core farthest (in time) from
   * those chosen so far, which puts them around the rim where their bounds are tightest.
   * About 25 one-to-all searches per mode; the data script stores the result.
   */
  computeLandmarks(mode: Mode, cost: Float64Array = this.graph.edgeTime): LandmarkColumns {
    const steps = this.landmarkSteps(mode, cost);
    let next = steps.next();
    while (!next.done) next = steps.next();
    return next.value;
  }

  /** The same, one one-to-all search per step. */
  private *landmarkSteps(mode: Mode, cost: Float64Array): Generator<void, LandmarkColumns> {
    const graph = this.graph;
    const centre = graph.snap(toLat(0), toLng(0), mode, 50_000);
    if (!centre) return { columns: [] };
    const n = graph.vertexCount;
    const nearest = new Float32Array(n).fill(Infinity);
    const columns: Float32Array[] = [];
    let seedDist = this.dijkstra(graph.edgeTo[centre.edge], false, mode, cost);
    yield;
    for (let l = 0; l <= LANDMARKS; l++) {
      let far = -1;
      let farD = -1;
      for (let v = 0; v < n; v++) {
        const d = Math.min(nearest[v], seedDist[v]);
        if (l > 0) nearest[v] = d;
        if (d !== Infinity && d > farD && graph.isCoreVertex(mode, v)) {
          farD = d;
          far = v;
        }
      }
      if (l === LANDMARKS || far < 0) break;
      const from = this.dijkstra(far, false, mode, cost);
      yield;
      const to = this.dijkstra(far, true, mode, cost);
      yield;
      columns.push(this.perJunction(from), this.perJunction(to));
      seedDist = from;
      if (l === 0) nearest.fill(Infinity);
    }
    return { columns };
  }

  private perJunction(dist: Float32Array): Float32Array {
    const out = new Float32Array(this.graph.junctionCount);
    const junctionOf = this.graph.junctionOf;
    for (let v = 0; v < dist.length; v++) if (junctionOf[v] >= 0) out[junctionOf[v]] = dist[v];
    return out;
  }

  /** Free-flow seconds from `root` to every vertex, or to `root` from every vertex. */
  private dijkstra(root: number, reverse: boolean, mode: Mode, cost: Float64Array): Float32Array {
    const graph = this.graph;
    const dist = new Float32Array(graph.vertexCount).fill(Infinity);
    const done = new Uint8Array(graph.vertexCount);
    const heap = new Heap();
    const allowed = graph.allowedMask(mode);
    const start = reverse ? graph.inStart : graph.arcStart;
    const arcEdge = reverse ? graph.inEdge : graph.arcEdge;
    const forward = reverse ? graph.inForward : graph.arcForward;
    dist[root] = 0;
    heap.push(0, root);
    while (heap.size > 0) {
      const d = heap.keys[0];
      const v = heap.vals[0];
      heap.pop();
      if (done[v]) continue;
      done[v] = 1;
      for (let k = start[v]; k < start[v + 1]; k++) {
        const e = arcEdge[k];
        if (allowed[e] === 0) continue;
        // Reverse arcs point back along the arc; `forward` is the arc's own direction.
        const w = forward[k] === (reverse ? 0 : 1) ? graph.edgeTo[e] : graph.edgeFrom[e];
        const nd = d + cost[e];
        if (nd < dist[w]) {
          dist[w] = nd;
          heap.push(nd, w);
        }
      }
    }
    return dist;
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

  /**
   * The fastest drive from one point to another for mode, or undefined when an end is more than
   * `maxSnapM` from any road. `cost` gives each edge's seconds (traffic); it must never be below
   * the free-flow time, which keeps the estimate admissible.
   *
   * Two searches, one from the start and one back from the goal, on costs reduced by the
   * average potential p(v) = (toGoal(v) − fromStart(v)) / 2 of the landmark bounds. With exact
   * tables every reduced cost is ≥ 0, and once the two smallest open keys add up to the best
   * drive found through a junction both have reached, no better one exists. The tables are off
   * by up to TABLE_ERROR, which moves p by up to twice that: a junction reached again more
   * cheaply is opened again, and the searches go on until the keys pass the best drive by
   * twice that shift (`slack`), which keeps the result exact.
   */
  route(
    from: { lat: number; lng: number },
    to: { lat: number; lng: number },
    mode: Mode,
    cost: Float64Array = this.graph.edgeTime,
    maxSnapM = 2000,
  ): RoadRoute | undefined {
    const graph = this.graph;
    const s = graph.snap(from.lat, from.lng, mode, maxSnapM);
    const t = graph.snap(to.lat, to.lng, mode, maxSnapM);
    if (!s || !t) return undefined;
    const frac = (offset: number, len: number) => (len > 0 ? offset / len : 0);
    const sPart = frac(s.offset, graph.edgeLength[s.edge]);
    const tPart = frac(t.offset, graph.edgeLength[t.edge]);
    const sOneway = graph.wayOneway[graph.edgeWay[s.edge]] === 1;
    const tOneway = graph.wayOneway[graph.edgeWay[t.edge]] === 1;
    const cs = cost[s.edge];
    const ct = cost[t.edge];

    // Driving straight along one edge, when the ends share it and the direction is allowed.
    let best = Infinity;
    let direct: boolean | undefined;
    if (s.edge === t.edge) {
      if (t.offset >= s.offset) {
        best = (tPart - sPart) * cs;
        direct = true;
      } else if (!sOneway) {
        best = (sPart - tPart) * cs;
        direct = false;
      }
    }

    if (++this.biStamp === 0xffffffff) {
      for (const a of [this.seenF, this.seenR, this.closedF, this.closedR, this.potStamp]) a.fill(0);
      this.biStamp = 1;
    }
    const stamp = this.biStamp;
    const { gF, gR, seenF, seenR, closedF, closedR, parentF, parentR, pot, potStamp, heapF, heapR } = this;
    const { fStart, fHead, rStart, rTail } = this;
    const { fEdge, rEdge } = this;
    const allowed = graph.allowedMask(mode);
    const jOf = graph.junctionOf;
    const sFrom = jOf[graph.edgeFrom[s.edge]];
    const sTo = jOf[graph.edgeTo[s.edge]];
    const tFrom = jOf[graph.edgeFrom[t.edge]];
    const tTo = jOf[graph.edgeTo[t.edge]];

    // The ends' own landmark values: a snapped end is reached and left along its edge only.
    const { table, count } =
      (cost !== graph.edgeTime && this.trafficTables.get(cost)?.[mode]) || this.landmarks[mode];
    const width = 2 * count;
    if (this.endLm.length < 4 * count) this.endLm = new Float64Array(4 * count);
    const ends = this.endLm;
    for (let l = 0; l < count; l++) {
      const at = (j: number, c: number) => table[j * width + 2 * l + c];
      ends[4 * l] = Math.min(at(tFrom, 0) + tPart * ct, tOneway ? Infinity : at(tTo, 0) + (1 - tPart) * ct);
      ends[4 * l + 1] = Math.min(
        (1 - tPart) * ct + at(tTo, 1),
        tOneway ? Infinity : tPart * ct + at(tFrom, 1),
      );
      ends[4 * l + 2] = Math.min(
        at(sFrom, 0) + sPart * cs,
        sOneway ? Infinity : at(sTo, 0) + (1 - sPart) * cs,
      );
      ends[4 * l + 3] = Math.min(
        (1 - sPart) * cs + at(sTo, 1),
        sOneway ? Infinity : sPart * cs + at(sFrom, 1),
      );
    }
    // Without landmarks, the straight line at the fastest speed the mode may drive (consistent too).
    const vmax = (mode === 'scooter' ? SPEED_KMH[CLASS_CODE.trunk] : MAX_SPEED_KMH) / 3.6;
    const sx = toX(s.lng);
    const sy = toY(s.lat);
    const tx = toX(t.lng);
    const ty = toY(t.lat);
    const { x, y } = graph;
    const vertexOf = this.vertexOf;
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
          const a = ends[4 * l] - fromL;
          const b = toL - ends[4 * l + 1];
          const c = fromL - ends[4 * l + 2];
          const d = ends[4 * l + 3] - toL;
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
    heapF.size = 0;
    heapR.size = 0;
    // Forward labels: parent ≥ 0 is the arc in, −1 left the start edge ahead, −2 back.
    const openF = (j: number, g: number, parent: number) => {
      if (seenF[j] === stamp && gF[j] <= g) return;
      const p = potential(j);
      if (Number.isNaN(p)) return;
      seenF[j] = stamp;
      closedF[j] = 0;
      gF[j] = g;
      parentF[j] = parent;
      heapF.push(g + p, j);
      if (seenR[j] === stamp && g + gR[j] < best) {
        best = g + gR[j];
        meet = j;
      }
    };
    // Backward labels: parent ≥ 0 is the reverse arc out, −1 enters the goal edge from its start, −2 from its end.
    const openR = (j: number, g: number, parent: number) => {
      if (seenR[j] === stamp && gR[j] <= g) return;
      const p = potential(j);
      if (Number.isNaN(p)) return;
      seenR[j] = stamp;
      closedR[j] = 0;
      gR[j] = g;
      parentR[j] = parent;
      heapR.push(g - p, j);
      if (seenF[j] === stamp && g + gF[j] < best) {
        best = g + gF[j];
        meet = j;
      }
    };
    openF(sTo, (1 - sPart) * cs, -1);
    if (!sOneway) openF(sFrom, sPart * cs, -2);
    openR(tFrom, tPart * ct, -1);
    if (!tOneway) openR(tTo, (1 - tPart) * ct, -2);

    while (heapF.size > 0 && heapR.size > 0) {
      if (heapF.keys[0] + heapR.keys[0] >= best + slack) break;
      if (heapF.size <= heapR.size) {
        const v = heapF.vals[0];
        heapF.pop();
        if (closedF[v] === stamp) continue;
        closedF[v] = stamp;
        this.settled++;
        const gv = gF[v];
        for (let k = fStart[v], end = fStart[v + 1]; k < end; k++) {
          const e = fEdge[k];
          if (allowed[e] === 1) openF(fHead[k], gv + cost[e], k);
        }
      } else {
        const v = heapR.vals[0];
        heapR.pop();
        if (closedR[v] === stamp) continue;
        closedR[v] = stamp;
        this.settled++;
        const gv = gR[v];
        for (let k = rStart[v], end = rStart[v + 1]; k < end; k++) {
          const e = rEdge[k];
          if (allowed[e] === 1) openR(rTail[k], gv + cost[e], k);
        }
      }
    }
    if (best === Infinity) return undefined;
    if (meet < 0) return this.assemble(s, t, best, direct, -1, [], true, cost);

    const driven: { edge: number; forward: boolean }[] = [];
    let j = meet;
    while (parentF[j] >= 0) {
      const k = parentF[j];
      const e = this.fEdge[k];
      const forward = this.fForward[k] === 1;
      driven.push({ edge: e, forward });
      j = jOf[forward ? graph.edgeFrom[e] : graph.edgeTo[e]];
    }
    const leave = parentF[j];
    driven.reverse();
    j = meet;
    while (parentR[j] >= 0) {
      const k = parentR[j];
      const e = this.rEdge[k];
      const forward = this.rForward[k] === 1;
      driven.push({ edge: e, forward });
      j = jOf[forward ? graph.edgeTo[e] : graph.edgeFrom[e]];
    }
    return this.assemble(s, t, best, undefined, leave, driven, parentR[j] === -1, cost);
  }

  /**
   * The same drive by the earlier one-directional A* over all vertices, kept as the baseline of
   * the benchmark and as a second opinion in the tests.
   */
  routeUnidirectional(
    from: { lat: number; lng: number },
    to: { lat: number; lng: number },
    mode: Mode,
    cost: Float64Array = this.graph.edgeTime,
    maxSnapM = 2000,
  ): RoadRoute | undefined {
    const graph = this.graph;
    const s = graph.snap(from.lat, from.lng, mode, maxSnapM);
    const t = graph.snap(to.lat, to.lng, mode, maxSnapM);
    if (!s || !t) return undefined;
    const oneway = (e: number) => graph.wayOneway[graph.edgeWay[e]] === 1;
    const frac = (offset: number, len: number) => (len > 0 ? offset / len : 0);
    const sPart = frac(s.offset, graph.edgeLength[s.edge]);
    const tPart = frac(t.offset, graph.edgeLength[t.edge]);

    // Driving straight along one edge, when the ends share it and the direction is allowed.
    let best = Infinity;
    let direct: boolean | undefined;
    if (s.edge === t.edge) {
      if (t.offset >= s.offset) {
        best = (tPart - sPart) * cost[s.edge];
        direct = true;
      } else if (!oneway(s.edge)) {
        best = (sPart - tPart) * cost[s.edge];
        direct = false;
      }
    }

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
    const goalX = toX(t.lng);
    const goalY = toY(t.lat);
    // No edge is faster than the fastest class the mode may use, so this never overestimates.
    const vmax = (mode === 'scooter' ? SPEED_KMH[CLASS_CODE.trunk] : MAX_SPEED_KMH) / 3.6;
    const goalA = graph.edgeFrom[t.edge];
    const goalB = oneway(t.edge) ? goalA : graph.edgeTo[t.edge];
    const { table, count } =
      (cost !== graph.edgeTime && this.trafficTables.get(cost)?.[mode]) || this.landmarks[mode];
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
    open(graph.edgeTo[s.edge], (1 - sPart) * cost[s.edge], -1);
    if (!oneway(s.edge)) open(graph.edgeFrom[s.edge], sPart * cost[s.edge], -2);
    // Arriving: into the goal edge from its start, or from its end on a two-way edge.
    const enterFromStart = tPart * cost[t.edge];
    const enterFromEnd = oneway(t.edge) ? Infinity : (1 - tPart) * cost[t.edge];
    const tFrom = graph.edgeFrom[t.edge];
    const tTo = graph.edgeTo[t.edge];
    let bestVertex = -1;
    let bestFromStart = true;

    while (heap.size > 0) {
      const f = heap.keys[0];
      const v = heap.vals[0];
      heap.pop();
      if (f >= best) break;
      if (closed[v] === stamp) continue;
      closed[v] = stamp;
      this.settled++;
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
    if (best === Infinity) return undefined;
    if (direct !== undefined) return this.assemble(s, t, best, direct, -1, [], true, cost);
    // Arcs back from the vertex where the goal edge was entered.
    const driven: { edge: number; forward: boolean }[] = [];
    let v = bestVertex;
    let leave = -1;
    for (;;) {
      const k = this.parentArc[v];
      if (k < 0) {
        leave = k;
        break;
      }
      const e = graph.arcEdge[k];
      driven.push({ edge: e, forward: graph.arcForward[k] === 1 });
      v = graph.arcForward[k] ? graph.edgeFrom[e] : graph.edgeTo[e];
    }
    driven.reverse();
    return this.assemble(s, t, best, undefined, leave, driven, bestFromStart, cost);
  }

  /**
   * The route's polyline and times: along the start edge (ahead when `leave` is −1, back when
   * −2), the `driven` edges, then into the goal edge from its start or its end; or, when `direct`
   * is set, along the one edge both ends share.
   */
  private assemble(
    s: Snap,
    t: Snap,
    total: number,
    direct: boolean | undefined,
    leave: number,
    driven: { edge: number; forward: boolean }[],
    endFromStart: boolean,
    cost: Float64Array,
  ): RoadRoute {
    const graph = this.graph;
    const lat: number[] = [s.lat];
    const lng: number[] = [s.lng];
    const time: number[] = [0];
    const edges: { edge: number; forward: boolean }[] = [];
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
}
