/**
 * The drivable road network of the world files, as typed arrays: vertices, edges between the
 * junctions (a way is cut wherever it meets another), directed arcs in CSR form, a spatial index
 * of every segment for snapping, and the strongly connected core of the network per vehicle
 * mode, so that every snapped point can reach every other.
 */
import { readFileSync } from 'node:fs';
import Flatbush from 'flatbush';
import { projectOnSegment, toX, toY } from './frame.js';
import { undelta, unpack } from './packed.js';
import { NO_SCOOTER, SPEED_KMH } from './road-classes.js';

/** Car-like vehicles use every drivable way; scooters stay off freeways. */
export type Mode = 'car' | 'scooter';

export interface RoadsHeader {
  names: string[];
  ways: number;
  vertices: number;
}

export interface Snap {
  edge: number;
  /** Metres from the edge's first vertex to the snapped point, along the edge. */
  offset: number;
  /** The snapped point (on the road) and its distance from the asked point. */
  lat: number;
  lng: number;
  distance: number;
}

export class RoadGraph {
  readonly names: string[];
  /** Vertex coordinates in degrees and in the metric frame. */
  readonly lat: Float64Array;
  readonly lng: Float64Array;
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly wayClass: Uint8Array;
  readonly wayOneway: Uint8Array;
  readonly wayName: Int32Array;
  readonly wayStart: Uint32Array;
  readonly wayVerts: Uint32Array;

  /** Edge e runs along `wayVerts[edgeFirst[e] .. edgeLast[e]]` of way `edgeWay[e]`. */
  readonly edgeWay: Int32Array;
  readonly edgeFirst: Uint32Array;
  readonly edgeLast: Uint32Array;
  readonly edgeFrom: Uint32Array;
  readonly edgeTo: Uint32Array;
  readonly edgeLength: Float64Array;
  /** Free-flow travel time of each edge in seconds. */
  readonly edgeTime: Float64Array;
  /** Metres from the edge's start to `wayVerts[i]`, for every vertex slot i of an edge. */
  readonly slotOffset: Float64Array;
  /** The edge a segment `wayVerts[i] → wayVerts[i+1]` belongs to (−1 after a way's last vertex). */
  readonly slotEdge: Int32Array;

  /** Outgoing arcs of each vertex: `arcEdge[k]` with `arcForward[k]` for k in arcStart[v]..arcStart[v+1]. */
  readonly arcStart: Uint32Array;
  readonly arcEdge: Uint32Array;
  readonly arcForward: Uint8Array;
  /** The vertex each arc leads to. */
  readonly arcHead: Uint32Array;
  /** Incoming arcs of each vertex, the same arcs indexed by their head vertex. */
  readonly inStart: Uint32Array;
  readonly inEdge: Uint32Array;
  readonly inForward: Uint8Array;

  /** Index of each vertex among the junctions (vertices with arcs), −1 for the others. */
  readonly junctionOf: Int32Array;
  readonly junctionCount: number;
  /** Segment index: item k is the segment starting at vertex slot `segSlot[k]`. */
  private readonly segIndex: Flatbush;
  private readonly segSlot: Uint32Array;
  /** Vertices of the strongly connected core, per mode. */
  private readonly core: Record<Mode, Uint8Array>;
  private readonly allowed: Record<Mode, Uint8Array>;

  constructor(gz: Buffer) {
    const { header, arrays } = unpack<RoadsHeader>(gz);
    this.names = header.names;
    const vlat = undelta(arrays.vlat as Int32Array);
    const vlng = undelta(arrays.vlng as Int32Array);
    const n = vlat.length;
    this.lat = new Float64Array(n);
    this.lng = new Float64Array(n);
    this.x = new Float64Array(n);
    this.y = new Float64Array(n);
    for (let v = 0; v < n; v++) {
      this.lat[v] = vlat[v] / 1e6;
      this.lng[v] = vlng[v] / 1e6;
      this.x[v] = toX(this.lng[v]);
      this.y[v] = toY(this.lat[v]);
    }
    this.wayClass = arrays.wayClass as Uint8Array;
    this.wayOneway = arrays.wayFlags as Uint8Array;
    this.wayName = arrays.wayName as Int32Array;
    this.wayStart = arrays.wayStart as Uint32Array;
    this.wayVerts = new Uint32Array(undelta(arrays.wayVerts as Int32Array).buffer);
    const nWays = this.wayClass.length;
    const slots = this.wayVerts.length;

    // A vertex is a junction when it ends a way or is used more than once.
    const uses = new Uint8Array(n);
    for (let i = 0; i < slots; i++) uses[this.wayVerts[i]] = Math.min(255, uses[this.wayVerts[i]] + 1);
    const isJunction = (i: number, w: number) =>
      i === this.wayStart[w] || i === this.wayStart[w + 1] - 1 || uses[this.wayVerts[i]] > 1;

    const eWay: number[] = [];
    const eFirst: number[] = [];
    const eLast: number[] = [];
    this.slotOffset = new Float64Array(slots);
    this.slotEdge = new Int32Array(slots).fill(-1);
    for (let w = 0; w < nWays; w++) {
      const end = this.wayStart[w + 1];
      let first = this.wayStart[w];
      let offset = 0;
      for (let i = first + 1; i < end; i++) {
        const a = this.wayVerts[i - 1];
        const b = this.wayVerts[i];
        this.slotEdge[i - 1] = eWay.length;
        offset += Math.hypot(this.x[b] - this.x[a], this.y[b] - this.y[a]);
        this.slotOffset[i] = offset;
        if (isJunction(i, w)) {
          eWay.push(w);
          eFirst.push(first);
          eLast.push(i);
          first = i;
          offset = 0;
          if (i < end - 1) this.slotOffset[i] = 0;
        }
      }
    }
    // slotOffset of a junction slot holds 0 as the start of the next edge; an edge's length is
    // therefore taken from its last segment, not from that slot.
    const nEdges = eWay.length;
    this.edgeWay = Int32Array.from(eWay);
    this.edgeFirst = Uint32Array.from(eFirst);
    this.edgeLast = Uint32Array.from(eLast);
    this.edgeFrom = new Uint32Array(nEdges);
    this.edgeTo = new Uint32Array(nEdges);
    this.edgeLength = new Float64Array(nEdges);
    this.edgeTime = new Float64Array(nEdges);
    for (let e = 0; e < nEdges; e++) {
      const first = this.edgeFirst[e];
      const last = this.edgeLast[e];
      this.edgeFrom[e] = this.wayVerts[first];
      this.edgeTo[e] = this.wayVerts[last];
      this.edgeLength[e] = this.offsetAt(e, last);
      this.edgeTime[e] = this.edgeLength[e] / ((SPEED_KMH[this.wayClass[this.edgeWay[e]]] ?? 20) / 3.6);
    }

    // Arcs in CSR order by their tail vertex.
    const count = new Uint32Array(n + 1);
    for (let e = 0; e < nEdges; e++) {
      count[this.edgeFrom[e] + 1]++;
      if (!this.wayOneway[this.edgeWay[e]]) count[this.edgeTo[e] + 1]++;
    }
    for (let v = 0; v < n; v++) count[v + 1] += count[v];
    this.arcStart = count.slice();
    const fill = count.slice(0, n);
    this.arcEdge = new Uint32Array(count[n]);
    this.arcForward = new Uint8Array(count[n]);
    for (let e = 0; e < nEdges; e++) {
      let k = fill[this.edgeFrom[e]]++;
      this.arcEdge[k] = e;
      this.arcForward[k] = 1;
      if (!this.wayOneway[this.edgeWay[e]]) {
        k = fill[this.edgeTo[e]]++;
        this.arcEdge[k] = e;
        this.arcForward[k] = 0;
      }
    }

    this.junctionOf = new Int32Array(n).fill(-1);
    let junctions = 0;
    const isEnd = new Uint8Array(n);
    for (let e = 0; e < nEdges; e++) {
      isEnd[this.edgeFrom[e]] = 1;
      isEnd[this.edgeTo[e]] = 1;
    }
    for (let v = 0; v < n; v++) if (isEnd[v]) this.junctionOf[v] = junctions++;
    this.junctionCount = junctions;
    this.arcHead = new Uint32Array(this.arcEdge.length);
    for (let k = 0; k < this.arcEdge.length; k++) {
      const e = this.arcEdge[k];
      this.arcHead[k] = this.arcForward[k] ? this.edgeTo[e] : this.edgeFrom[e];
    }
    this.allowed = {
      car: new Uint8Array(nEdges).fill(1),
      scooter: Uint8Array.from(this.edgeWay, (w) => (NO_SCOOTER.has(this.wayClass[w]) ? 0 : 1)),
    };

    const inCount = new Uint32Array(n + 1);
    for (let k = 0; k < this.arcEdge.length; k++) {
      const e = this.arcEdge[k];
      inCount[(this.arcForward[k] ? this.edgeTo[e] : this.edgeFrom[e]) + 1]++;
    }
    for (let v = 0; v < n; v++) inCount[v + 1] += inCount[v];
    this.inStart = inCount.slice();
    const inFill = inCount.slice(0, n);
    this.inEdge = new Uint32Array(this.arcEdge.length);
    this.inForward = new Uint8Array(this.arcEdge.length);
    for (let k = 0; k < this.arcEdge.length; k++) {
      const e = this.arcEdge[k];
      const head = this.arcForward[k] ? this.edgeTo[e] : this.edgeFrom[e];
      const j = inFill[head]++;
      this.inEdge[j] = e;
      this.inForward[j] = this.arcForward[k];
    }

    const segSlots: number[] = [];
    for (let i = 0; i < slots; i++) if (this.slotEdge[i] >= 0) segSlots.push(i);
    this.segSlot = Uint32Array.from(segSlots);
    this.segIndex = new Flatbush(Math.max(1, segSlots.length));
    for (const i of segSlots) {
      const a = this.wayVerts[i];
      const b = this.wayVerts[i + 1];
      this.segIndex.add(
        Math.min(this.x[a], this.x[b]),
        Math.min(this.y[a], this.y[b]),
        Math.max(this.x[a], this.x[b]),
        Math.max(this.y[a], this.y[b]),
      );
    }
    this.segIndex.finish();
    this.core = { car: this.largestCore('car'), scooter: this.largestCore('scooter') };
  }

  static fromFile(path: string): RoadGraph {
    return new RoadGraph(readFileSync(path));
  }

  get edgeCount() {
    return this.edgeWay.length;
  }

  get vertexCount() {
    return this.lat.length;
  }

  /** Metres from the start of edge e to its vertex slot i. */
  offsetAt(e: number, i: number): number {
    if (i === this.edgeFirst[e]) return 0;
    // The slot before i belongs to e, so its own offset plus one segment is exact.
    const a = this.wayVerts[i - 1];
    const b = this.wayVerts[i];
    const before = i - 1 === this.edgeFirst[e] ? 0 : this.slotOffset[i - 1];
    return before + Math.hypot(this.x[b] - this.x[a], this.y[b] - this.y[a]);
  }

  /** Whether mode may drive edge e at all. */
  allows(mode: Mode, e: number): boolean {
    return this.allowed[mode][e] === 1;
  }

  /** 1 for each edge mode may drive, else 0. */
  allowedMask(mode: Mode): Uint8Array {
    return this.allowed[mode];
  }

  /** Whether edge e lies in the connected core of the network for mode. */
  inCore(mode: Mode, e: number): boolean {
    const core = this.core[mode];
    return this.allows(mode, e) && core[this.edgeFrom[e]] === 1 && core[this.edgeTo[e]] === 1;
  }

  isCoreVertex(mode: Mode, v: number): boolean {
    return this.core[mode][v] === 1;
  }

  nameOfEdge(e: number): string | undefined {
    const id = this.wayName[this.edgeWay[e]];
    return id >= 0 ? this.names[id] : undefined;
  }

  /**
   * The nearest point on a road (on a segment, not the nearest vertex) that `accept` takes, within
   * `maxM` metres; undefined when there is none.
   */
  nearestSegment(lat: number, lng: number, maxM: number, accept: (edge: number) => boolean) {
    const px = toX(lng);
    const py = toY(lat);
    for (let r = Math.min(50, maxM); ; r = Math.min(maxM, r * 3)) {
      let best: { slot: number; t: number; d2: number } | undefined;
      for (const k of this.segIndex.search(px - r, py - r, px + r, py + r)) {
        const i = this.segSlot[k];
        if (!accept(this.slotEdge[i])) continue;
        const a = this.wayVerts[i];
        const b = this.wayVerts[i + 1];
        const hit = projectOnSegment(px, py, this.x[a], this.y[a], this.x[b], this.y[b]);
        if (!best || hit.d2 < best.d2) best = { slot: i, t: hit.t, d2: hit.d2 };
      }
      // Anything within r is found by the box search; a hit beyond r may not be the nearest.
      if (best && best.d2 <= r * r) return best;
      if (r >= maxM) return undefined;
    }
  }

  /** Snaps a point onto the nearest drivable road of the network's core for mode. */
  snap(lat: number, lng: number, mode: Mode, maxM = 2000): Snap | undefined {
    const hit = this.nearestSegment(lat, lng, maxM, (e) => this.inCore(mode, e));
    if (!hit) return undefined;
    const e = this.slotEdge[hit.slot];
    const a = this.wayVerts[hit.slot];
    const b = this.wayVerts[hit.slot + 1];
    const segLen = Math.hypot(this.x[b] - this.x[a], this.y[b] - this.y[a]);
    return {
      edge: e,
      offset: this.offsetAt(e, hit.slot) + hit.t * segLen,
      lat: this.lat[a] + (this.lat[b] - this.lat[a]) * hit.t,
      lng: this.lng[a] + (this.lng[b] - this.lng[a]) * hit.t,
      distance: Math.sqrt(hit.d2),
    };
  }

  /** Marks the vertices of the largest strongly connected component (iterative Tarjan). */
  private largestCore(mode: Mode): Uint8Array {
    const n = this.vertexCount;
    const index = new Int32Array(n).fill(-1);
    const low = new Int32Array(n);
    const onStack = new Uint8Array(n);
    const stack = new Uint32Array(n);
    let sp = 0;
    const callV = new Uint32Array(n);
    const callK = new Uint32Array(n);
    let cp = 0;
    const comp = new Int32Array(n).fill(-1);
    let nextIndex = 0;
    let nComp = 0;
    const sizes: number[] = [];
    for (let root = 0; root < n; root++) {
      if (index[root] >= 0 || this.arcStart[root] === this.arcStart[root + 1]) continue;
      callV[0] = root;
      callK[0] = this.arcStart[root];
      cp = 1;
      index[root] = low[root] = nextIndex++;
      stack[sp++] = root;
      onStack[root] = 1;
      while (cp > 0) {
        const v = callV[cp - 1];
        const k = callK[cp - 1];
        if (k < this.arcStart[v + 1]) {
          callK[cp - 1] = k + 1;
          const e = this.arcEdge[k];
          if (!this.allows(mode, e)) continue;
          const w = this.arcForward[k] ? this.edgeTo[e] : this.edgeFrom[e];
          if (index[w] < 0) {
            index[w] = low[w] = nextIndex++;
            stack[sp++] = w;
            onStack[w] = 1;
            callV[cp] = w;
            callK[cp] = this.arcStart[w];
            cp++;
          } else if (onStack[w]) {
            low[v] = Math.min(low[v], index[w]);
          }
          continue;
        }
        cp--;
        if (cp > 0) {
          const parent = callV[cp - 1];
          low[parent] = Math.min(low[parent], low[v]);
        }
        if (low[v] === index[v]) {
          let size = 0;
          let w: number;
          do {
            w = stack[--sp];
            onStack[w] = 0;
            comp[w] = nComp;
            size++;
          } while (w !== v);
          sizes.push(size);
          nComp++;
        }
      }
    }
    let biggest = 0;
    for (let c = 1; c < sizes.length; c++) if (sizes[c] > sizes[biggest]) biggest = c;
    const out = new Uint8Array(n);
    for (let v = 0; v < n; v++) if (comp[v] === biggest) out[v] = 1;
    return out;
  }
}
