/*
 * Runs the road router, the place search and reverse geocoding on the city data in DATA_DIR, then
 * the HTTP endpoints above them. The world is loaded once for the module and shared by the tests,
 * so the street names, labels and lengths expected here belong to that data and have to follow it
 * when it changes. Many of the routing checks test properties instead, such as points on roads or
 * rising times, over random pairs drawn from fixed seeds.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { places as curatedPlaces } from '../src/geo/gazetteer.js';
import { distanceM } from '../src/geo/geo.js';
import { ManualClock } from '../src/sim/clock.js';
import { seeded } from '../src/sim/random.js';
import { PlaceSearch, type PlacesFile } from '../src/world/place-search.js';
import { CLASS_CODE } from '../src/world/road-classes.js';
import { planRoute } from '../src/world/router.js';
import { DATA_DIR, getWorld } from '../src/world/world.js';
import { bearer, CMP_BLOCK, signIn, TAICHUNG_STATION, testApp } from './helpers.js';

const world = getWorld();
const { graph, router } = world;
const OPERA = { lat: 24.1629, lng: 120.6405 };
const FALLBACK_ORIGIN = { lat: 24.1512, lng: 120.6636 };

/** Metres from a point to the nearest drivable segment. */
const offRoadM = (p: { lat: number; lng: number }) => {
  // The filter lets every segment through, and d2 is a squared distance, hence the root. With no
  // segment in reach the result is Infinity, which fails any upper limit a test sets.
  const hit = graph.nearestSegment(p.lat, p.lng, 500, () => true);
  return hit ? Math.sqrt(hit.d2) : Infinity;
};
/**
 * Edges without a name are dropped, so the set holds only real street names.
 */
const namesOf = (r: NonNullable<ReturnType<typeof router.route>>) =>
  new Set(r.edges.map(({ edge }) => graph.nameOfEdge(edge)).filter(Boolean));

/** Random pairs of points in the data's box, the same on every run. */
const randomPairs = (n: number, seed: number) => {
  // The same seed gives the same pairs only as long as the draws keep their order: latitude before
  // longitude, start before end.
  const rng = seeded(seed);
  const b = world.bounds;
  const at = () => ({ lat: b.south + rng() * (b.north - b.south), lng: b.west + rng() * (b.east - b.west) });
  return Array.from({ length: n }, () => [at(), at()] as const);
};

describe('routing on the road network', { timeout: 30_000 }, () => {
  it('drives from the CMP block to Taichung station along 臺灣大道, not far beyond the straight line', () => {
    const r = router.route(CMP_BLOCK, TAICHUNG_STATION, 'car');
    expect(r).toBeDefined();
    // This return is only for the type checker: a missing route has already failed the test above.
    if (!r) return;
    expect(namesOf(r)).toContain('臺灣大道二段');
    expect(namesOf(r)).toContain('臺灣大道一段');
    const straight = distanceM(CMP_BLOCK, TAICHUNG_STATION);
    expect(r.distance).toBeGreaterThan(straight);
    expect(r.distance).toBeLessThan(straight * 1.6);
    // 3.6 km through the city centre: a few minutes, at the table's urban speeds.
    expect(r.duration / 60).toBeGreaterThan(4);
    expect(r.duration / 60).toBeLessThan(15);
  });

  it('keeps every point of a route on a road and the times rising', () => {
    for (const [from, to] of randomPairs(20, 3)) {
      const r = router.route(from, to, 'car');
      expect(r).toBeDefined();
      if (!r) continue;
      for (let i = 0; i < r.lat.length; i++)
        expect(offRoadM({ lat: r.lat[i], lng: r.lng[i] })).toBeLessThan(0.5);
      // Equal times are allowed, and 1e-9 leaves room for floating-point noise.
      for (let i = 1; i < r.time.length; i++) expect(r.time[i]).toBeGreaterThanOrEqual(r.time[i - 1] - 1e-9);
      // The last point's time must be the whole duration, to within half a thousandth of a second.
      expect(r.time[r.time.length - 1]).toBeCloseTo(r.duration, 3);
    }
  });

  it('never drives a one-way edge backwards', () => {
    // Counted so that the test cannot pass by never meeting a one-way edge.
    let oneWayDriven = 0;
    for (const [from, to] of randomPairs(40, 5)) {
      const r = router.route(from, to, 'car');
      for (const { edge, forward } of r?.edges ?? []) {
        if (graph.wayOneway[graph.edgeWay[edge]] === 1) {
          oneWayDriven++;
          expect(forward).toBe(true);
        }
      }
    }
    expect(oneWayDriven).toBeGreaterThan(0);
  });

  it('goes round the block rather than back up a one-way street', () => {
    // A one-way piece of 臺灣大道二段 (its carriageways are mapped apart), 213 m long.
    const a = { lat: 24.158188, lng: 120.657837 };
    const b = { lat: 24.159167, lng: 120.656034 };
    // Gives the point at the fraction f of the piece, so that 0.2 and 0.8 lie inside it, well away
    // from both ends.
    const along = (f: number) => ({ lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f });
    const ahead = router.route(along(0.2), along(0.8), 'car');
    const back = router.route(along(0.8), along(0.2), 'car');
    expect(ahead && back).toBeTruthy();
    if (!ahead || !back) return;
    const piece = ahead.edges[0].edge;
    expect(ahead.edges).toEqual([{ edge: piece, forward: true }]);
    // From 0.2 to 0.8 is 0.6 * 213 = 127.8 m. A precision of -1 accepts a difference of less than
    // 5 m.
    expect(ahead.distance).toBeCloseTo(0.6 * 213, -1);
    // Back means on to the next opening, over to the other carriageway and back again.
    expect(back.edges.length).toBeGreaterThan(2);
    // The way back may use the same piece again to reach its goal, but only in the permitted
    // direction.
    expect(back.edges.filter((e) => e.edge === piece).every((e) => e.forward)).toBe(true);
    expect(back.distance).toBeGreaterThan(2 * 0.6 * 213);
  });

  it('snaps an end onto the nearest point of a segment, not its nearest vertex', () => {
    // 20 m to the side of the middle of that same 213 m piece, which has no vertex in between.
    const mid = { lat: (24.158188 + 24.159167) / 2, lng: (120.657837 + 120.656034) / 2 };
    // The point is moved 20 m north and 10 m east, about 22 m in all and nearly at right angles to
    // the piece. The divisors are the metres in a degree of latitude and, at this latitude, of
    // longitude.
    const side = { lat: mid.lat + 20 / 111_320, lng: mid.lng + 10 / 101_600 };
    const snap = graph.snap(side.lat, side.lng, 'car');
    expect(snap).toBeDefined();
    if (!snap) return;
    expect(offRoadM(snap)).toBeLessThan(0.01);
    // The middle of the piece lies on the segment itself, so the nearest point cannot be farther
    // away than that. One metre is left for rounding.
    expect(snap.distance).toBeLessThan(distanceM(side, mid) + 1);
    const nearestVertex = Math.min(
      distanceM(side, { lat: 24.158188, lng: 120.657837 }),
      distanceM(side, { lat: 24.159167, lng: 120.656034 }),
    );
    // Each end of the piece is more than 100 m away and the segment about 22 m, so snapping to a
    // vertex would fail here.
    expect(snap.distance).toBeLessThan(nearestVertex / 2);
    const r = router.route(side, OPERA, 'car');
    // A route begins at the snapped point on the road, not at the position that was asked for.
    expect(r && distanceM({ lat: r.lat[0], lng: r.lng[0] }, snap)).toBeLessThan(0.01);
  });

  it('keeps scooters off the freeway that cars take', () => {
    // The ramps count as freeway too, so a scooter may not even be led onto one.
    const motorway = new Set([CLASS_CODE.motorway, CLASS_CODE.motorway_link]);
    const usesMotorway = (r: ReturnType<typeof router.route>) =>
      (r?.edges ?? []).some(({ edge }) => motorway.has(graph.wayClass[graph.edgeWay[edge]]));
    let carOnFreeway = 0;
    for (const [from, to] of randomPairs(40, 11)) {
      if (usesMotorway(router.route(from, to, 'car'))) carOnFreeway++;
      const scooter = router.route(from, to, 'scooter');
      expect(scooter).toBeDefined();
      expect(usesMotorway(scooter)).toBe(false);
    }
    // At least one of the same pairs must take a car onto the freeway, or the scooter check would
    // prove nothing.
    expect(carOnFreeway).toBeGreaterThan(0);
  });

  it('finds the same fastest routes with the landmark estimate as with the straight line alone', () => {
    // A second router is built from the class of the shared one. It is given the graph alone,
    // without landmark data, so it has to search with the straight-line estimate.
    const plain = new (
      router.constructor as typeof router.constructor & (new (g: typeof graph) => typeof router)
    )(graph);
    for (const [from, to] of randomPairs(15, 17)) {
      const fast = router.route(from, to, 'car');
      const slow = plain.route(from, to, 'car');
      // Durations are compared and not edges, because two different routes can be equally fast. A
      // route missing from the plain router turns into -1 and fails.
      expect(fast?.duration).toBeCloseTo(slow?.duration ?? -1, 3);
    }
  });

  it('uses the road router inside the box and the street grid for other cities', () => {
    expect(planRoute(CMP_BLOCK, OPERA).onRoads).toBe(true);
    const taipei = planRoute({ lat: 25.0478, lng: 121.517 }, { lat: 25.034, lng: 121.5645 });
    // Away from the road data the field is absent, not false.
    expect(taipei.onRoads).toBeUndefined();
    expect(taipei.points.length).toBeGreaterThan(2);
  });
});

describe('places and reverse geocoding', () => {
  it.each([
    ['歌劇院', FALLBACK_ORIGIN, '臺中國家歌劇院', '西屯區 · 劇院'],
    ['台中車站', FALLBACK_ORIGIN, '臺中車站', '中區 · 車站'],
    ['臺中車站', FALLBACK_ORIGIN, '臺中車站', '中區 · 車站'],
    ['臺中車站', undefined, '臺中車站', '中區 · 車站'],
    ['車站', TAICHUNG_STATION, '臺中車站', '中區 · 車站'],
    ['勤美', FALLBACK_ORIGIN, '勤美誠品綠園道', '西區 · 購物中心'],
    ['逢甲', { lat: 24.178, lng: 120.646 }, '逢甲夜市', '西屯區 · 景點'],
    ['台北101', undefined, '台北101', '台北市信義區信義路五段7號'],
  ])('"%s" near %j finds %s (%s) first', (q, near, title, sub) => {
    // The point steers a general word, so 車站 beside the station finds that station, while a full
    // name has to be found without any point as well.
    const [first] = world.search.search(q, near);
    expect(first).toMatchObject({ title, sub });
  });

  it('answers the same from a gazetteer whose full-text index is still being built', () => {
    // The data file is read again to build a second search beside the shared one, with its
    // full-text index put off until later.
    const file = JSON.parse(
      gunzipSync(readFileSync(resolve(DATA_DIR, 'places.json.gz'))).toString('utf8'),
    ) as PlacesFile;
    const partial = PlaceSearch.of(file, curatedPlaces, { indexLater: true });
    // One slice of 100 does not finish the index, so indexSome answers false. The searches that
    // follow therefore start on a partly built index and must still equal the complete one, result
    // for result and in the same order.
    expect(partial.indexSome(100)).toBe(false);
    for (const q of ['歌劇院', '車站', '台中車站']) {
      expect(partial.search(q, FALLBACK_ORIGIN)).toEqual(world.search.search(q, FALLBACK_ORIGIN));
    }
    // The first search completed the index.
    expect(partial.indexSome(1)).toBe(true);
    partial.close();
  });

  it('lists one name once and ranks a landmark before a shop of the same name', () => {
    const results = world.search.search('歌劇院', FALLBACK_ORIGIN);
    const opera = results.filter((p) => p.title === '臺中國家歌劇院');
    // The same building may come from more than one source, such as the curated list and the city
    // data, but may appear only once.
    expect(opera).toHaveLength(1);
    expect(world.search.search('新光三越', FALLBACK_ORIGIN)[0].kind).toBe('百貨公司');
  });

  it.each([
    ['a crossing of two named roads', { lat: 24.1531, lng: 120.6668 }, '臺灣大道二段與英才路口'],
    ['a road with house numbers', { lat: 24.161, lng: 120.652 }, /^臺灣大道二段 \d+(之\d+)? 號$/],
    ['a place away from roads', { lat: 24.1373, lng: 120.6866 }, '臺中車站'],
    ['open country', { lat: 24.05, lng: 120.73 }, '臺中市霧峰區'],
  ])('names %s', (_name, at, label) => {
    const r = world.reverse.reverse(at.lat, at.lng);
    // Labels with a house number are matched by a pattern, with the optional 之 part for numbers
    // such as 12之3, since the exact number hangs on the address data.
    if (typeof label === 'string') expect(r?.label).toBe(label);
    else expect(r?.label).toMatch(label);
  });
});

describe('map endpoints', () => {
  let app: FastifyInstance;
  let token: string;
  beforeAll(async () => {
    // A fixed moment, so that every route of these tests sees the same traffic.
    app = await testApp({ clock: new ManualClock() });
    token = await signIn(app);
  });
  afterAll(async () => {
    await app.close();
  });
  const get = (url: string) => app.inject({ url, headers: bearer(token) });

  it('answers a road route in the wire shape, its points on roads', async () => {
    const q = `from_lat=${CMP_BLOCK.lat}&from_lng=${CMP_BLOCK.lng}&to_lat=${OPERA.lat}&to_lng=${OPERA.lng}`;
    const res = await get(`/api/route?${q}`);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Comparing the keys as a list fixes their order and rules out any further field.
    expect(Object.keys(body)).toEqual(['points', 'distance', 'duration']);
    expect(Number.isInteger(body.distance) && Number.isInteger(body.duration)).toBe(true);
    for (const p of body.points) expect(offRoadM(p)).toBeLessThan(0.5);
    const estimate = await app.inject({
      method: 'POST',
      url: '/api/rides/estimate',
      headers: bearer(token),
      payload: { origin: CMP_BLOCK, destination: OPERA, vehicleType: 'taxi' },
    });
    // The price estimate and the drawn route must agree on distance and time. The fixed clock
    // matters here, because traffic changing between the two requests could change the duration.
    expect(estimate.json()).toMatchObject({ distance: body.distance, duration: body.duration });
  });

  it.each([
    ['a word', 'from_lat=abc&from_lng=120.66&to_lat=24.15&to_lng=120.68'],
    ['an empty value', 'from_lat=&from_lng=120.66&to_lat=24.15&to_lng=120.68'],
    ['a latitude past the pole', 'from_lat=91&from_lng=120.66&to_lat=24.15&to_lng=120.68'],
    ['a longitude past 180°', 'from_lat=24.1&from_lng=180.5&to_lat=24.15&to_lng=120.68'],
    ['hexadecimal', 'from_lat=0x18&from_lng=120.66&to_lat=24.15&to_lng=120.68'],
    ['an exponent', 'from_lat=2.4e1&from_lng=120.66&to_lat=24.15&to_lng=120.68'],
    ['infinity', 'from_lat=Infinity&from_lng=120.66&to_lat=24.15&to_lng=120.68'],
    ['a repeated parameter', 'from_lat=24.1&from_lat=24.2&from_lng=120.66&to_lat=24.15&to_lng=120.68'],
    ['a missing end', 'from_lat=24.1&from_lng=120.66&to_lat=24.15'],
  ])('refuses %s with 400', async (_name, q) => {
    const res = await get(`/api/route?${q}`);
    // Number() would take several of these texts: an empty one as 0, 0x18 and 2.4e1 both as 24.
    // The route has to judge the text itself, and a repeated parameter arrives as an array.
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error.message).toBe('string');
  });

  it.each([
    '/api/geocode/reverse?lat=&lng=120.66',
    '/api/geocode/reverse?lat=24.1&lng=west',
    `/api/geocode?q=${encodeURIComponent('車站')}&near_lat=24.1&near_lng=1e2`,
  ])('GET %s is 400', async (url) => {
    expect((await get(url)).statusCode).toBe(400);
  });

  it('refuses a drive across longitude ±180° at once instead of building it', async () => {
    // The two points are 0.02° apart across the 180° line, but 359.98° apart when the longitudes
    // are simply subtracted.
    const res = await get('/api/route?from_lat=0&from_lng=-179.99&to_lat=0&to_lng=179.99');
    expect(res.statusCode).toBe(422);
    // The short body shows that no list of points was sent along with the refusal.
    expect(res.body.length).toBeLessThan(200);
  });

  it('keeps a long street-grid route to a bounded number of points', async () => {
    const res = await get('/api/route?from_lat=25.0478&from_lng=121.517&to_lat=22.6394&to_lng=120.3025');
    expect(res.statusCode).toBe(200);
    // The two ends are about 2.4° of latitude apart, so the number of points must be capped and
    // cannot grow freely with the distance.
    expect(res.json().points.length).toBeLessThanOrEqual(2100);
  });

  it('searches and reverse geocodes the real city in the existing shapes', async () => {
    const search = await get(
      `/api/geocode?q=${encodeURIComponent('歌劇院')}&near_lat=${FALLBACK_ORIGIN.lat}&near_lng=${FALLBACK_ORIGIN.lng}`,
    );
    const [first] = search.json().results;
    expect(Object.keys(first)).toEqual(['title', 'sub', 'lat', 'lng']);
    expect(first).toMatchObject({ title: '臺中國家歌劇院', sub: '西屯區 · 劇院' });
    const crossing = await get('/api/geocode/reverse?lat=24.1531&lng=120.6668');
    // `road_m`: metres to the nearest street a car can stop at (the crossing lies on it).
    expect(crossing.json()).toEqual({ label: '臺灣大道二段與英才路口', road_m: expect.any(Number) });
    expect(crossing.json().road_m).toBeLessThan(5);
    const station = await get('/api/geocode/reverse?lat=24.1373&lng=120.6866');
    // An answer that names a place carries its title and sub as well. The crossing above is
    // compared with toEqual and so must not have them.
    expect(station.json()).toMatchObject({ label: '臺中車站', title: '臺中車站', sub: '中區 · 車站' });
  });
});
