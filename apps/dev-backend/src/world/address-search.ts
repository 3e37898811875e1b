/**
 * Address search: "館前路68號", "台中市北區館前路 68 號", "台灣大道2段501號", "公益路155巷3號" to the
 * address point of that number on that road, or to the nearest number there is.
 */

import type { LatLng } from '@kelan/shared/models/lat-lng';
import { foldText } from '../geo/text-fold.js';
import { type Addresses, addressLabel } from './addresses.js';
import { projectOnSegment, toX, toY } from './frame.js';
import type { RoadGraph } from './road-graph.js';

/** What an address query names, its texts folded (`foldText`) and its numbers parsed. */
export interface AddressQuery {
  /** The road without its section: "館前路", "台灣大道". */
  road: string;
  /** The section in Chinese numerals as road names carry it: "二段". */
  section?: string;
  lane?: number;
  alley?: number;
  /** The house number and the part after 之 (or a hyphen): 102之9 → 102, 9. */
  number: number;
  sub?: number;
  /** A district named before the road: "北區". */
  district?: string;
}

export interface AddressHit extends LatLng {
  /** The address asked for: "館前路 68 號". */
  title: string;
  /** Where the point lies, or which number it has when it is not the one asked for. */
  sub: string;
  /** The asked number was not in the data; this is the nearest one on the road. */
  nearest: boolean;
  district?: string;
}

const DIGIT = '〇一二三四五六七八九';

/** 2 → 二, 10 → 十, 12 → 十二, 20 → 二十: road sections are written so in the data. */
function chineseNumeral(n: number): string {
  if (n < 10) return DIGIT[n];
  const tens = Math.floor(n / 10);
  const ones = n % 10;
  return `${tens === 1 ? '' : DIGIT[tens]}十${ones === 0 ? '' : DIGIT[ones]}`;
}

/** 二 → 2, 十二 → 12, 二十 → 20; digits as they are. */
function numeralValue(text: string): number {
  if (/^\d+$/.test(text)) return Number(text);
  const [tens, ones] = text.includes('十') ? text.split('十') : ['', text];
  const digit = (c: string) => DIGIT.indexOf(c);
  return (text.includes('十') ? (tens === '' ? 1 : digit(tens)) * 10 : 0) + (ones === '' ? 0 : digit(ones));
}

const ADDRESS =
  /^(.+?(?:路|街|大道|巷|道))(?:([一二三四五六七八九十]{1,3}|\d{1,2})段)?(?:(\d+)巷)?(?:(\d+)弄)?(\d+)(?:[之-](\d+))?號?(?:之(\d+))?(?:\d+樓(?:之\d+)?)?$/u;

/**
 * The parts of an address query, or undefined when it is no address (it must end in a house
 * number). Full-width digits, blanks, 台/臺 and a leading city (台中市) or district are allowed.
 */
export function parseAddress(query: string, districts: readonly string[] = []): AddressQuery | undefined {
  let q = foldText(query);
  let district: string | undefined;
  q = q.replace(/^(台中市|台中縣)/, '');
  for (const d of districts) {
    const f = foldText(d);
    if (q.startsWith(f) && q.length > f.length) {
      district = f;
      q = q.slice(f.length);
      break;
    }
  }
  const m = ADDRESS.exec(q);
  if (!m) return undefined;
  const [, road, section, lane, alley, number, sub, sub2] = m;
  const out: AddressQuery = { road, number: Number(number) };
  if (section) {
    const n = numeralValue(section);
    if (!(n > 0)) return undefined;
    out.section = `${chineseNumeral(n)}段`;
  }
  if (lane) out.lane = Number(lane);
  if (alley) out.alley = Number(alley);
  if (sub ?? sub2) out.sub = Number(sub ?? sub2);
  if (district) out.district = district;
  return out;
}

/** A house number as the data writes it, parsed: "102之9號" → 102, 9; "臨5號" → 5. */
function parseNumber(text: string): { n: number; sub: number } | undefined {
  const m = /^臨?(\d+)(?:(?:之|-)(\d+))?/.exec(text.normalize('NFKC'));
  return m ? { n: Number(m[1]), sub: m[2] ? Number(m[2]) : 0 } : undefined;
}

/** Points farther apart than this (with no points between) are on two roads of one name, in two districts. */
const SAME_ROAD_M = 800;
/**
 * An address point is tied to its nearest named road, so one at a corner may be tied to the side
 * street; with the number asked, a point this near the asked road counts too.
 */
const CORNER_M = 75;
/** …where the road has numbers within `FITS_NUMBERS` of it at most this far away. */
const FITS_M = 250;
const FITS_NUMBERS = 30;

/** Where a road runs: the segments of its ways, in the metric frame, and their box. */
interface Shape {
  seg: Float64Array;
  /** The road name of each segment. */
  road: Int32Array;
}

interface Candidate {
  i: number;
  road: number;
  cost: number;
  x: number;
  y: number;
}

export class AddressSearch {
  /** Road name ids by folded name, and by folded name without its section ("公益路" for 公益路二段). */
  private readonly byName = new Map<string, number[]>();
  private readonly bySectionless = new Map<string, number[]>();
  /** Each house number text of the data parsed, by its id; made on first use. */
  private parsed: ({ n: number; sub: number } | undefined)[] | undefined;
  private waysByName: Map<number, number[]> | undefined;

  constructor(
    private readonly graph: RoadGraph,
    private readonly addresses: Addresses,
    /** The district of a point ("北區"), for the subtitle and a district in the query. */
    private readonly districtAt: (lat: number, lng: number) => string | undefined,
    private readonly districts: readonly string[] = [],
  ) {
    graph.names.forEach((name, id) => {
      const f = foldText(name);
      const add = (map: Map<string, number[]>, key: string) => {
        const list = map.get(key);
        if (list) list.push(id);
        else map.set(key, [id]);
      };
      add(this.byName, f);
      const m = /^(.+?)[一二三四五六七八九十]{1,3}段$/.exec(f);
      if (m) add(this.bySectionless, m[1]);
    });
  }

  private numberAt(i: number) {
    this.parsed ??= this.addresses.numberTexts.map(parseNumber);
    return this.parsed[this.addresses.numberIdOf(i)];
  }

  /**
   * Points numbered `n` (and `sub`) within `CORNER_M` of the road but tied to another one, each
   * once: the address grid is read along each segment of the road.
   */
  private atCorners(shape: Shape, n: number, sub: number, skip: Set<number>): Omit<Candidate, 'cost'>[] {
    this.parsed ??= this.addresses.numberTexts.map(parseNumber);
    const wanted = new Uint8Array(this.parsed.length);
    this.parsed.forEach((p, id) => {
      if (p && p.n === n && p.sub === sub) wanted[id] = 1;
    });
    const found = new Map<number, Omit<Candidate, 'cost'>>();
    const s = shape.seg;
    const r = CORNER_M;
    for (let k = 0; k < s.length; k += 4) {
      const [ax, ay, bx, by] = [s[k], s[k + 1], s[k + 2], s[k + 3]];
      this.addresses.forEachInBox(
        Math.min(ax, bx) - r,
        Math.min(ay, by) - r,
        Math.max(ax, bx) + r,
        Math.max(ay, by) + r,
        (i, x, y) => {
          if (wanted[this.addresses.numberIdOf(i)] !== 1 || skip.has(i) || found.has(i)) return;
          if (projectOnSegment(x, y, ax, ay, bx, by).d2 <= r * r)
            found.set(i, { i, x, y, road: shape.road[k / 4] });
        },
      );
    }
    return [...found.values()];
  }

  private shapeOf(roads: number[]): Shape {
    const g = this.graph;
    if (!this.waysByName) {
      this.waysByName = new Map();
      for (let w = 0; w < g.wayName.length; w++) {
        const id = g.wayName[w];
        if (id < 0) continue;
        const list = this.waysByName.get(id);
        if (list) list.push(w);
        else this.waysByName.set(id, [w]);
      }
    }
    const seg: number[] = [];
    const road: number[] = [];
    for (const r of roads) {
      for (const w of this.waysByName.get(r) ?? []) {
        for (let k = g.wayStart[w]; k + 1 < g.wayStart[w + 1]; k++) {
          const a = g.wayVerts[k];
          const b = g.wayVerts[k + 1];
          seg.push(g.x[a], g.y[a], g.x[b], g.y[b]);
          road.push(r);
        }
      }
    }
    return { seg: Float64Array.from(seg), road: Int32Array.from(road) };
  }

  /**
   * The address points a query names, nearest to `near` first, one per road of that name (a name
   * can be a road in two districts; the district named in the query first): the point of that
   * number, else the nearest number on the road (`nearest`, and said so in `sub`). Empty when the
   * query is no address or names no road of the data.
   */
  find(query: string, near?: LatLng, limit = 3): AddressHit[] {
    const a = parseAddress(query, this.districts);
    if (!a) return [];
    const roadKey = a.road + (a.section ?? '');
    const roads = a.section
      ? (this.byName.get(roadKey) ?? [])
      : [...(this.byName.get(roadKey) ?? []), ...(this.bySectionless.get(roadKey) ?? [])];
    if (roads.length === 0) return [];
    // The lane and the alley are roads of their own in the data ("公益路155巷"); one it lacks is
    // looked for at the number where it leaves its road, which is its own number. What the data
    // lacks is written after the road in the answer's title.
    let target = { ids: roads, n: a.number, sub: a.sub ?? 0, rest: '' };
    if (a.lane !== undefined) {
      const named = (ids: number[], suffix: string) =>
        ids.flatMap((r) => this.byName.get(foldText(this.graph.names[r]) + suffix) ?? []);
      const lanes = named(roads, `${a.lane}巷`);
      const alleys = a.alley !== undefined ? named(lanes, `${a.alley}弄`) : [];
      const alley = a.alley !== undefined ? `${a.alley}弄` : '';
      if (alleys.length > 0) target = { ...target, ids: alleys };
      else if (lanes.length > 0 && a.alley === undefined) target = { ...target, ids: lanes };
      else if (lanes.length > 0) target = { ids: lanes, n: a.alley ?? 0, sub: 0, rest: alley };
      else target = { ids: roads, n: a.lane, sub: 0, rest: `${a.lane}巷${alley}` };
    }
    // Every point of the road with its cost: 0 for the number asked, a little more for it at a
    // corner (tied to the side street) or with another part after 之, else how far the number is
    // (across the street, odd against even, counts a little more).
    const points: Candidate[] = [];
    const onRoad = new Set<number>();
    for (const road of target.ids) {
      for (const i of this.addresses.onRoad(road)) {
        const num = this.numberAt(i);
        if (!num) continue;
        onRoad.add(i);
        const gap = Math.abs(num.n - target.n);
        const cost =
          gap === 0
            ? num.sub === target.sub
              ? 0
              : 0.5 + Math.abs(num.sub - target.sub) / 1000
            : gap + (gap % 2) * 1.5;
        const p = this.addresses.pointOf(i);
        points.push({ i, road, cost, x: toX(p.lng), y: toY(p.lat) });
      }
    }
    if (points.length === 0) return [];
    const shape = this.shapeOf(target.ids);
    // A corner point counts where the road's own numbers come near the one asked: a point of the
    // right number across a parallel street does not.
    const numbered = new Map<string, number[]>();
    const cell = (x: number, y: number) => `${Math.floor(x / FITS_M)},${Math.floor(y / FITS_M)}`;
    points.forEach((p, k) => {
      const n = this.numberAt(p.i)?.n ?? -1;
      if (Math.abs(n - target.n) > FITS_NUMBERS) return;
      const key = cell(p.x, p.y);
      const list = numbered.get(key);
      if (list) list.push(k);
      else numbered.set(key, [k]);
    });
    const fits = (x: number, y: number) => {
      const [cx, cy] = [Math.floor(x / FITS_M), Math.floor(y / FITS_M)];
      for (let dx = -1; dx <= 1; dx++) {
        for (let dy = -1; dy <= 1; dy++) {
          for (const k of numbered.get(`${cx + dx},${cy + dy}`) ?? []) {
            if (Math.hypot(points[k].x - x, points[k].y - y) <= FITS_M) return true;
          }
        }
      }
      return false;
    };
    for (const c of this.atCorners(shape, target.n, target.sub, onRoad)) {
      if (fits(c.x, c.y)) points.push({ ...c, cost: 0.25 });
    }
    const hits: (AddressHit & { distance: number; inDistrict: boolean })[] = [];
    for (const group of groupsOf(points)) {
      const g = bestOf(group);
      const at = this.addresses.pointOf(g.i);
      const district = this.districtAt(at.lat, at.lng);
      const roadName = this.graph.names[g.road];
      const found = addressLabel(roadName, this.addresses.numberOf(g.i));
      const exact = g.cost < 0.5 && target.rest === '';
      hits.push({
        title: addressLabel(roadName + target.rest, `${a.number}${a.sub ? `之${a.sub}` : ''}號`),
        sub: exact ? [district, '門牌'].filter(Boolean).join(' · ') : `最近的門牌：${found}`,
        lat: at.lat,
        lng: at.lng,
        nearest: !exact,
        district,
        distance: near ? Math.hypot(toX(near.lng) - g.x, toY(near.lat) - g.y) : 0,
        inDistrict: !a.district || (district !== undefined && foldText(district) === a.district),
      });
    }
    hits.sort((p, q) => Number(q.inDistrict) - Number(p.inDistrict) || p.distance - q.distance);
    return hits.slice(0, limit).map(({ distance: _d, inDistrict: _i, ...h }) => h);
  }
}

/** The points in groups: cells of `SAME_ROAD_M` that touch (with their 8 neighbours) are one group. */
function groupsOf(points: Candidate[]): Candidate[][] {
  const cells = new Map<string, Candidate[]>();
  const cellOf = (p: Candidate) => [Math.floor(p.x / SAME_ROAD_M), Math.floor(p.y / SAME_ROAD_M)];
  for (const p of points) {
    const key = cellOf(p).join(',');
    const list = cells.get(key);
    if (list) list.push(p);
    else cells.set(key, [p]);
  }
  const seen = new Set<string>();
  const groups: Candidate[][] = [];
  for (const start of cells.keys()) {
    if (seen.has(start)) continue;
    seen.add(start);
    const group: Candidate[] = [];
    const queue = [start];
    while (queue.length > 0) {
      const key = queue.pop() as string;
      group.push(...(cells.get(key) as Candidate[]));
      const [cx, cy] = key.split(',').map(Number);
      for (let dx = -1; dx <= 1; dx++) {
        for (let dy = -1; dy <= 1; dy++) {
          const next = `${cx + dx},${cy + dy}`;
          if (!seen.has(next) && cells.has(next)) {
            seen.add(next);
            queue.push(next);
          }
        }
      }
    }
    groups.push(group);
  }
  return groups;
}

/**
 * The point of a group with the lowest cost; of several, the spot most of them share (a building
 * with many units writes its number once per unit), then the first.
 */
function bestOf(group: Candidate[]): Candidate {
  let low = Infinity;
  for (const p of group) low = Math.min(low, p.cost);
  const spots = new Map<string, { p: Candidate; n: number }>();
  for (const p of group) {
    if (p.cost > low) continue;
    const key = `${Math.round(p.x)},${Math.round(p.y)}`;
    const spot = spots.get(key);
    if (spot) {
      spot.n++;
      if (p.i < spot.p.i) spot.p = p;
    } else spots.set(key, { p, n: 1 });
  }
  let best: { p: Candidate; n: number } | undefined;
  for (const spot of spots.values()) {
    if (!best || spot.n > best.n || (spot.n === best.n && spot.p.i < best.p.i)) best = spot;
  }
  return (best as { p: Candidate; n: number }).p;
}
