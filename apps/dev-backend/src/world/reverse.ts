/**
 * Names a point the way a passenger would: the crossing of two named roads, else a road and
 * house number, else a nearby place, else the district.
 */

import KDBush from 'kdbush';
import { foldText } from '../geo/text-fold.js';
import { type Addresses, addressLabel } from './addresses.js';
import { toX, toY } from './frame.js';
import type { PlaceSearch, WorldPlace } from './place-search.js';
import { CLASS_CODE } from './road-classes.js';
import type { RoadGraph } from './road-graph.js';
import { runSteps, type Steps } from './slices.js';

/** How far each kind of answer may be from the point. */
export const REVERSE_LIMITS = { intersectionM: 35, roadM: 50, houseM: 80, placeM: 150, districtM: 15_000 };

export interface ReverseAnswer {
  label: string;
  kind: 'intersection' | 'address' | 'road' | 'place' | 'district';
  place?: WorldPlace;
}

/**
 * "臺灣大道二段" and "臺灣大道二段311巷" are one road to a passenger: the lane is part of it; so is
 * "台灣大道二段", the way the data writes the same road elsewhere.
 */
export function sameRoad(a: string, b: string): boolean {
  const fa = foldText(a);
  const fb = foldText(b);
  return fa.startsWith(fb) || fb.startsWith(fa);
}

/** Ways (or vertices) a step of the crossings' build handles: each step takes well under a millisecond. */
const STEP = { ways: 1000, vertices: 500 };

/** Crossings of differently named roads: each with its two names, the main road first. */
export class Intersections {
  private readonly index: KDBush;

  private constructor(
    readonly names: [string, string][],
    private readonly xy: number[],
  ) {
    this.index = new KDBush(Math.max(1, names.length));
    for (let i = 0; i < names.length; i++) this.index.add(xy[2 * i], xy[2 * i + 1]);
    if (names.length === 0) this.index.add(Infinity, Infinity);
    this.index.finish();
  }

  /** The crossings of the graph at once. */
  static of(graph: RoadGraph): Intersections {
    return runSteps(Intersections.steps(graph));
  }

  /** The same build in steps (see `Sliced`). */
  static *steps(graph: RoadGraph): Steps<Intersections> {
    // Only a vertex on two named ways (or twice on one) can be a crossing: the others need no map.
    const named = new Uint8Array(graph.vertexCount);
    for (let w = 0; w < graph.wayClass.length; w++) {
      if (w > 0 && w % STEP.ways === 0) yield;
      if (graph.wayName[w] < 0) continue;
      for (let i = graph.wayStart[w]; i < graph.wayStart[w + 1]; i++) {
        const v = graph.wayVerts[i];
        if (named[v] < 2) named[v]++;
      }
    }
    // Names met at each such vertex with the best (lowest) class code that carries them.
    const seen = new Map<number, Map<number, number>>();
    for (let w = 0; w < graph.wayClass.length; w++) {
      if (w > 0 && w % STEP.ways === 0) yield;
      const name = graph.wayName[w];
      if (name < 0) continue;
      const cls = graph.wayClass[w];
      for (let i = graph.wayStart[w]; i < graph.wayStart[w + 1]; i++) {
        const v = graph.wayVerts[i];
        if (named[v] < 2) continue;
        let m = seen.get(v);
        if (!m) {
          m = new Map();
          seen.set(v, m);
        }
        const prev = m.get(name);
        if (prev === undefined || cls < prev) m.set(name, cls);
      }
    }
    const names: [string, string][] = [];
    const xy: number[] = [];
    let k = 0;
    for (const [v, m] of seen) {
      if (++k % STEP.vertices === 0) yield;
      if (m.size < 2) continue;
      const list = [...m].sort((a, b) => a[1] - b[1] || a[0] - b[0]);
      const first = graph.names[list[0][0]];
      const other = list.find(([n]) => !sameRoad(graph.names[n], first));
      if (!other) continue;
      // A driveway or alley meeting a road is not what people call a crossing.
      if (other[1] >= CLASS_CODE.service) continue;
      names.push([first, graph.names[other[0]]]);
      xy.push(graph.x[v], graph.y[v]);
    }
    yield;
    return new Intersections(names, xy);
  }

  nearest(x: number, y: number, maxM: number): [string, string] | undefined {
    let best: number | undefined;
    let bestD = Infinity;
    for (const i of this.index.within(x, y, maxM)) {
      if (i >= this.names.length) continue;
      const d = Math.hypot(this.xy[2 * i] - x, this.xy[2 * i + 1] - y);
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    }
    return best === undefined ? undefined : this.names[best];
  }

  /** Every crossing within `maxM` of a point, in the metric frame: its names and position. */
  around(x: number, y: number, maxM: number): { names: [string, string]; x: number; y: number }[] {
    const out: { names: [string, string]; x: number; y: number }[] = [];
    for (const i of this.index.within(x, y, maxM)) {
      if (i < this.names.length) out.push({ names: this.names[i], x: this.xy[2 * i], y: this.xy[2 * i + 1] });
    }
    return out;
  }
}

export class ReverseGeocoder {
  constructor(
    private readonly graph: RoadGraph,
    private readonly addresses: Addresses,
    private readonly places: PlaceSearch,
    readonly crossings: Intersections = Intersections.of(graph),
  ) {}

  get intersectionCount() {
    return this.crossings.names.length;
  }

  reverse(lat: number, lng: number): ReverseAnswer | undefined {
    const x = toX(lng);
    const y = toY(lat);
    const crossing = this.crossings.nearest(x, y, REVERSE_LIMITS.intersectionM);
    if (crossing) return { label: `${crossing[0]}與${crossing[1]}口`, kind: 'intersection' };

    const road = this.graph.nearestSegment(
      lat,
      lng,
      REVERSE_LIMITS.roadM,
      (e) => this.graph.wayName[this.graph.edgeWay[e]] >= 0,
    );
    let roadName: string | undefined;
    if (road) {
      const e = this.graph.slotEdge[road.slot];
      const nameId = this.graph.wayName[this.graph.edgeWay[e]];
      roadName = this.graph.names[nameId];
      const house = this.addresses.nearestOnRoad(lat, lng, nameId, REVERSE_LIMITS.houseM);
      if (house) return { label: addressLabel(roadName, house.number), kind: 'address' };
    }
    const near = this.places.nearestPlace(lat, lng, REVERSE_LIMITS.placeM);
    if (near) return { label: near.place.title, kind: 'place', place: near.place };
    if (roadName) return { label: roadName, kind: 'road' };
    const d = this.places.nearestDistrict(lat, lng, REVERSE_LIMITS.districtM);
    if (d) return { label: `${d.city}${d.name}`, kind: 'district' };
    return undefined;
  }
}
