/**
 * The place search as it was before the n-gram index, aliases and address lookup, kept so that
 * `npm run bench:world` can time it beside the current one in the same run: SQLite FTS5 with the
 * trigram tokenizer (any substring of three or more characters), a plain scan of every key for
 * one- and two-character queries, ranked by match quality, kind and distance.
 */

import type { LatLng } from '@kelan/shared/models/lat-lng';
import Database from 'better-sqlite3';
import KDBush from 'kdbush';
import { foldText } from '../../src/geo/text-fold.js';
import { toX, toY } from '../../src/world/frame.js';
import { curatedKind, kindOf } from '../../src/world/kinds.js';
import { runSteps, type Steps } from '../../src/world/slices.js';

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

export interface PlacesFile {
  districts: District[];
  places: [string, string, string, number, number, number, string[]?][];
}

const MAX_CANDIDATES = 5000;

/** How many items a step of the build handles: each step takes well under a millisecond. */
const STEP = { rows: 500, folds: 1000, points: 2000, names: 500, mergePages: 8, maxMerges: 500 };

export class PlaceSearch {
  private readonly db: Database.Database;
  private readonly match: Database.Statement;

  /** How many keys (the first ones) are in the full-text index. */
  private indexed = 0;
  private readonly insert: Database.Statement;
  private readonly merge: Database.Statement;
  private readonly structure: Database.Statement;
  /** Merge steps run so far (a bound, should the structure record ever keep changing). */
  private merges = 0;
  private mergedAll = false;

  /** From what the build prepared; the database is made here. */
  private constructor(
    readonly districts: District[],
    readonly places: WorldPlace[],
    /** The folded title of each place, and its search key (curated places: with the address). */
    private readonly titles: string[],
    private readonly keys: string[],
    /** Places that can name a spot in reverse geocoding (not roads, not districts). */
    private readonly pointIds: number[],
    private readonly pointIndex: KDBush,
  ) {
    this.db = new Database(':memory:');
    this.db.exec("CREATE VIRTUAL TABLE names USING fts5(key, tokenize = 'trigram')");
    // No merging of the index's segments while it is filled a slice at a time: a merge would
    // make one slice many times longer than the others. The matches are the same either way.
    this.db.exec("INSERT INTO names (names, rank) VALUES ('automerge', 0), ('crisismerge', 1000)");
    this.insert = this.db.prepare('INSERT INTO names (rowid, key) VALUES (?, ?)');
    this.match = this.db
      .prepare(`SELECT rowid FROM names WHERE names MATCH ? LIMIT ${MAX_CANDIDATES}`)
      .pluck();
    this.merge = this.db.prepare("INSERT INTO names (names, rank) VALUES ('merge', ?)");
    this.structure = this.db.prepare('SELECT block FROM names_data WHERE id = 10').pluck();
  }

  /**
   * The gazetteer at once. With `indexLater`, the full-text index (about half the work) is left
   * to `indexSome`, so a caller can spread it over several turns of the event loop; a search
   * first completes it.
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

  /** The same build in steps (see `Sliced`), the full-text index too unless `indexLater`. */
  static *steps(
    file: PlacesFile,
    curated: { title: string; sub: string; lat: number; lng: number }[],
    opts: { indexLater?: boolean } = {},
  ): Steps<PlaceSearch> {
    const districts = Array.isArray(file.districts) ? file.districts : [];
    const places: WorldPlace[] = [];
    const rows = Array.isArray(file.places) ? file.places : [];
    for (let r = 0; r < rows.length; r++) {
      if (r > 0 && r % STEP.rows === 0) yield;
      const row = rows[r];
      if (!Array.isArray(row)) continue;
      const [name, cls, subclass, lat, lng, district] = row;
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
    }
    const titles: string[] = [];
    for (let i = 0; i < places.length; i++) {
      if (i > 0 && i % STEP.folds === 0) yield;
      titles.push(foldText(places[i].title));
    }
    // Curated places the map data already has (same name, within 500 m) are left to the data.
    const byKey = new Map<string, WorldPlace[]>();
    for (let i = 0; i < places.length; i++) {
      if (i > 0 && i % STEP.folds === 0) yield;
      const list = byKey.get(titles[i]);
      if (list) list.push(places[i]);
      else byKey.set(titles[i], [places[i]]);
    }
    yield;
    for (const c of curated) {
      const title = foldText(c.title);
      const twins = byKey.get(title) ?? [];
      if (twins.some((p) => Math.hypot(toX(p.lng) - toX(c.lng), toY(p.lat) - toY(c.lat)) < 500)) continue;
      places.push({ ...c, tier: curatedKind.tier, kind: curatedKind.label, district: -1, curated: true });
      titles.push(title);
    }
    yield;
    const keys: string[] = [];
    const pointIds: number[] = [];
    for (let i = 0; i < places.length; i++) {
      if (i > 0 && i % STEP.folds === 0) yield;
      const p = places[i];
      keys.push(p.curated ? `${titles[i]}\n${foldText(p.sub)}` : titles[i]);
      if (p.kind !== '道路' && p.kind !== '行政區' && p.kind !== '城市') pointIds.push(i);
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
    const search = new PlaceSearch(districts, places, titles, keys, pointIds, pointIndex);
    if (opts.indexLater) return search;
    while (!search.indexSome(STEP.names)) yield;
    // Segments are written even inside one transaction (FTS5 flushes its pending terms now and
    // then), and with automatic merging off nothing else joins them.
    while (!search.mergeSome()) yield;
    return search;
  }

  /** Adds up to `count` more names to the full-text index; true once all are in. */
  indexSome(count: number): boolean {
    const end = Math.min(this.keys.length, this.indexed + count);
    if (end > this.indexed) {
      this.db.transaction(() => {
        for (let i = this.indexed; i < end; i++) this.insert.run(i, this.keys[i]);
      })();
      this.indexed = end;
    }
    return this.indexed >= this.keys.length;
  }

  /**
   * Merges a few pages of the index's segments (one per slice of `indexSome`), which makes a
   * match several times faster than over dozens of segments; true once there is nothing left to
   * merge. FTS5 rewrites its structure record (id 10 of the data table) whenever a merge did
   * work, so an unchanged record means it is done.
   */
  mergeSome(): boolean {
    const before = this.structure.get() as Buffer | undefined;
    this.merge.run(STEP.mergePages);
    const after = this.structure.get() as Buffer | undefined;
    this.mergedAll ||= !before || !after || before.equals(after) || ++this.merges >= STEP.maxMerges;
    return this.mergedAll;
  }

  /** Every name in the index and its segments merged, now. */
  completeIndex() {
    this.indexSome(Infinity);
    while (!this.mergedAll && !this.mergeSome()) {}
  }

  /** Indexes of the places whose key holds the folded query. */
  private candidates(q: string): number[] {
    if ([...q].length >= 3) {
      this.completeIndex();
      // A phrase in double quotes: the trigram tokenizer matches it as a substring.
      return this.match.all(`"${q.replace(/"/g, '""')}"`) as number[];
    }
    const out: number[] = [];
    for (let i = 0; i < this.keys.length && out.length < MAX_CANDIDATES; i++) {
      if (this.keys[i].includes(q)) out.push(i);
    }
    return out;
  }

  /**
   * The best matches for a query, at most `limit`: exact names before names starting with the
   * query before names holding it; stations, landmarks, malls, hospitals and schools before
   * shops and food; nearer before farther when a point is given. One name appears once.
   */
  search(query: string, near?: LatLng, limit = 10): WorldPlace[] {
    const q = foldText(query);
    if (q === '') return [];
    const nx = near ? toX(near.lng) : 0;
    const ny = near ? toY(near.lat) : 0;
    const qLen = [...q].length;
    const scored: { i: number; score: number }[] = [];
    for (const i of this.candidates(q)) {
      const title = this.titles[i];
      const p = this.places[i];
      const quality = title === q ? 0 : title.startsWith(q) ? 1 : title.includes(q) ? 2 : 3;
      const shortness = 1 - qLen / Math.max(qLen, [...title].length);
      let distance = 0;
      if (near) {
        const km = Math.hypot(toX(p.lng) - nx, toY(p.lat) - ny) / 1000;
        distance = Math.log2(1 + km);
      }
      scored.push({ i, score: quality * 1.5 + p.tier + distance + shortness * 0.5 });
    }
    scored.sort((a, b) => a.score - b.score || a.i - b.i);
    const out: WorldPlace[] = [];
    for (const { i } of scored) {
      const p = this.places[i];
      // The data often holds one place twice (a building and its entrance, two sources).
      const twin = out.some(
        (o) =>
          foldText(o.title) === this.titles[i] &&
          Math.hypot(toX(o.lng) - toX(p.lng), toY(o.lat) - toY(p.lat)) < 300,
      );
      if (twin) continue;
      out.push(p);
      if (out.length >= limit) break;
    }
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

  close() {
    this.db.close();
  }
}
