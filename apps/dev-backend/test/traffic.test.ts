/*
 * Tests the traffic model and the map tiles made from it. A Traffic object gives one congestion
 * level per road edge for a moment, and the first group checks its daily rhythm, its pinning to a
 * time of day and its effect on routes. The tile groups fetch tiles through the app and compare
 * those made in this thread with those of a worker. Byte comparisons work throughout because the
 * levels depend only on the quarter hour and the graph.
 */
import { VectorTile } from '@mapbox/vector-tile';
import type { FastifyInstance } from 'fastify';
import { PbfReader } from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/sim/clock.js';
import { planRoute } from '../src/world/router.js';
import { dayProfile, pinnedTrafficMinute, TRAFFIC_CLASSES, Traffic } from '../src/world/traffic.js';
import { LocalTrafficTiles, WorkerTrafficTiles } from '../src/world/traffic-tiles-source.js';
import { getWorld } from '../src/world/world.js';
import { buildTestApp, CMP_BLOCK, TAICHUNG_STATION } from './helpers.js';

/**
 * The models in this thread share this one graph, so the same index in two level arrays means the
 * same edge.
 */
const { graph } = getWorld();
/** Taiwan time (UTC+8) of Monday 5 January 2026, and of the Saturday after. */
const monday = (h: number, m = 0) => Date.UTC(2026, 0, 5, h - 8, m);
/**
 * Hours before 8 in Taiwan give Date.UTC a negative hour, which rolls back to the day before:
 * monday(3) is Sunday 19:00 UTC.
 */
const saturday = (h: number) => Date.UTC(2026, 0, 10, h - 8);

/**
 * Counts the main-road edges by level. Edges of other classes are left out of the shares and
 * counted only when their level is not 0, so minorNotFree is expected to stay at 0.
 */
const census = (traffic: Traffic, at: number) => {
  const counts = { free: 0, slow: 0, jammed: 0, minorNotFree: 0 };
  const { levels } = traffic.at(at);
  for (let e = 0; e < graph.edgeCount; e++) {
    const cls = graph.wayClass[graph.edgeWay[e]];
    if (!TRAFFIC_CLASSES.has(cls)) {
      if (levels[e] !== 0) counts.minorNotFree++;
      continue;
    }
    // The level itself, 0, 1 or 2, is the index into these names.
    counts[(['free', 'slow', 'jammed'] as const)[levels[e]]]++;
  }
  return counts;
};

describe('congestion levels', () => {
  it('is the same for the same quarter hour, from a fresh model too', () => {
    // 18:02 and 18:14 lie in the same quarter hour, from 18:00 to 18:15. Two separate models are
    // used so that equal levels cannot come from a cached result.
    const a = new Traffic(graph).at(monday(18, 2)).levels;
    const b = new Traffic(graph).at(monday(18, 14)).levels;
    // Copying the levels into buffers loses nothing for values 0 to 2 and allows one comparison
    // instead of an assertion for each edge.
    expect(Buffer.from(b).equals(Buffer.from(a))).toBe(true);
  });

  it.each([
    ['a weekday night', monday(3), 0, 0],
    ['the weekday evening rush', monday(18), 0.3, 0.02],
    ['the weekday morning rush', monday(8), 0.3, 0.02],
  ])('on %s a share of the main roads is slow or jammed', (_name, at, slowShare, jammedShare) => {
    const c = census(new Traffic(graph), at);
    const total = c.free + c.slow + c.jammed;
    expect(c.minorNotFree).toBe(0);
    // A slowShare of 0 marks the night case, where no main road at all may be slowed.
    if (slowShare === 0) expect(c.slow + c.jammed).toBe(0);
    else {
      expect(c.slow / total).toBeGreaterThan(slowShare);
      expect(c.jammed / total).toBeGreaterThan(jammedShare);
      // Even in the rush some main roads must stay free, so a model that slows everything fails.
      expect(c.free).toBeGreaterThan(0);
    }
  });

  it('peaks on weekday mornings and evenings, and is milder at the weekend', () => {
    // The first argument is minutes after midnight (8 * 60 = 480 is 08:00) and the second tells
    // whether it is the weekend.
    expect(dayProfile(8 * 60, false)).toBeGreaterThan(0.9);
    expect(dayProfile(18 * 60, false)).toBeGreaterThan(0.9);
    expect(dayProfile(3 * 60, false)).toBeLessThan(0.2);
    expect(dayProfile(18 * 60, true)).toBeLessThan(dayProfile(18 * 60, false));
    expect(census(new Traffic(graph), saturday(18)).jammed).toBeLessThan(
      census(new Traffic(graph), monday(18)).jammed,
    );
  });

  it('pinned to a time of day, every moment takes the traffic of that weekday time', () => {
    // Pinned to minute 180, which is 03:00, the model must give the quiet Monday night even for
    // rush hours and for a Saturday. The check further down goes the other way: pinned to 08:00, a
    // question about 03:00 gets the morning rush.
    const pinned = new Traffic(graph, 3 * 60);
    const night = new Traffic(graph, undefined).at(monday(3)).levels;
    for (const at of [monday(8), monday(18), saturday(15)])
      expect(Buffer.from(pinned.at(at).levels).equals(Buffer.from(night))).toBe(true);
    const rush = new Traffic(graph, 8 * 60).at(monday(3)).levels;
    expect(Buffer.from(rush).equals(Buffer.from(new Traffic(graph, undefined).at(monday(8)).levels))).toBe(
      true,
    );
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['05:00', 300],
    ['7:45', 465],
    [' 23:59 ', 1439],
  ])('TRAFFIC_AT=%j pins the minute %j', (value, minute) => {
    // The result is minutes after midnight: 7:45 gives 7 * 60 + 45 = 465. An unset or empty
    // variable means no pin.
    expect(pinnedTrafficMinute({ TRAFFIC_AT: value })).toBe(minute);
  });

  it.each(['24:00', '5', '05:60', 'noon'])('TRAFFIC_AT=%j is refused', (value) => {
    // A malformed time throws and names the expected form instead of passing for unset. 24:00 is
    // refused because the last minute of a day is 23:59, or 1439.
    expect(() => pinnedTrafficMinute({ TRAFFIC_AT: value })).toThrow(/HH:MM/);
  });

  it('slows the routes down in the rush hour and never below free flow', () => {
    const night = planRoute(CMP_BLOCK, TAICHUNG_STATION, 'taxi', monday(3));
    const rush = planRoute(CMP_BLOCK, TAICHUNG_STATION, 'taxi', monday(18));
    const free = getWorld().router.route(CMP_BLOCK, TAICHUNG_STATION, 'car');
    // No main road is slowed at 03:00, so the planned duration must be the router's free-flow time
    // in whole seconds. Should there be no free route, the 0 makes the comparison fail.
    expect(night.duration).toBe(Math.round(free?.duration ?? 0));
    expect(rush.duration).toBeGreaterThan(night.duration * 1.2);
    const cost = new Traffic(graph).costAt(monday(18));
    // Every 97th edge is sampled, which spreads the check over the graph with far fewer
    // assertions.
    for (let e = 0; e < graph.edgeCount; e += 97) expect(cost[e]).toBeGreaterThanOrEqual(graph.edgeTime[e]);
  });
});

// A zoom-10 tile holds thousands of lines: encoding it is real work on a busy machine.
describe('traffic tiles', { timeout: 30_000 }, () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // The clock is set to 18:05 by hand, so all tile requests of this group fall into one quarter
    // hour, and the cache time checked below is always the same 600 seconds.
    app = await buildTestApp({ db: ':memory:', clock: new ManualClock(monday(18, 5)) });
    // The first tile of a quarter hour builds its tile index (a second, more on a busy machine).
    await app.inject({ url: '/traffic/14/0/0.pbf' });
  }, 30_000);
  afterAll(async () => {
    await app.close();
  });
  /** The tile of a zoom holding the fallback origin. */
  const tileAt = (z: number) => {
    // This is the usual Web Mercator numbering: a zoom has 2^z columns and rows, x counts
    // eastwards from longitude -180 and y counts southwards from the northern edge.
    const n = 2 ** z;
    const rad = (CMP_BLOCK.lat * Math.PI) / 180;
    return {
      x: Math.floor(((CMP_BLOCK.lng + 180) / 360) * n),
      y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
    };
  };

  it.each([10, 13, 16])('serves zoom %i as one "traffic" layer of lines with a level', async (z) => {
    const { x, y } = tileAt(z);
    const res = await app.inject({ url: `/traffic/${z}/${x}/${y}.pbf` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.mapbox-vector-tile');
    // The quarter hour began at 18:00, so the tile may be kept for the 10 minutes left of it.
    expect(res.headers['cache-control']).toBe('public, max-age=600');
    const tile = new VectorTile(new PbfReader(res.rawPayload));
    expect(Object.keys(tile.layers)).toEqual(['traffic']);
    const layer = tile.layers.traffic;
    const levels = new Set<string>();
    for (let i = 0; i < layer.length; i++) {
      const f = layer.feature(i);
      // Type 2 is a line in the vector tile format.
      expect(f.type).toBe(2);
      expect(Object.keys(f.properties)).toEqual(['level']);
      levels.add(String(f.properties.level));
    }
    expect(layer.length).toBeGreaterThan(0);
    for (const l of levels) expect(['free', 'slow', 'jammed']).toContain(l);
    // A tile at zoom 16 covers too small an area to be sure of holding all three levels, so only
    // the wider tiles are held to that.
    if (z <= 13) expect([...levels].sort()).toEqual(['free', 'jammed', 'slow']);
  });

  it('answers the same bytes for the same tile in the same quarter hour', async () => {
    const { x, y } = tileAt(14);
    const a = await app.inject({ url: `/traffic/14/${x}/${y}.pbf` });
    const b = await app.inject({ url: `/traffic/14/${x}/${y}.pbf` });
    expect(b.rawPayload.equals(a.rawPayload)).toBe(true);
  });

  it.each([
    ['a tile with no road', '/traffic/14/0/0.pbf', 204],
    ['a zoom below the layer', `/traffic/9/${tileAt(9).x}/${tileAt(9).y}.pbf`, 204],
    ['a zoom above the layer', `/traffic/17/${tileAt(17).x}/${tileAt(17).y}.pbf`, 204],
    ['a column past the edge of the world', '/traffic/3/8/0.pbf', 404],
    ['a word for a zoom', '/traffic/z/0/0.pbf', 404],
    ['another file type', '/traffic/14/1/1.png', 404],
  ])('answers %s with %i', async (_name, url, status) => {
    // A zoom outside the layer is still a proper tile address, so it gets an empty 204. Zoom 3 has
    // only the columns 0 to 7, so column 8 names no tile and gets 404.
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    if (status === 204) expect(res.rawPayload.length).toBe(0);
  });
});

describe('traffic tiles made in a worker thread', { timeout: 60_000 }, () => {
  it.each([
    ['the evening rush at zoom 14', monday(18, 5), 14],
    ['a weekday night at zoom 12', monday(3), 12],
    ['a tile with no road', monday(18, 5), 14, { x: 0, y: 0 }],
    ['a zoom below the layer', monday(18, 5), 9],
  ])(
    'answer the same bytes as in the server thread: %s',
    async (_name, at, z, xy?: { x: number; y: number }) => {
      // The tile around the fallback origin is taken unless the case brings its own x and y.
      const n = 2 ** z;
      const rad = (CMP_BLOCK.lat * Math.PI) / 180;
      const x = xy?.x ?? Math.floor(((CMP_BLOCK.lng + 180) / 360) * n);
      const y = xy?.y ?? Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
      const worker = new WorkerTrafficTiles();
      try {
        const local = await new LocalTrafficTiles(graph, new Traffic(graph)).tile(at, z, x, y);
        // The worker is given just the moment and the tile numbers, so equal bytes mean that its
        // own graph and model agree with those of this thread.
        const remote = await worker.tile(at, z, x, y);
        // A tile without content must be null on both sides. If only the worker gives null, it is
        // compared as an empty buffer and fails.
        if (local === null) expect(remote).toBeNull();
        else expect(Buffer.from(remote ?? []).equals(Buffer.from(local))).toBe(true);
      } finally {
        // Closed even after a failed comparison, so that no worker thread outlives its case.
        await worker.close();
      }
    },
  );
});
