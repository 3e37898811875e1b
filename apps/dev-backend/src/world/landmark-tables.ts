/** Landmark (ALT) tables of the road searches: choosing the landmarks and their times to every junction. */
import { toLat, toLng } from './frame.js';
import { Heap } from './min-heap.js';
import type { Mode, RoadGraph } from './road-graph.js';

/** Landmarks per mode of the ALT estimate. */
export const LANDMARKS = 12;

/** Seconds to and from each landmark, one column per landmark and direction, per junction. */
export interface LandmarkColumns {
  /** Column 2l: seconds from landmark l to each junction; 2l+1: from each junction to it. */
  columns: Float32Array[];
}

/**
 * Free-flow seconds from each landmark to every junction and from every junction to it,
 * junction-major (`table[j * 2 * count + 2l]` from landmark l, `+1` to it) for locality. By the
 * triangle inequality they bound the time left to the goal from below (ALT), much tighter than
 * the straight line; slower edges (traffic) only make the bound looser, never wrong.
 */
export interface LandmarkTable {
  count: number;
  table: Float32Array;
}

export const NO_LANDMARKS: LandmarkTable = { count: 0, table: new Float32Array(0) };

/**
 * How far a landmark value may be off the true time: stored tables are whole seconds; computed
 * ones are summed in doubles and kept as Float32, far closer than that.
 */
export const TABLE_ERROR = 0.5;

/** The columns laid out junction-major, as the searches read them. */
export function toTable(graph: RoadGraph, lm: LandmarkColumns): LandmarkTable {
  const width = lm.columns.length;
  const nj = graph.junctionCount;
  const table = new Float32Array(nj * width);
  for (let c = 0; c < width; c++) {
    const col = lm.columns[c];
    for (let j = 0; j < nj; j++) table[j * width + c] = col[j];
  }
  return { count: width / 2, table };
}

/**
 * Farthest-first landmarks: each is the junction of the network's core farthest (in time) from
 * those chosen so far, which puts them around the rim where their bounds are tightest. About 25
 * one-to-all searches per mode, one per step, so a caller can spread them over turns.
 */
export function* landmarkSteps(
  graph: RoadGraph,
  mode: Mode,
  cost: Float64Array,
): Generator<void, LandmarkColumns> {
  const centre = graph.snap(toLat(0), toLng(0), mode, 50_000);
  if (!centre) return { columns: [] };
  const n = graph.vertexCount;
  const nearest = new Float32Array(n).fill(Infinity);
  const columns: Float32Array[] = [];
  let seedDist = dijkstra(graph, graph.edgeTo[centre.edge], false, mode, cost);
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
    const from = dijkstra(graph, far, false, mode, cost);
    yield;
    const to = dijkstra(graph, far, true, mode, cost);
    yield;
    columns.push(perJunction(graph, from), perJunction(graph, to));
    seedDist = from;
    if (l === 0) nearest.fill(Infinity);
  }
  return { columns };
}

/** All the steps at once. */
export function computeLandmarks(graph: RoadGraph, mode: Mode, cost: Float64Array): LandmarkColumns {
  const steps = landmarkSteps(graph, mode, cost);
  let next = steps.next();
  while (!next.done) next = steps.next();
  return next.value;
}

function perJunction(graph: RoadGraph, dist: Float32Array): Float32Array {
  const out = new Float32Array(graph.junctionCount);
  const junctionOf = graph.junctionOf;
  for (let v = 0; v < dist.length; v++) if (junctionOf[v] >= 0) out[junctionOf[v]] = dist[v];
  return out;
}

/** Seconds from `root` to every vertex, or to `root` from every vertex. */
function dijkstra(
  graph: RoadGraph,
  root: number,
  reverse: boolean,
  mode: Mode,
  cost: Float64Array,
): Float32Array {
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
