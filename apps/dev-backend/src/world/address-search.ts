/**
 * Address search: "館前路68號", "台中市北區館前路 68 號", "台灣大道2段501號", "公益路155巷3號" to the
 * address point of that number on that road, or to the nearest number there is.
 */

import type { LatLng } from '@kelan/shared/models/lat-lng';
import { foldText } from '../geo/text-fold.js';
import { type Addresses, addressLabel } from './addresses.js';
import { projectOnSegment, toX, toY } from './frame.js';
import type { RoadGraph } from './road-graph.js';
import type { Steps } from './slices.js';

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
/** A point of the asked number at a corner ranks after one on the road, before any other number. */
const CORNER_COST = 0.25;

/** Where a road runs: the segments of its ways, in the metric frame, with the road of each. */
interface Shape {
  seg: Float64Array;
  road: Int32Array;
}

interface Candidate {
  i: number;
  road: number;
  cost: number;
  x: number;
  y: number;
}

/**
 * The address points of one set of road names, in groups: points whose cells of `SAME_ROAD_M`
 * touch are one group, one road; two groups are two roads of one name in different places.
 */
interface Roads {
  groups: Uint32Array[];
  /** The group of each cell that holds points. */
  groupOfCell: Map<number, number>;
  shape: Shape;
  /** The address grid's cells near the road, with the segments near each and its centre. */
  cornerCells?: { cells: Int32Array; segs: Int32Array[]; centre: Float64Array };
}

/** Cells as one number: the frame spans well under 100 km, so ±500 cells a side are plenty. */
const cellKey = (cx: number, cy: number) => (cx + 512) * 1024 + (cy + 512);
const cellAt = (x: number, y: number) => cellKey(Math.floor(x / SAME_ROAD_M), Math.floor(y / SAME_ROAD_M));

export class AddressSearch {
  /** Road name ids by folded name, and by folded name without its section ("公益路" for 公益路二段). */
  private readonly byName = new Map<string, number[]>();
  private readonly bySectionless = new Map<string, number[]>();
  /** Each house number text of the data parsed, by its id (−1: no number); made on first use. */
  private numMain: Int32Array | undefined;
  private numSub: Int32Array | undefined;
  private waysByName: Map<number, number[]> | undefined;
  /** The groups and shape of the road name sets asked for so far (a few kB each). */
  private readonly roadsCache = new Map<string, Roads>();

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

  /**
   * Builds what the first address query would build, in two steps of some 10–20 ms each: the
   * parsed house numbers, then the points by road and the ways by name.
   */
  *prepare(): Steps<void> {
    this.numbers();
    yield;
    this.addresses.onRoad(0);
    this.shapeOf([]);
  }

  private numbers(): { main: Int32Array; sub: Int32Array } {
    if (!this.numMain || !this.numSub) {
      const texts = this.addresses.numberTexts;
      this.numMain = new Int32Array(texts.length).fill(-1);
      this.numSub = new Int32Array(texts.length);
      texts.forEach((text, id) => {
        const p = parseNumber(text);
        if (!p || !this.numMain || !this.numSub) return;
        this.numMain[id] = p.n;
        this.numSub[id] = p.sub;
      });
    }
    return { main: this.numMain, sub: this.numSub };
  }

  private roadsOf(ids: number[]): Roads {
    const key = ids.join(',');
    const known = this.roadsCache.get(key);
    if (known) return known;
    const a = this.addresses;
    const byCell = new Map<number, number[]>();
    for (const road of ids) {
      for (const i of a.onRoad(road)) {
        const c = cellAt(a.xOf(i), a.yOf(i));
        const list = byCell.get(c);
        if (list) list.push(i);
        else byCell.set(c, [i]);
      }
    }
    const groupOfCell = new Map<number, number>();
    const groups: Uint32Array[] = [];
    for (const start of byCell.keys()) {
      if (groupOfCell.has(start)) continue;
      const g = groups.length;
      groupOfCell.set(start, g);
      const members: number[] = [];
      const queue = [start];
      while (queue.length > 0) {
        const c = queue.pop() as number;
        for (const i of byCell.get(c) as number[]) members.push(i);
        for (const d of [-1025, -1024, -1023, -1, 1, 1023, 1024, 1025]) {
          if (byCell.has(c + d) && !groupOfCell.has(c + d)) {
            groupOfCell.set(c + d, g);
            queue.push(c + d);
          }
        }
      }
      groups.push(Uint32Array.from(members));
    }
    const roads: Roads = { groups, groupOfCell, shape: this.shapeOf(ids) };
    if (this.roadsCache.size >= 256) this.roadsCache.clear();
    this.roadsCache.set(key, roads);
    return roads;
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
   * The cells of the address grid within `CORNER_M` of the road, each with the segments near
   * it; made on the road's first corner search and kept with the road.
   */
  private cornerCellsOf(roads: Roads): NonNullable<Roads['cornerCells']> {
    if (roads.cornerCells) return roads.cornerCells;
    const s = roads.shape.seg;
    const r = CORNER_M;
    const segsOfCell = new Map<number, number[]>();
    for (let k = 0; k < s.length; k += 4) {
      const cells = this.addresses.cellsOfBox(
        Math.min(s[k], s[k + 2]) - r,
        Math.min(s[k + 1], s[k + 3]) - r,
        Math.max(s[k], s[k + 2]) + r,
        Math.max(s[k + 1], s[k + 3]) + r,
      );
      for (const c of cells) {
        const list = segsOfCell.get(c);
        if (list) list.push(k);
        else segsOfCell.set(c, [k]);
      }
    }
    const cells = [...segsOfCell.keys()];
    roads.cornerCells = {
      cells: Int32Array.from(cells),
      segs: cells.map((c) => Int32Array.from(segsOfCell.get(c) as number[])),
      centre: Float64Array.from(cells.flatMap((c) => this.addresses.cellCentre(c))),
    };
    return roads.cornerCells;
  }

  /**
   * Points numbered `n` (and `sub`) within `CORNER_M` of the road but tied to another one, in
   * the grid cells along the road whose centre `near` takes: a point of the number is measured
   * against the segments near its cell.
   */
  private atCorners(
    roads: Roads,
    n: number,
    sub: number,
    ids: Set<number>,
    near: (x: number, y: number) => boolean,
  ): Candidate[] {
    const { main, sub: subs } = this.numbers();
    const a = this.addresses;
    const s = roads.shape.seg;
    const r2 = CORNER_M * CORNER_M;
    const { cells, segs, centre } = this.cornerCellsOf(roads);
    const out: Candidate[] = [];
    for (let c = 0; c < cells.length; c++) {
      if (!near(centre[2 * c], centre[2 * c + 1])) continue;
      const [from, to] = a.cellRange(cells[c]);
      for (let i = from; i < to; i++) {
        const id = a.numberIdOf(i);
        if (main[id] !== n || subs[id] !== sub || ids.has(a.roadOf(i))) continue;
        const x = a.xOf(i);
        const y = a.yOf(i);
        for (const k of segs[c]) {
          if (projectOnSegment(x, y, s[k], s[k + 1], s[k + 2], s[k + 3]).d2 <= r2) {
            out.push({ i, road: roads.shape.road[k / 4], cost: CORNER_COST, x, y });
            break;
          }
        }
      }
    }
    return out;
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
    const { main, sub } = this.numbers();
    const addr = this.addresses;
    const known = this.roadsOf(target.ids);
    // The cost of a point: 0 for the number asked, a little more for it with another part after
    // 之, else how far the number is (across the street, odd against even, counts a little more).
    const costOf = (i: number) => {
      const id = addr.numberIdOf(i);
      const gap = Math.abs(main[id] - target.n);
      if (main[id] < 0) return Infinity;
      if (gap === 0) return sub[id] === target.sub ? 0 : 0.5 + Math.abs(sub[id] - target.sub) / 1000;
      return gap + (gap % 2) * 1.5;
    };
    // Per group, the points of its lowest cost, and those whose number is near the one asked.
    const close: number[][] = known.groups.map(() => []);
    const best: Candidate[][] = known.groups.map((members, g) => {
      let low = Infinity;
      let ties: Candidate[] = [];
      for (const i of members) {
        const cost = costOf(i);
        if (cost <= FITS_NUMBERS + 1.5) close[g].push(i);
        if (cost > low) continue;
        if (cost < low) {
          low = cost;
          ties = [];
        }
        ties.push({ i, road: addr.roadOf(i), cost, x: addr.xOf(i), y: addr.yOf(i) });
      }
      return ties;
    });
    // Without the number on the road itself, a point of it at a corner (tied to the side street)
    // counts where the road's own numbers come near the one asked: one across a parallel street
    // does not.
    const lacking = new Set(best.flatMap((ties, g) => (ties.length > 0 && ties[0].cost === 0 ? [] : [g])));
    /** The group lacking the number whose cell holds or touches a point's, if any. */
    const lackingAt = (x: number, y: number) => {
      const [cx, cy] = [Math.floor(x / SAME_ROAD_M), Math.floor(y / SAME_ROAD_M)];
      for (let dx = -1; dx <= 1; dx++) {
        for (let dy = -1; dy <= 1; dy++) {
          const g = known.groupOfCell.get(cellKey(cx + dx, cy + dy));
          if (g !== undefined && lacking.has(g)) return g;
        }
      }
      return -1;
    };
    const inLacking = (x: number, y: number) => lackingAt(x, y) >= 0;
    const corners =
      lacking.size > 0 ? this.atCorners(known, target.n, target.sub, new Set(target.ids), inLacking) : [];
    best.forEach((ties, g) => {
      if (!lacking.has(g)) return;
      for (const c of corners) {
        if (lackingAt(c.x, c.y) !== g || !this.fits(close[g], c)) continue;
        if (!ties[0] || ties[0].cost > c.cost) best[g] = ties = [];
        if (ties.length === 0 || ties[0].cost === c.cost) ties.push(c);
      }
    });
    const hits: (AddressHit & { distance: number; inDistrict: boolean })[] = [];
    for (const ties of best) {
      if (ties.length === 0) continue;
      const g = spotOf(ties);
      const at = addr.pointOf(g.i);
      const district = this.districtAt(at.lat, at.lng);
      const roadName = this.graph.names[g.road];
      const found = addressLabel(roadName, addr.numberOf(g.i));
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

  /** Whether any of `close` (points of numbers near the asked one) lies within `FITS_M` of a point. */
  private fits(close: number[], c: Candidate): boolean {
    const addr = this.addresses;
    for (const i of close) {
      if (Math.hypot(addr.xOf(i) - c.x, addr.yOf(i) - c.y) <= FITS_M) return true;
    }
    return false;
  }
}

/**
 * Of the points of one cost, the spot most of them share (a building with many units writes its
 * number once per unit), then the first.
 */
function spotOf(ties: Candidate[]): Candidate {
  const spots = new Map<string, { p: Candidate; n: number }>();
  for (const p of ties) {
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
