/**
 * Benchmark of the city: how long the world files take to load and how much memory the backend
 * holds at start, then road routes and place searches, each timed one by one.
 *
 *   npm run bench:world -w apps/dev-backend -- [--routes 1000] [--queries 1000]
 *
 * Routes are between random pairs of points in the data's box (cars and, every fourth,
 * scooters), in free flow and with the traffic of a weekday evening rush, each also by the
 * one-directional A* of before (same pairs, same run, durations compared); queries are prefixes
 * of real place names, one to six characters long, near random points, each also answered by the
 * FTS5 gazetteer of before (`baseline/`), and addresses on real roads. Prints p50, p99 and max of
 * each.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { places as curatedPlaces, search as curatedSearch } from '../src/geo/gazetteer.js';
import { seeded } from '../src/sim/random.js';
import type { PlacesFile } from '../src/world/place-search.js';
import { route as gridRoute } from '../src/world/router.js';
import { DATA_DIR, getWorld } from '../src/world/world.js';
import { PlaceSearch as FtsPlaceSearch } from './baseline/fts-place-search.js';

const { values } = parseArgs({
  options: { routes: { type: 'string', default: '1000' }, queries: { type: 'string', default: '1000' } },
});
const ROUTES = Number(values.routes);
const QUERIES = Number(values.queries);

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
const before = process.memoryUsage();
const t0 = performance.now();
const world = getWorld();
const graphMs = performance.now() - t0;
const t1 = performance.now();
void world.search;
void world.reverse;
void world.addressSearch.find('館前路68號');
const placesMs = performance.now() - t1;
const after = process.memoryUsage();
console.log(
  `load: road graph and landmarks ${graphMs.toFixed(0)} ms, gazetteer and reverse geocoder ${placesMs.toFixed(0)} ms`,
);
console.log(`  parts: ${JSON.stringify(world.loadMs)}`);
console.log(
  `memory: rss ${mb(before.rss)} -> ${mb(after.rss)}, heap ${mb(before.heapUsed)} -> ${mb(after.heapUsed)}, ` +
    `array buffers ${mb(after.arrayBuffers)}`,
);
console.log(
  `graph: ${world.graph.vertexCount} vertices, ${world.graph.edgeCount} edges, ${world.graph.junctionCount} junctions; ` +
    `${world.search.places.length} places, ${world.reverse.intersectionCount} crossings`,
);

const stats = (label: string, ms: number[]) => {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))].toFixed(2);
  console.log(
    `${label}: n ${s.length}, p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${s[s.length - 1].toFixed(2)} ms`,
  );
};

const rng = seeded(2026);
const b = world.bounds;
const point = () => ({ lat: b.south + rng() * (b.north - b.south), lng: b.west + rng() * (b.east - b.west) });
const rush = Date.UTC(2026, 0, 5, 10, 0);
const night = Date.UTC(2026, 0, 4, 19, 0);
const pairs = Array.from({ length: ROUTES }, () => [point(), point()] as const);
// A few routes first, so the figures show the steady state rather than the JIT warming up.
for (let i = 0; i < 20; i++) {
  const [from, to] = [point(), point()];
  world.router.route(from, to, 'car');
  world.router.routeUnidirectional(from, to, 'car');
}
for (const [label, at] of [
  ['free flow (03:00)', night],
  ['weekday rush (18:00)', rush],
] as const) {
  const cost = world.traffic.costAt(at);
  // The server fills the quarter hour's landmark tables in the background; here, first.
  await new Promise<void>((done) => {
    world.router.prepareFor(cost, async () => {}, 1);
    const wait = () => (world.router.hasTablesFor(cost) ? done() : setTimeout(wait, 20));
    wait();
  });
  // Each pair by the two-way search and, right after it, by the one-directional A* it replaced,
  // so that both see the same load; their durations must agree.
  const routeMs: number[] = [];
  const oldMs: number[] = [];
  let km = 0;
  let settledNew = 0;
  let settledOld = 0;
  let differ = 0;
  let worst = 0;
  pairs.forEach(([from, to], i) => {
    const mode = i % 4 === 3 ? 'scooter' : 'car';
    world.router.settled = 0;
    let s = performance.now();
    const r = world.router.route(from, to, mode, cost);
    routeMs.push(performance.now() - s);
    settledNew += world.router.settled;
    world.router.settled = 0;
    s = performance.now();
    const o = world.router.routeUnidirectional(from, to, mode, cost);
    oldMs.push(performance.now() - s);
    settledOld += world.router.settled;
    km += (r?.distance ?? 0) / 1000;
    const gap = r && o ? Math.abs(r.duration - o.duration) : r || o ? Infinity : 0;
    if (gap > 1e-6) differ++;
    worst = Math.max(worst, gap);
  });
  stats(`route, ${label}`, routeMs);
  console.log(
    `  mean ${(km / ROUTES).toFixed(1)} km, ${(settledNew / ROUTES).toFixed(0)} junctions settled per route`,
  );
  stats(`  baseline: one-directional A*`, oldMs);
  console.log(
    `  ${(settledOld / ROUTES).toFixed(0)} junctions settled per route; durations differ on ${differ} of ${ROUTES} pairs (largest gap ${worst.toExponential(1)} s)`,
  );
}

{
  // The street-grid stand-in the road router replaced, over the same pairs, as a baseline.
  const gridMs: number[] = [];
  for (const [from, to] of pairs) {
    const s = performance.now();
    gridRoute(from, to);
    gridMs.push(performance.now() - s);
  }
  stats('baseline: street-grid route', gridMs);
}

const names = world.search.places.filter((p) => !p.curated).map((p) => [...p.title]);
{
  // Place search by query length, each query by the n-gram index and, right after it, by the
  // FTS5 gazetteer it replaced (full-text index from three characters, a scan of every key
  // below), over the same places file, so that both see the same load.
  const file = JSON.parse(
    gunzipSync(readFileSync(resolve(DATA_DIR, 'places.json.gz'))).toString('utf8'),
  ) as PlacesFile;
  const old = FtsPlaceSearch.of(file, curatedPlaces);
  const lengths = ['1', '2', '3', '4+'] as const;
  const byLength = new Map(
    lengths.map((l) => [l, { now: [] as number[], old: [] as number[], examined: 0 }]),
  );
  for (let i = 0; i < 200; i++) {
    const q = names[i].slice(0, 1 + (i % 4)).join('');
    world.search.search(q, point());
    old.search(q, point());
  }
  for (let i = 0; i < QUERIES * 4; i++) {
    const chars = names[Math.floor(rng() * names.length)];
    const len = 1 + (i % 4) + (i % 4 === 3 ? Math.floor(rng() * 3) : 0);
    const q = chars.slice(0, len).join('');
    const bucket = byLength.get(lengths[Math.min(3, [...q].length - 1)]);
    if (!bucket) continue;
    const near = point();
    world.search.examined = 0;
    let s = performance.now();
    world.search.search(q, near);
    bucket.now.push(performance.now() - s);
    bucket.examined += world.search.examined;
    s = performance.now();
    old.search(q, near);
    bucket.old.push(performance.now() - s);
  }
  console.log(`search: ${world.search.keyCount} names of ${world.search.places.length} places`);
  for (const [len, b] of byLength) {
    stats(`search, ${len} characters`, b.now);
    console.log(`  ${(b.examined / Math.max(1, b.now.length)).toFixed(0)} names scored per query`);
    stats(`  baseline: FTS5 gazetteer`, b.old);
  }
  stats(
    'search, all lengths',
    [...byLength.values()].flatMap((b) => b.now),
  );
  stats(
    '  baseline: FTS5 gazetteer',
    [...byLength.values()].flatMap((b) => b.old),
  );
  old.close();
}
{
  // Address queries: a road of the data and a house number on it, with and without a section.
  const roads = world.graph.names.filter((n) => /[路街道]([一二三四五六七八九十]段)?$/.test(n));
  const ms: number[] = [];
  let nearest = 0;
  let none = 0;
  for (let i = 0; i < 20; i++) world.addressSearch.find(`${roads[i]}${i + 1}號`);
  for (let i = 0; i < QUERIES; i++) {
    const q = `${roads[Math.floor(rng() * roads.length)]} ${1 + Math.floor(rng() * 300)} 號`;
    const s = performance.now();
    const [hit] = world.addressSearch.find(q, point());
    ms.push(performance.now() - s);
    if (!hit) none++;
    else if (hit.nearest) nearest++;
  }
  stats('address search', ms);
  console.log(`  ${nearest} of ${QUERIES} went to the nearest number, ${none} found no point`);
}
{
  // The curated-only substring search before the city's gazetteer, as a baseline.
  const baseMs: number[] = [];
  for (let i = 0; i < QUERIES; i++) {
    const chars = names[Math.floor(rng() * names.length)];
    const q = chars.slice(0, 1 + Math.floor(rng() * 4)).join('');
    const s = performance.now();
    curatedSearch(q, point());
    baseMs.push(performance.now() - s);
  }
  stats('baseline: curated substring search (150 places)', baseMs);
}

const reverseMs: number[] = [];
for (let i = 0; i < QUERIES; i++) {
  const p = point();
  const s = performance.now();
  world.reverse.reverse(p.lat, p.lng);
  reverseMs.push(performance.now() - s);
}
stats('reverse geocode', reverseMs);
world.search.close();
