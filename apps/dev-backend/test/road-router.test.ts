import { describe, expect, it } from 'vitest';
import { seeded } from '../src/sim/random.js';
import { CLASS_CODE } from '../src/world/road-classes.js';
import type { Mode, Snap } from '../src/world/road-graph.js';
import { RoadRouter } from '../src/world/road-router.js';
import { Traffic } from '../src/world/traffic.js';
import { getWorld } from '../src/world/world.js';

const world = getWorld();
const { graph, router } = world;
type LatLng = { lat: number; lng: number };

/** Taiwan time (UTC+8) of Monday 5 January 2026. */
const monday = (h: number) => Date.UTC(2026, 0, 5, h - 8);
const oneway = (e: number) => graph.wayOneway[graph.edgeWay[e]] === 1;
const part = (p: Snap) => (graph.edgeLength[p.edge] > 0 ? p.offset / graph.edgeLength[p.edge] : 0);

/** A plain binary min-heap of [seconds, vertex]. */
class MinQueue {
  private items: [number, number][] = [];
  get size() {
    return this.items.length;
  }
  push(item: [number, number]) {
    const a = this.items;
    a.push(item);
    for (let i = a.length - 1; i > 0; ) {
      const p = (i - 1) >> 1;
      if (a[p][0] <= a[i][0]) break;
      [a[p], a[i]] = [a[i], a[p]];
      i = p;
    }
  }
  pop(): [number, number] {
    const a = this.items;
    const top = a[0];
    const last = a.pop() as [number, number];
    if (a.length > 0) {
      a[0] = last;
      for (let i = 0; ; ) {
        let c = 2 * i + 1;
        if (c >= a.length) break;
        if (c + 1 < a.length && a[c + 1][0] < a[c][0]) c++;
        if (a[i][0] <= a[c][0]) break;
        [a[c], a[i]] = [a[i], a[c]];
        i = c;
      }
    }
    return top;
  }
}

/**
 * The fastest drive's seconds by plain Dijkstra over every vertex of the graph, from the snapped
 * start to the snapped goal, written apart from the router so that it checks the router.
 */
function dijkstraSeconds(from: LatLng, to: LatLng, mode: Mode, cost: Float64Array): number | undefined {
  const s = graph.snap(from.lat, from.lng, mode);
  const t = graph.snap(to.lat, to.lng, mode);
  if (!s || !t) return undefined;
  const dist = new Float64Array(graph.vertexCount).fill(Infinity);
  const queue = new MinQueue();
  const reach = (v: number, d: number) => {
    if (d < dist[v]) {
      dist[v] = d;
      queue.push([d, v]);
    }
  };
  reach(graph.edgeTo[s.edge], (1 - part(s)) * cost[s.edge]);
  if (!oneway(s.edge)) reach(graph.edgeFrom[s.edge], part(s) * cost[s.edge]);
  let best = Infinity;
  if (s.edge === t.edge) {
    if (t.offset >= s.offset) best = (part(t) - part(s)) * cost[s.edge];
    else if (!oneway(s.edge)) best = (part(s) - part(t)) * cost[s.edge];
  }
  const allowed = graph.allowedMask(mode);
  while (queue.size > 0) {
    const [d, v] = queue.pop();
    if (d > dist[v]) continue;
    if (d >= best) break;
    if (v === graph.edgeFrom[t.edge]) best = Math.min(best, d + part(t) * cost[t.edge]);
    if (v === graph.edgeTo[t.edge] && !oneway(t.edge))
      best = Math.min(best, d + (1 - part(t)) * cost[t.edge]);
    for (let k = graph.arcStart[v]; k < graph.arcStart[v + 1]; k++) {
      const e = graph.arcEdge[k];
      if (allowed[e]) reach(graph.arcHead[k], d + cost[e]);
    }
  }
  return best;
}

const randomPairs = (n: number, seed: number) => {
  const rng = seeded(seed);
  const b = world.bounds;
  const at = () => ({ lat: b.south + rng() * (b.north - b.south), lng: b.west + rng() * (b.east - b.west) });
  return Array.from({ length: n }, () => [at(), at()] as const);
};

// A one-way piece of 臺灣大道二段 (213 m, no vertex in between) and a two-way residential lane.
const ONE_WAY_A = { lat: 24.158188, lng: 120.657837 };
const ONE_WAY_B = { lat: 24.159167, lng: 120.656034 };
const between = (a: LatLng, b: LatLng, f: number) => ({
  lat: a.lat + (b.lat - a.lat) * f,
  lng: a.lng + (b.lng - a.lng) * f,
});
/**
 * Long drives across the box where the stored tables' whole seconds let the two searches meet
 * a fraction of a second early unless they look on past the best drive found.
 */
const roundingPairs: (readonly [LatLng, LatLng])[] = [
  [
    { lat: 24.203633, lng: 120.594669 },
    { lat: 24.105609, lng: 120.740258 },
  ],
  [
    { lat: 24.087869, lng: 120.747775 },
    { lat: 24.272351, lng: 120.666519 },
  ],
  [
    { lat: 24.182923, lng: 120.572755 },
    { lat: 24.124122, lng: 120.728745 },
  ],
];
/** Pairs where the ends share an edge or lie next to each other: the search's special cases. */
const closePairs: (readonly [LatLng, LatLng])[] = [
  [between(ONE_WAY_A, ONE_WAY_B, 0.2), between(ONE_WAY_A, ONE_WAY_B, 0.8)],
  [between(ONE_WAY_A, ONE_WAY_B, 0.8), between(ONE_WAY_A, ONE_WAY_B, 0.2)],
  [between(ONE_WAY_A, ONE_WAY_B, 0.5), between(ONE_WAY_A, ONE_WAY_B, 0.5)],
];
{
  // Both ways along some two-way edge, and from it to the next junction's neighbourhood.
  let e = 0;
  while (oneway(e) || graph.edgeLength[e] < 80 || !graph.inCore('scooter', e)) e++;
  const a = graph.edgeFrom[e];
  const b = graph.edgeTo[e];
  const p = (f: number) => ({
    lat: graph.lat[a] + (graph.lat[b] - graph.lat[a]) * f,
    lng: graph.lng[a] + (graph.lng[b] - graph.lng[a]) * f,
  });
  closePairs.push([p(0.3), p(0.6)], [p(0.6), p(0.3)], [p(0.5), { lat: graph.lat[b], lng: graph.lng[b] }]);
}

const motorway = new Set([CLASS_CODE.motorway, CLASS_CODE.motorway_link]);
/** The rush-hour costs as a fresh array: the router has no tables of its own for it yet. */
const rushCost = () => new Traffic(graph).costAt(monday(18));

/** Waits until the router has built landmark tables for `cost` in the background. */
const tablesFor = (r: RoadRouter, cost: Float64Array) =>
  new Promise<void>((done) => {
    r.prepareFor(cost, async () => {}, 1);
    const wait = () => (r.hasTablesFor(cost) ? done() : setTimeout(wait, 10));
    wait();
  });

describe('the two-way landmark search', { timeout: 60_000 }, () => {
  it.each<[string, Mode, () => Promise<Float64Array>]>([
    ['cars in free flow', 'car', async () => graph.edgeTime],
    ['scooters in free flow', 'scooter', async () => graph.edgeTime],
    ['cars in the rush, on the free-flow tables', 'car', async () => rushCost()],
    [
      'scooters in the rush, on tables of its own',
      'scooter',
      async () => {
        const cost = rushCost();
        await tablesFor(router, cost);
        return cost;
      },
    ],
  ])('finds the fastest drive plain Dijkstra finds, for %s', async (_name, mode, costs) => {
    const cost = await costs();
    let oneWayDriven = 0;
    for (const [from, to] of [...closePairs, ...roundingPairs, ...randomPairs(25, 41)]) {
      const r = router.route(from, to, mode, cost);
      const want = dijkstraSeconds(from, to, mode, cost);
      expect(r?.duration).toBeCloseTo(want ?? -1, 6);
      if (!r) continue;
      expect(r.time[r.time.length - 1]).toBeCloseTo(r.duration, 6);
      // The edges join up end to end, one-way edges only ahead, no freeway for a scooter.
      for (let i = 0; i < r.edges.length; i++) {
        const { edge, forward } = r.edges[i];
        if (oneway(edge)) {
          oneWayDriven++;
          expect(forward).toBe(true);
        }
        if (mode === 'scooter') expect(motorway.has(graph.wayClass[graph.edgeWay[edge]])).toBe(false);
        if (i === 0) continue;
        const before = r.edges[i - 1];
        const end = before.forward ? graph.edgeTo[before.edge] : graph.edgeFrom[before.edge];
        expect(forward ? graph.edgeFrom[edge] : graph.edgeTo[edge]).toBe(end);
      }
    }
    expect(oneWayDriven).toBeGreaterThan(0);
  });

  it('agrees with the one-directional search it replaced', () => {
    for (const [i, [from, to]] of randomPairs(30, 43).entries()) {
      const mode = i % 2 ? 'scooter' : 'car';
      expect(router.route(from, to, mode)?.duration).toBeCloseTo(
        router.routeUnidirectional(from, to, mode)?.duration ?? -1,
        6,
      );
    }
  });

  it('stays exact on landmark tables that are up to half a second off', () => {
    // A router whose tables are the stored ones, each value moved by up to ±0.5 s at random.
    const rng = seeded(47);
    const jittered = new RoadRouter(graph);
    for (const mode of ['car', 'scooter'] as const) {
      const columns = jittered.computeLandmarks(mode).columns.map((col) => col.map((s) => s + (rng() - 0.5)));
      jittered.useLandmarks(mode, { columns });
    }
    for (const [from, to] of [...closePairs, ...randomPairs(20, 53)]) {
      expect(jittered.route(from, to, 'car')?.duration).toBeCloseTo(
        dijkstraSeconds(from, to, 'car', graph.edgeTime) ?? -1,
        6,
      );
    }
  });

  it('answers undefined when an end is too far from any road', () => {
    const sea = { lat: 24.1512, lng: 119.5 };
    expect(router.route(sea, { lat: 24.1512, lng: 120.6636 }, 'car')).toBeUndefined();
    expect(router.route({ lat: 24.1512, lng: 120.6636 }, sea, 'car')).toBeUndefined();
  });
});
