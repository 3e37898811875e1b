/**
 * Place search over the real places of the world files and the curated places. Every name a
 * place goes by is a key: its title, the aliases of the data and of the curated table
 * (`geo/place-aliases.ts`), the contractions of long names and, for a curated place, its address.
 * An in-memory n-gram index posts each key under every character and every pair of characters it
 * holds: a one- or two-character query reads its own posting list, sorted ahead by the part of
 * the score that does not depend on the asked point, and stops once no later entry can enter the
 * best ones; a longer query reads the shortest list of its pairs and keeps the keys that hold it.
 * Ranked by match quality, kind and distance.
 */

import type { LatLng } from '@kelan/shared/models/lat-lng';
import KDBush from 'kdbush';
import { contractions, PLACE_ALIASES } from '../geo/place-aliases.js';
import { foldText } from '../geo/text-fold.js';
import { toX, toY } from './frame.js';
import { curatedKind, kindOf } from './kinds.js';
import { runSteps, type Steps } from './slices.js';

export interface WorldPlace {
  title: string;
  /** The line under the title: district and kind ("西屯區 · 百貨公司"), or an address. */
  sub: string;
  lat: number;
  lng: number;
  /** Search rank of the kind: 0 first. */
  tier: number;
  kind: string;
  /** Index into the district list, −1 for none. */
  district: number;
  /** A curated place (a famous spot of any city), not one from the map data. */
  curated: boolean;
}

export interface District {
  name: string;
  city: string;
  lat: number;
  lng: number;
}

/**
 * `places` rows: name, class, subclass, lat, lng, district index, and (when the map data has
 * them) the place's other names: OpenStreetMap's alt_name, short_name, old_name, official_name.
 */
export interface PlacesFile {
  districts: District[];
  places: [string, string, string, number, number, number, string[]?][];
}

/** Which name of its place a key is. */
const KEY = { title: 0, alias: 1, curatedAlias: 2, contraction: 3, address: 4 } as const;
type KeyKind = (typeof KEY)[keyof typeof KEY];

/** How many items a step of the build handles: each step takes well under a millisecond. */
const STEP = { rows: 500, folds: 1000, names: 250, points: 2000, keys: 500, entries: 4 };

/** Candidates kept before twins are dropped, per result asked for. */
const KEEP_PER_RESULT = 4;
/** Places of one name within this distance are one place (a building and its entrance). */
const TWIN_M = 300;
/** …and for kinds drawn as long shapes, whose data holds a point per piece (a park, a road). */
const LONG_TWIN_M = 1500;
const LONG_KINDS = new Set(['公園', '道路', '地區', '行政區', '花園', '廣場']);
/** Around the place a curated alias names, other matches are parts of it (its floors, its car park). */
const ALIAS_AREA_M = 200;

/** Roads and lanes rank below the places people go to, unless their name is the query. */
const ROAD_PENALTY = 3;
const LANE_PENALTY = 3.5;

/** The part of a key's score that the query alone decides: how it matches, the kind, the length. */
function keyScore(
  kind: KeyKind,
  key: string,
  keyLen: number,
  place: WorldPlace,
  q: string,
  qLen: number,
): number {
  const quality = key === q ? 0 : key.startsWith(q) ? 1 : 2;
  let match: number;
  if (kind === KEY.curatedAlias && quality === 0) match = -10;
  else if (kind === KEY.address) match = 4.5;
  else match = quality * 1.5 + (kind === KEY.title ? 0 : 0.3);
  let tier = place.tier;
  if (place.kind === '道路' && !(quality === 0 && kind === KEY.title)) {
    tier += /[巷弄]/.test(place.title) ? LANE_PENALTY : ROAD_PENALTY;
  }
  const shortness = 1 - qLen / Math.max(qLen, keyLen);
  return match + tier + shortness * 0.5;
}

/** The distinct characters and pairs of adjacent characters of a text. */
function gramsOf(chars: string[]): Set<string> {
  const out = new Set<string>();
  for (let i = 0; i < chars.length; i++) {
    out.add(chars[i]);
    if (i + 1 < chars.length) out.add(chars[i] + chars[i + 1]);
  }
  return out;
}

/** Keys of one gram, sorted by the score of that gram as a whole query. */
interface Posting {
  keys: Int32Array;
  scores: Float64Array;
  /** A long list also in pieces by area, for a search near a point (`Areas`). */
  areas?: Areas;
}

/**
 * A posting list cut by square cells of the map: within each, the keys sorted by score, and the
 * box of its places with its best score. A search near a point reads the cells in order of the
 * best full score they can hold (best score plus the distance to the box) and each cell until
 * its scores plus that distance are past the best found: the distance, which only adds, then
 * bounds long lists of like names (every lane, every shop) too.
 */
interface Areas {
  start: Uint32Array;
  keys: Int32Array;
  scores: Float64Array;
  box: Float64Array;
  best: Float64Array;
}

/** Lists longer than this are cut by area as well. */
const AREA_MIN = 200;
const AREA_CELL_M = 2000;

export class PlaceSearch {
  /** How many keys (the first ones) are posted in the index. */
  private indexed = 0;
  /** The lists being filled, until all keys are in; then sorted a slice at a time into `postings`. */
  private building = new Map<string, number[]>();
  private sortQueue: string[] | undefined;
  private readonly postings = new Map<string, Posting>();
  private ready = false;
  /** Each place's position in the metric frame. */
  private readonly px: Float64Array;
  private readonly py: Float64Array;
  /** Per place, the best score of the search under way; Infinity between searches. */
  private readonly bestScore: Float64Array;
  /** Keys whose score a search computed (a posting read or a key checked): what a search cost. */
  examined = 0;

  /** From what the build prepared. */
  private constructor(
    readonly districts: District[],
    readonly places: WorldPlace[],
    /** The folded title of each place. */
    private readonly titles: string[],
    /** Every name of every place, folded, with its place, its kind and its length in characters. */
    private readonly keyText: string[],
    private readonly keyPlace: Int32Array,
    private readonly keyKind: Uint8Array,
    private readonly keyLen: Uint16Array,
    /** Per curated alias (folded), the place it names. */
    private readonly aliasPlace: Map<string, number>,
    /** Places that can name a spot in reverse geocoding (not roads, not districts). */
    private readonly pointIds: number[],
    private readonly pointIndex: KDBush,
  ) {
    this.px = Float64Array.from(places, (p) => toX(p.lng));
    this.py = Float64Array.from(places, (p) => toY(p.lat));
    this.bestScore = new Float64Array(places.length).fill(Infinity);
  }

  /**
   * The gazetteer at once. With `indexLater`, the n-gram index (about half the work) is left to
   * `indexSome`, so a caller can spread it over several turns of the event loop; a search first
   * completes it.
   */
  static of(
    file: PlacesFile,
    curated: { title: string; sub: string; lat: number; lng: number }[],
    opts: { indexLater?: boolean } = {},
  ): PlaceSearch {
    const search = runSteps(PlaceSearch.steps(file, curated, { indexLater: true }));
    if (!opts.indexLater) search.completeIndex();
    return search;
  }

  /** The same build in steps (see `Sliced`), the index too unless `indexLater`. */
  static *steps(
    file: PlacesFile,
    curated: { title: string; sub: string; lat: number; lng: number }[],
    opts: { indexLater?: boolean } = {},
  ): Steps<PlaceSearch> {
    const districts = Array.isArray(file.districts) ? file.districts : [];
    const places: WorldPlace[] = [];
    const otherNames: (string[] | undefined)[] = [];
    const rows = Array.isArray(file.places) ? file.places : [];
    for (let r = 0; r < rows.length; r++) {
      if (r > 0 && r % STEP.rows === 0) yield;
      const row = rows[r];
      if (!Array.isArray(row)) continue;
      const [name, cls, subclass, lat, lng, district, aliases] = row;
      if (typeof name !== 'string' || !Number.isFinite(lat) || !Number.isFinite(lng)) continue;
      const kind = kindOf(name, String(cls ?? ''), String(subclass ?? ''));
      const d = districts[district];
      const area = d ? d.name : '';
      const sub = kind.label === '行政區' && d ? d.city : [area, kind.label].filter(Boolean).join(' · ');
      places.push({
        title: name,
        sub,
        lat,
        lng,
        tier: kind.tier,
        kind: kind.label,
        district: d ? district : -1,
        curated: false,
      });
      otherNames.push(Array.isArray(aliases) ? aliases.filter((a) => typeof a === 'string') : undefined);
    }
    const titles: string[] = [];
    for (let i = 0; i < places.length; i++) {
      if (i > 0 && i % STEP.folds === 0) yield;
      titles.push(foldText(places[i].title));
    }
    // Curated places the map data already has (same name, within 500 m) are left to the data.
    const byTitle = new Map<string, number[]>();
    for (let i = 0; i < places.length; i++) {
      if (i > 0 && i % STEP.folds === 0) yield;
      const list = byTitle.get(titles[i]);
      if (list) list.push(i);
      else byTitle.set(titles[i], [i]);
    }
    yield;
    const metres = (a: LatLng, b: LatLng) => Math.hypot(toX(a.lng) - toX(b.lng), toY(a.lat) - toY(b.lat));
    for (const c of curated) {
      const title = foldText(c.title);
      const twins = byTitle.get(title) ?? [];
      if (twins.some((i) => metres(places[i], c) < 500)) continue;
      places.push({ ...c, tier: curatedKind.tier, kind: curatedKind.label, district: -1, curated: true });
      titles.push(title);
      otherNames.push(undefined);
      byTitle.set(title, [...twins, places.length - 1]);
    }
    yield;
    const keyText: string[] = [];
    const keyPlace: number[] = [];
    const keyKind: KeyKind[] = [];
    const addKey = (text: string, place: number, kind: KeyKind) => {
      if (text === '') return;
      keyText.push(text);
      keyPlace.push(place);
      keyKind.push(kind);
    };
    const pointIds: number[] = [];
    for (let i = 0; i < places.length; i++) {
      if (i > 0 && i % STEP.names === 0) yield;
      const p = places[i];
      addKey(titles[i], i, KEY.title);
      if (p.curated) addKey(foldText(p.sub), i, KEY.address);
      const own = new Set([titles[i]]);
      for (const name of otherNames[i] ?? []) {
        const f = foldText(name);
        if (!own.has(f)) addKey(f, i, KEY.alias);
        own.add(f);
      }
      if (p.kind !== '道路' && p.kind !== '行政區' && p.kind !== '城市') {
        pointIds.push(i);
        for (const short of contractions(p.title)) {
          const f = foldText(short);
          if (!own.has(f)) addKey(f, i, KEY.contraction);
          own.add(f);
        }
      }
    }
    yield;
    // Each curated alias to the place of its name nearest to the given point, the best kind
    // first among those within 1 km.
    const aliasPlace = new Map<string, number>();
    for (const a of PLACE_ALIASES) {
      let best = -1;
      let bestScore = Infinity;
      for (const i of byTitle.get(foldText(a.title)) ?? []) {
        const d = metres(places[i], a);
        const score = places[i].tier * 1000 + d;
        if (d <= 1000 && score < bestScore) {
          bestScore = score;
          best = i;
        }
      }
      if (best < 0) continue;
      for (const name of a.names) {
        const f = foldText(name);
        aliasPlace.set(f, best);
        addKey(f, best, KEY.curatedAlias);
      }
    }
    yield;
    const pointIndex = new KDBush(Math.max(1, pointIds.length));
    for (let k = 0; k < pointIds.length; k++) {
      if (k > 0 && k % STEP.points === 0) yield;
      pointIndex.add(toX(places[pointIds[k]].lng), toY(places[pointIds[k]].lat));
    }
    if (pointIds.length === 0) pointIndex.add(Infinity, Infinity);
    yield;
    pointIndex.finish();
    yield;
    const search = new PlaceSearch(
      districts,
      places,
      titles,
      keyText,
      Int32Array.from(keyPlace),
      Uint8Array.from(keyKind),
      Uint16Array.from(keyText, (k) => [...k].length),
      aliasPlace,
      pointIds,
      pointIndex,
    );
    if (opts.indexLater) return search;
    while (!search.indexSome(STEP.keys)) yield;
    return search;
  }

  /** How many names the places go by (titles, aliases, contractions, curated addresses). */
  get keyCount(): number {
    return this.keyText.length;
  }

  /**
   * Posts up to `count` more keys in the index, or once all are in, sorts the next lists; true
   * once the index is complete.
   */
  indexSome(count: number): boolean {
    if (this.ready) return true;
    if (this.indexed < this.keyText.length) {
      const end = Math.min(this.keyText.length, this.indexed + count);
      for (let k = this.indexed; k < end; k++) {
        for (const g of gramsOf([...this.keyText[k]])) {
          const list = this.building.get(g);
          if (list) list.push(k);
          else this.building.set(g, [k]);
        }
      }
      this.indexed = end;
      return false;
    }
    this.sortQueue ??= [...this.building.keys()];
    // A step sorts lists of about `count` × STEP.entries entries in all (one at least).
    const budget = count * STEP.entries;
    for (let done = 0; done < budget && this.sortQueue.length > 0; ) {
      const g = this.sortQueue.pop() as string;
      const keys = this.building.get(g) as number[];
      this.postings.set(g, this.sortedPosting(g, keys));
      this.building.delete(g);
      done += keys.length + 8;
    }
    this.ready = this.sortQueue.length === 0;
    return this.ready;
  }

  private sortedPosting(gram: string, keys: number[]): Posting {
    const qLen = [...gram].length;
    const score = Float64Array.from(keys, (k) => this.scoreOf(k, gram, qLen));
    const order = Uint32Array.from(keys, (_, j) => j).sort(
      (a, b) => score[a] - score[b] || keys[a] - keys[b],
    );
    const posting: Posting = {
      keys: Int32Array.from(order, (j) => keys[j]),
      scores: Float64Array.from(order, (j) => score[j]),
    };
    if (keys.length > AREA_MIN) posting.areas = this.areasOf(posting);
    return posting;
  }

  private areasOf(posting: Posting): Areas {
    const cells = new Map<number, number[]>();
    posting.keys.forEach((k, j) => {
      const i = this.keyPlace[k];
      const cell = Math.floor(this.px[i] / AREA_CELL_M) * 100_003 + Math.floor(this.py[i] / AREA_CELL_M);
      const list = cells.get(cell);
      if (list) list.push(j);
      else cells.set(cell, [j]);
    });
    const n = posting.keys.length;
    const areas: Areas = {
      start: new Uint32Array(cells.size + 1),
      keys: new Int32Array(n),
      scores: new Float64Array(n),
      box: new Float64Array(cells.size * 4),
      best: new Float64Array(cells.size),
    };
    let at = 0;
    let c = 0;
    for (const list of cells.values()) {
      areas.start[c] = at;
      areas.best[c] = posting.scores[list[0]];
      const box = [Infinity, Infinity, -Infinity, -Infinity];
      for (const j of list) {
        const i = this.keyPlace[posting.keys[j]];
        box[0] = Math.min(box[0], this.px[i]);
        box[1] = Math.min(box[1], this.py[i]);
        box[2] = Math.max(box[2], this.px[i]);
        box[3] = Math.max(box[3], this.py[i]);
        areas.keys[at] = posting.keys[j];
        areas.scores[at] = posting.scores[j];
        at++;
      }
      areas.box.set(box, c * 4);
      c++;
    }
    areas.start[c] = at;
    return areas;
  }

  private scoreOf(k: number, q: string, qLen: number): number {
    const kind = this.keyKind[k] as KeyKind;
    return keyScore(kind, this.keyText[k], this.keyLen[k], this.places[this.keyPlace[k]], q, qLen);
  }

  /** Every key in the index, now. */
  completeIndex() {
    while (!this.indexSome(Infinity)) {}
  }

  /** The keys posted under a one- or two-character text, for tests and the benchmark. */
  postingSize(gram: string): number {
    this.completeIndex();
    return this.postings.get(foldText(gram))?.keys.length ?? 0;
  }

  /**
   * The best matches for a query, at most `limit`: exact names before names starting with the
   * query before names holding it; the place a curated alias names first of all; stations,
   * landmarks, malls, hospitals and schools before shops and food, roads and lanes after the
   * places of the same match; nearer before farther when a point is given. One place appears
   * once. `exhaustive` scores every key instead of reading the index (the reference the index's
   * answers are checked against).
   */
  search(query: string, near?: LatLng, limit = 10, opts: { exhaustive?: boolean } = {}): WorldPlace[] {
    const q = foldText(query);
    if (q === '' || limit <= 0) return [];
    this.completeIndex();
    const qLen = [...q].length;
    const nx = near ? toX(near.lng) : 0;
    const ny = near ? toY(near.lat) : 0;
    const distance = (i: number) => {
      if (!near) return 0;
      const dx = this.px[i] - nx;
      const dy = this.py[i] - ny;
      return Math.log2(1 + Math.sqrt(dx * dx + dy * dy) / 1000);
    };
    const keep = limit * KEEP_PER_RESULT;
    // The best score of each place seen (Infinity for none), and the places seen.
    const best = this.bestScore;
    const seenPlaces: number[] = [];
    const offer = (k: number, score: number) => {
      const i = this.keyPlace[k];
      if (best[i] === Infinity) seenPlaces.push(i);
      if (score < best[i]) best[i] = score;
    };
    if (opts.exhaustive) {
      for (let k = 0; k < this.keyText.length; k++) {
        this.examined++;
        if (this.keyText[k].includes(q)) offer(k, this.scoreOf(k, q, qLen) + distance(this.keyPlace[k]));
      }
    } else if (qLen <= 2) {
      const posting = this.postings.get(q);
      if (!posting) return [];
      // Sorted by the score without the distance, which only adds: once an entry's score is
      // past the `keep`-th best full score so far, none after it can enter.
      const top: number[] = [];
      const full = () => (top.length >= keep ? top[keep - 1] : Infinity);
      const read = (keys: Int32Array, scores: Float64Array, from: number, to: number, atLeast: number) => {
        for (let j = from; j < to; j++) {
          const s = scores[j];
          if (s + atLeast > full()) break;
          this.examined++;
          const k = keys[j];
          const score = s + distance(this.keyPlace[k]);
          const seen = best[this.keyPlace[k]] !== Infinity;
          offer(k, score);
          // One entry per place (its first score, no better than its best), so the bound holds.
          if (!seen && score < full()) {
            let at = top.length;
            while (at > 0 && top[at - 1] > score) at--;
            top.splice(at, 0, score);
            if (top.length > keep) top.pop();
          }
        }
      };
      const areas = posting.areas;
      if (!near || !areas) read(posting.keys, posting.scores, 0, posting.keys.length, 0);
      else {
        const cells = areas.best.length;
        const bound = new Float64Array(cells);
        const order: number[] = [];
        for (let c = 0; c < cells; c++) {
          const b = areas.box;
          const dx = Math.max(0, b[c * 4] - nx, nx - b[c * 4 + 2]);
          const dy = Math.max(0, b[c * 4 + 1] - ny, ny - b[c * 4 + 3]);
          bound[c] = Math.log2(1 + Math.sqrt(dx * dx + dy * dy) / 1000);
          order.push(c);
        }
        order.sort((a, b) => areas.best[a] + bound[a] - (areas.best[b] + bound[b]));
        for (const c of order) {
          if (areas.best[c] + bound[c] > full()) break;
          read(areas.keys, areas.scores, areas.start[c], areas.start[c + 1], bound[c]);
        }
      }
    } else {
      // The rarest pair of the query: every key holding the query is in its list.
      const chars = [...q];
      let list: Int32Array | undefined;
      for (let c = 0; c + 1 < chars.length; c++) {
        const p = this.postings.get(chars[c] + chars[c + 1]);
        if (!p) return [];
        if (!list || p.keys.length < list.length) list = p.keys;
      }
      for (const k of list ?? []) {
        this.examined++;
        if (this.keyText[k].includes(q)) offer(k, this.scoreOf(k, q, qLen) + distance(this.keyPlace[k]));
      }
    }
    const ranked = seenPlaces.sort((a, b) => best[a] - best[b] || a - b).slice(0, keep);
    for (const i of seenPlaces) best[i] = Infinity;
    const named = this.aliasPlace.get(q);
    const kept: number[] = [];
    const within = (a: number, b: number, m: number) =>
      Math.hypot(this.px[a] - this.px[b], this.py[a] - this.py[b]) < m;
    for (const i of ranked) {
      // The data often holds one place twice (a building and its entrance, two sources), a park
      // or a road as a point per piece.
      const twinM = LONG_KINDS.has(this.places[i].kind) ? LONG_TWIN_M : TWIN_M;
      if (kept.some((o) => this.titles[o] === this.titles[i] && within(o, i, twinM))) continue;
      if (named !== undefined && i !== named && within(named, i, ALIAS_AREA_M)) continue;
      kept.push(i);
      if (kept.length >= limit) break;
    }
    const out = kept.map((i) => this.places[i]);
    return out;
  }

  /**
   * The place that best names a spot (no roads, no districts) within `maxM`: the nearest, where
   * each tier of kind counts as 25 m farther, so the opera house wins over the bar inside it.
   */
  nearestPlace(lat: number, lng: number, maxM: number): { place: WorldPlace; distance: number } | undefined {
    const x = toX(lng);
    const y = toY(lat);
    let best: { place: WorldPlace; distance: number; score: number } | undefined;
    for (const k of this.pointIndex.within(x, y, maxM)) {
      const p = this.places[this.pointIds[k]];
      if (!p || p.curated) continue;
      const d = Math.hypot(toX(p.lng) - x, toY(p.lat) - y);
      const score = d + p.tier * 25;
      if (!best || score < best.score) best = { place: p, distance: d, score };
    }
    return best && { place: best.place, distance: best.distance };
  }

  /** Every place that can name a spot (no roads, no districts) within `maxM` of a point. */
  around(lat: number, lng: number, maxM: number): WorldPlace[] {
    const out: WorldPlace[] = [];
    for (const k of this.pointIndex.within(toX(lng), toY(lat), maxM)) {
      const p = this.places[this.pointIds[k]];
      if (p) out.push(p);
    }
    return out;
  }

  /** The district whose centre point is nearest, within `maxM`. */
  nearestDistrict(lat: number, lng: number, maxM: number): District | undefined {
    let best: District | undefined;
    let bestD = maxM;
    for (const d of this.districts) {
      const dist = Math.hypot(toX(d.lng) - toX(lng), toY(d.lat) - toY(lat));
      if (dist <= bestD) {
        bestD = dist;
        best = d;
      }
    }
    return best;
  }

  /** Lets the index go; the gazetteer answers no search after this. */
  close() {
    this.postings.clear();
    this.building.clear();
    this.sortQueue = [];
    this.ready = true;
  }
}
