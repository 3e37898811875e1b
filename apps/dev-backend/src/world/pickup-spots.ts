/**
 * Places to meet the driver near a point: station fronts, convenience stores, school gates,
 * named buildings and street crossings, each moved to the kerb of the nearest street a car can
 * stop at (no freeway, no ramp, no service lane inside a block), ordered by how far the
 * passenger walks there along the streets.
 */
import { toLat, toLng, toX, toY } from './frame.js';
import { Heap } from './min-heap.js';
import type { PlaceSearch, WorldPlace } from './place-search.js';
import type { Intersections } from './reverse.js';
import { CLASS_CODE, FREEWAY_AND_RAMPS } from './road-classes.js';
import type { RoadGraph } from './road-graph.js';

export interface PickupSpot {
  name: string;
  lat: number;
  lng: number;
  /** Metres the passenger walks from the asked point, along the streets. */
  walk_m: number;
}

export const SPOT_LIMITS = {
  /** How far (straight line) a candidate may be from the asked point. */
  searchM: 250,
  /** How far a place may be from the street it is moved to. */
  placeToKerbM: 100,
  /** Walks longer than this along the streets are not offered. */
  walkM: 600,
  /** Two spots closer than this are one spot to a passenger. */
  apartM: 20,
  count: 5,
};

/**
 * Half the carriageway of each street class a spot may lie on, in metres: how far the kerb is
 * from the centre line the data draws. Classes missing here take no spot.
 */
const KERB_M: Record<number, number> = {
  [CLASS_CODE.trunk]: 9,
  [CLASS_CODE.primary]: 7,
  [CLASS_CODE.secondary]: 6,
  [CLASS_CODE.tertiary]: 5,
  [CLASS_CODE.unclassified]: 4,
  [CLASS_CODE.residential]: 3,
  [CLASS_CODE.road]: 3,
  [CLASS_CODE.living_street]: 2.5,
};

/** Ways nobody walks along: freeways and every ramp. */
const NO_WALK = FREEWAY_AND_RAMPS;

/** Kinds of place a passenger can name to a driver and find again; the rest are not offered. */
const MEETING_KINDS = new Set([
  '車站',
  '捷運站',
  '客運站',
  '便利商店',
  '學校',
  '大學',
  '學院',
  '購物中心',
  '百貨公司',
  '醫院',
  '飯店',
  '圖書館',
  '郵局',
  '政府機關',
  '公家機關',
  '博物館',
  '劇院',
  '體育場',
  '景點',
  '地標',
  '活動中心',
  '運動中心',
]);
const GATE_KINDS = new Set(['學校', '大學', '學院']);

/**
 * A name with no Han character is a bare brand ("7-Eleven"), and a convenience store without
 * its branch ("全家便利商店", not "7-ELEVEN 公益門市") is one of many: both need their street.
 */
const HAS_HAN = /\p{Script=Han}/u;
const needsStreet = (title: string, kind: string) =>
  !HAS_HAN.test(title) || (kind === '便利商店' && !/門市|分店/.test(title));

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/** The name a spot in front of a place goes by. */
export function placeSpotName(place: Pick<WorldPlace, 'title' | 'kind'>, street: string | undefined): string {
  const title = place.title.trim();
  if (GATE_KINDS.has(place.kind)) return `${title}門口`;
  if (street && needsStreet(title, place.kind)) return `${title} ${street}前`;
  return `${title}前`;
}

interface KerbPoint {
  edge: number;
  /** Metres along the edge from its first vertex. */
  offset: number;
  x: number;
  y: number;
}

export class PickupSpots {
  constructor(
    private readonly graph: RoadGraph,
    private readonly places: PlaceSearch,
    private readonly crossings: Intersections,
  ) {}

  /** Whether a car can stop at the kerb of edge e and reach it from anywhere. */
  kerbEdge = (e: number): boolean =>
    KERB_M[this.graph.wayClass[this.graph.edgeWay[e]]] !== undefined && this.graph.inCore('car', e);

  private walkEdge = (e: number): boolean => !NO_WALK.has(this.graph.wayClass[this.graph.edgeWay[e]]);

  /** Metres from a point to the nearest street a spot may lie on, or undefined beyond `maxM`. */
  streetDistance(lat: number, lng: number, maxM = 1000): number | undefined {
    const hit = this.graph.nearestSegment(lat, lng, maxM, this.kerbEdge);
    return hit ? Math.sqrt(hit.d2) : undefined;
  }

  /**
   * The kerb next to (x, y) of the nearest stopping street within `maxM`: the point on the
   * centre line moved half the carriageway towards `side` (the place's own side of the street).
   */
  private kerb(x: number, y: number, maxM: number, side: { x: number; y: number }): KerbPoint | undefined {
    const g = this.graph;
    const hit = g.nearestSegment(toLat(y), toLng(x), maxM, this.kerbEdge);
    if (!hit) return undefined;
    const e = g.slotEdge[hit.slot];
    const a = g.wayVerts[hit.slot];
    const b = g.wayVerts[hit.slot + 1];
    const dx = g.x[b] - g.x[a];
    const dy = g.y[b] - g.y[a];
    const len = Math.hypot(dx, dy);
    const cx = g.x[a] + dx * hit.t;
    const cy = g.y[a] + dy * hit.t;
    let nx = len > 0 ? -dy / len : 0;
    let ny = len > 0 ? dx / len : 0;
    if ((side.x - cx) * nx + (side.y - cy) * ny < 0) {
      nx = -nx;
      ny = -ny;
    }
    const half = KERB_M[g.wayClass[g.edgeWay[e]]] ?? 3;
    return { edge: e, offset: g.offsetAt(e, hit.slot) + hit.t * len, x: cx + nx * half, y: cy + ny * half };
  }

  /**
   * Walking distances along the streets from a point, up to `limitM`: the point joins the
   * nearest walkable way, then every way is walked in both directions.
   */
  private walker(lat: number, lng: number, limitM: number) {
    const g = this.graph;
    const px = toX(lng);
    const py = toY(lat);
    const start = g.nearestSegment(lat, lng, 200, this.walkEdge);
    const dist = new Map<number, number>();
    let startEdge = -1;
    let startOffset = 0;
    let access = 0;
    if (start) {
      startEdge = g.slotEdge[start.slot];
      const a = g.wayVerts[start.slot];
      const b = g.wayVerts[start.slot + 1];
      startOffset =
        g.offsetAt(startEdge, start.slot) + start.t * Math.hypot(g.x[b] - g.x[a], g.y[b] - g.y[a]);
      access = Math.sqrt(start.d2);
      const heap = new Heap();
      const seed = (v: number, d: number) => {
        if (d < (dist.get(v) ?? Infinity)) {
          dist.set(v, d);
          heap.push(d, v);
        }
      };
      seed(g.edgeFrom[startEdge], startOffset);
      seed(g.edgeTo[startEdge], g.edgeLength[startEdge] - startOffset);
      const done = new Set<number>();
      while (heap.size > 0) {
        const d = heap.keys[0];
        const v = heap.vals[0];
        heap.pop();
        if (done.has(v) || d > limitM) continue;
        done.add(v);
        const relax = (e: number, w: number) => {
          if (this.walkEdge(e)) seed(w, d + g.edgeLength[e]);
        };
        for (let k = g.arcStart[v]; k < g.arcStart[v + 1]; k++) relax(g.arcEdge[k], g.arcHead[k]);
        // Arcs into v, walked against the traffic: a one-way street is two-way on foot.
        for (let k = g.inStart[v]; k < g.inStart[v + 1]; k++) {
          const e = g.inEdge[k];
          relax(e, g.inForward[k] ? g.edgeFrom[e] : g.edgeTo[e]);
        }
      }
    }
    /** Metres walked to a kerb point, or undefined when it is out of reach. */
    return (p: KerbPoint): number | undefined => {
      if (startEdge < 0) return Math.hypot(p.x - px, p.y - py);
      let best = Infinity;
      if (p.edge === startEdge) best = Math.abs(p.offset - startOffset);
      const viaFrom = dist.get(g.edgeFrom[p.edge]);
      const viaTo = dist.get(g.edgeTo[p.edge]);
      if (viaFrom !== undefined) best = Math.min(best, viaFrom + p.offset);
      if (viaTo !== undefined) best = Math.min(best, viaTo + g.edgeLength[p.edge] - p.offset);
      const total = access + best;
      return Number.isFinite(total) && total <= limitM ? total : undefined;
    };
  }

  /** Up to five spots near a point, the shortest walk first. */
  near(lat: number, lng: number, limit = SPOT_LIMITS.count): PickupSpot[] {
    const px = toX(lng);
    const py = toY(lat);
    const me = { x: px, y: py };
    const walk = this.walker(lat, lng, SPOT_LIMITS.walkM);
    const found: (PickupSpot & { x: number; y: number })[] = [];
    const add = (name: string, k: KerbPoint | undefined) => {
      if (!k) return;
      const w = walk(k);
      if (w === undefined) return;
      found.push({
        name,
        lat: round6(toLat(k.y)),
        lng: round6(toLng(k.x)),
        walk_m: Math.round(w),
        x: k.x,
        y: k.y,
      });
    };

    for (const place of this.places.around(lat, lng, SPOT_LIMITS.searchM)) {
      if (!MEETING_KINDS.has(place.kind)) continue;
      const x = toX(place.lng);
      const y = toY(place.lat);
      // A place drawn on the street itself takes the passenger's side of it.
      const k = this.kerb(x, y, SPOT_LIMITS.placeToKerbM, Math.hypot(x - px, y - py) > 0 ? { x, y } : me);
      const street = k ? this.graph.nameOfEdge(k.edge) : undefined;
      add(placeSpotName(place, street), k);
    }

    for (const c of this.crossings.around(px, py, SPOT_LIMITS.searchM)) {
      // The corner on the passenger's side: a few metres from the crossing towards them.
      const d = Math.hypot(px - c.x, py - c.y);
      const ux = d > 0 ? (px - c.x) / d : 0;
      const uy = d > 0 ? (py - c.y) / d : 0;
      const toward = { x: c.x + ux * 12, y: c.y + uy * 12 };
      const k = this.kerb(toward.x, toward.y, 25, toward);
      // The crossing's own streets only: a nearer lane does not name this corner.
      if (!k || Math.hypot(k.x - c.x, k.y - c.y) > 30) continue;
      add(`${c.names[0]}與${c.names[1]}口`, k);
    }

    found.sort((a, b) => a.walk_m - b.walk_m || a.name.localeCompare(b.name));
    const out: (PickupSpot & { x: number; y: number })[] = [];
    for (const s of found) {
      const twin = out.some(
        (o) => o.name === s.name || Math.hypot(o.x - s.x, o.y - s.y) < SPOT_LIMITS.apartM,
      );
      if (twin) continue;
      out.push(s);
      if (out.length >= limit) break;
    }
    return out.map(({ name, lat: sLat, lng: sLng, walk_m }) => ({ name, lat: sLat, lng: sLng, walk_m }));
  }
}
