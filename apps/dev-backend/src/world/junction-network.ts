/** The road network over the junctions alone, in CSR form both ways: what the two-way search walks. */
import type { RoadGraph } from './road-graph.js';

/**
 * The arcs of one direction: arcs `start[j] .. start[j + 1]` of junction j lead to (or, reversed,
 * come from) junction `other[k]` along edge `edge[k]`, driven forward where `forward[k]` is 1.
 */
export interface ArcList {
  start: Uint32Array;
  other: Uint32Array;
  edge: Uint32Array;
  forward: Uint8Array;
}

/**
 * The searches touch only these compact arrays, not the vertex-indexed ones of the whole graph,
 * which keeps what one query reads small enough to stay in the cache.
 */
export class JunctionNetwork {
  /** Arcs out of each junction, `other` being the junction each leads to. */
  readonly out: ArcList;
  /** Arcs into each junction, `other` being the junction each comes from. */
  readonly in: ArcList;
  /** The vertex of each junction. */
  readonly vertexOf: Uint32Array;

  constructor(graph: RoadGraph) {
    const n = graph.vertexCount;
    const nj = graph.junctionCount;
    const jOf = graph.junctionOf;
    this.vertexOf = new Uint32Array(nj);
    for (let v = 0; v < n; v++) if (jOf[v] >= 0) this.vertexOf[jOf[v]] = v;
    const arcs = graph.arcEdge.length;
    const list = (): ArcList => ({
      start: new Uint32Array(nj + 1),
      other: new Uint32Array(arcs),
      edge: new Uint32Array(arcs),
      forward: new Uint8Array(arcs),
    });
    const f = list();
    const r = list();
    let kf = 0;
    let kr = 0;
    for (let j = 0; j < nj; j++) {
      const v = this.vertexOf[j];
      f.start[j] = kf;
      for (let k = graph.arcStart[v]; k < graph.arcStart[v + 1]; k++) {
        f.other[kf] = jOf[graph.arcHead[k]];
        f.edge[kf] = graph.arcEdge[k];
        f.forward[kf++] = graph.arcForward[k];
      }
      r.start[j] = kr;
      for (let k = graph.inStart[v]; k < graph.inStart[v + 1]; k++) {
        const e = graph.inEdge[k];
        r.other[kr] = jOf[graph.inForward[k] ? graph.edgeFrom[e] : graph.edgeTo[e]];
        r.edge[kr] = e;
        r.forward[kr++] = graph.inForward[k];
      }
    }
    f.start[nj] = kf;
    r.start[nj] = kr;
    this.out = f;
    this.in = r;
  }
}
