/*
 * Checks where passengers are offered a pickup and what follows from one: choosing and naming
 * spots against the loaded road graph, the route that serves them, the note on a ride, and the
 * driver's timed location reports. The spot tests share one world, loaded with the module. The
 * request tests build an app per case, which afterEach closes. The report tests start from
 * manualRide, which books a ride on a manual clock and records what the hub publishes, so they
 * move time themselves and compare events with the stored row.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { distanceM, type LatLng } from '../src/geo/geo.js';
import type { RideRow } from '../src/repos/rides.js';
import { ManualClock } from '../src/sim/clock.js';
import { greeting } from '../src/sim/driver-talk.js';
import { TIMING } from '../src/sim/simulator.js';
import { placeSpotName, SPOT_LIMITS } from '../src/world/pickup-spots.js';
import { CLASS_CODE, FREEWAY_AND_RAMPS, ROAD_CLASSES } from '../src/world/road-classes.js';
import { getWorld } from '../src/world/world.js';
import { bearer, buildTestApp, CMP_BLOCK, rideBody, signIn, TAICHUNG_STATION, testApp } from './helpers.js';

const world = getWorld();
const { graph } = world;
const OPERA = { lat: 24.1629, lng: 120.6405 };

/** Classes a spot may never be put on: freeways and their ramps, and service lanes inside blocks. */
const NOT_A_KERB = new Set([...FREEWAY_AND_RAMPS, CLASS_CODE.service]);
/**
 * The road class is stored per way, so an edge is first mapped to its way.
 */
const classOf = (e: number) => graph.wayClass[graph.edgeWay[e]];

/** Metres from a point to the nearest road of the classes `accept` takes. */
const roadM = (p: LatLng, accept: (cls: number) => boolean) => {
  // The class filter runs inside the search, so the hit is the nearest accepted edge, even when an
  // edge of another class lies closer.
  const hit = graph.nearestSegment(p.lat, p.lng, 300, (e) => accept(classOf(e)));
  // d2 is a squared distance. Infinity for no hit fails a "within 9.5 m" check, yet lets "nearer
  // than any freeway" hold where no freeway is found.
  return hit ? Math.sqrt(hit.d2) : Infinity;
};

/** A point on a freeway of the data, beside which no spot may lie. */
const onMotorway = (() => {
  for (let e = 0; e < graph.edgeCount; e++) {
    // Skips edges a car cannot use within the graph's core, as well as those of other classes.
    if (classOf(e) !== CLASS_CODE.motorway || !graph.inCore('car', e)) continue;
    // The start vertex of the edge stands for the freeway, so the point lies exactly on it.
    const v = graph.edgeFrom[e];
    const p = { lat: graph.lat[v], lng: graph.lng[v] };
    // One with streets and crossings nearby, so there is something to offer.
    if (roadM(p, (c) => !NOT_A_KERB.has(c)) < 60 && world.spots.near(p.lat, p.lng).length >= 2) return p;
  }
  // Fails at load if the data no longer holds such a point, rather than dropping the freeway case
  // unnoticed.
  throw new Error('no freeway in the data');
})();

describe('pickup spots', { timeout: 30_000 }, () => {
  it('keeps spots and walks off the freeways and every ramp', () => {
    // Plain trunk and primary roads are absent from the expected names, so a spot may lie on them;
    // their links are excluded.
    const names = [...FREEWAY_AND_RAMPS].map((c) => ROAD_CLASSES[c][0]).sort();
    expect(names).toEqual(
      ['motorway', 'motorway_link', 'primary_link', 'secondary_link', 'tertiary_link', 'trunk_link'].sort(),
    );
  });

  it.each([
    ['the fallback origin by the CMP block', CMP_BLOCK],
    ['Taichung station', TAICHUNG_STATION],
    ['the opera house', OPERA],
    ['a point on a freeway', onMotorway],
  ])('near %s: at most five, each at a street kerb, shortest walk first', (_name, at) => {
    const spots = world.spots.near(at.lat, at.lng);
    // An empty list would pass the loop below without checking anything.
    expect(spots.length).toBeGreaterThan(0);
    expect(spots.length).toBeLessThanOrEqual(SPOT_LIMITS.count);
    for (const s of spots) {
      // Compares the key list in order, so an extra internal field on a spot fails here too.
      expect(Object.keys(s)).toEqual(['name', 'lat', 'lng', 'walk_m']);
      // At the kerb: within half a carriageway of a street a car may stop at...
      expect(roadM(s, (c) => !NOT_A_KERB.has(c))).toBeLessThanOrEqual(9.5);
      // ...and nearer to it than to any freeway or ramp.
      expect(roadM(s, (c) => !NOT_A_KERB.has(c))).toBeLessThan(
        roadM(s, (c) => NOT_A_KERB.has(c) && c !== CLASS_CODE.service),
      );
      // Walking follows the streets: never shorter than the straight line.
      expect(s.walk_m).toBeGreaterThanOrEqual(Math.floor(distanceM(at, s)) - 1);
      expect(s.walk_m).toBeLessThanOrEqual(SPOT_LIMITS.walkM);
      // The three accepted forms are a crossing (A與B口), a place or street front (前) and an
      // entrance (門口).
      expect(s.name).toMatch(/(.+與.+口|.+前|.+門口)$/);
    }
    const walks = spots.map((s) => s.walk_m);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect(walks).toEqual([...walks].sort((a, b) => a - b));
    // Two spots with the same name could not be told apart in a list.
    expect(new Set(spots.map((s) => s.name)).size).toBe(spots.length);
  });

  it('names crossings and places the way a passenger says them', () => {
    const names = world.spots.near(CMP_BLOCK.lat, CMP_BLOCK.lng).map((s) => s.name);
    expect(names.some((n) => /^公益路與.+口$/.test(n))).toBe(true);
    // The station's own front must be the first spot, while the opera house front below may stand
    // at any position.
    expect(world.spots.near(TAICHUNG_STATION.lat, TAICHUNG_STATION.lng)[0].name).toBe('臺中車站前');
    expect(world.spots.near(OPERA.lat, OPERA.lng).map((s) => s.name)).toContain('臺中國家歌劇院前');
  });

  // The street is added only where the title does not tell which shop is meant: 7-Eleven on 公益路
  // becomes "7-Eleven 公益路前", but "7-ELEVEN 公益門市" already names its branch and ignores the street.
  // Without a street the brand stands alone. A school ends in 門口, the others in 前.
  it.each([
    ['a branch with its name', '7-ELEVEN 公益門市', '便利商店', '公益路', '7-ELEVEN 公益門市前'],
    ['a bare brand', '7-Eleven', '便利商店', '公益路', '7-Eleven 公益路前'],
    ['a chain without its branch', '全家便利商店', '便利商店', '館前路', '全家便利商店 館前路前'],
    ['a bare brand on a nameless lane', 'Hi-Life', '便利商店', undefined, 'Hi-Life前'],
    ['a school', '忠信國小', '學校', '五權路', '忠信國小門口'],
    ['a station', '臺中車站', '車站', '臺灣大道一段', '臺中車站前'],
  ])('names %s', (_case, title, kind, street, name) => {
    expect(placeSpotName({ title, kind }, street)).toBe(name);
  });

  it('tells how far a point is from a street, so a pickup inside a block can be moved', () => {
    // A missing result becomes Infinity and so fails the 5 m limit.
    const onStreet = world.spots.streetDistance(24.1531, 120.6668) ?? Infinity;
    expect(onStreet).toBeLessThan(5);
    // The opera house point is inside its block, more than 30 m from a street, although the spot
    // named after it lies at a kerb.
    expect(world.spots.streetDistance(OPERA.lat, OPERA.lng)).toBeGreaterThan(30);
  });
});

describe('GET /api/pickup-spots', () => {
  let app: FastifyInstance;
  afterEach(async () => {
    await app.close();
  });

  it('answers the spots of the city, none elsewhere, and only with a bearer', async () => {
    app = await testApp();
    const auth = bearer(await signIn(app));
    // The default applies only when headers is left out, so passing {} sends the request without a
    // bearer.
    const get = (url: string, headers: Record<string, string> = auth) =>
      app.inject({ method: 'GET', url, headers });
    const near = await get(`/api/pickup-spots?lat=${CMP_BLOCK.lat}&lng=${CMP_BLOCK.lng}`);
    expect(near.statusCode).toBe(200);
    // The route must hand on the result of the direct call unchanged, order included.
    expect(near.json()).toEqual(world.spots.near(CMP_BLOCK.lat, CMP_BLOCK.lng));
    const taipei = await get('/api/pickup-spots?lat=25.0478&lng=121.517');
    expect(taipei.json()).toEqual([]);
    expect((await get(`/api/pickup-spots?lat=${CMP_BLOCK.lat}&lng=${CMP_BLOCK.lng}`, {})).statusCode).toBe(
      401,
    );
  });

  // Number() alone would let several of these through: a blank gives 0, 0x18 gives 24 and 1.2e2
  // gives 120, all within range. The route has to judge the text itself.
  it.each([
    ['a missing longitude', 'lat=24.15'],
    ['a blank latitude', 'lat=&lng=120.66'],
    ['hexadecimal', 'lat=0x18&lng=120.66'],
    ['an exponent', 'lat=24.15&lng=1.2e2'],
    ['Infinity', 'lat=Infinity&lng=120.66'],
    ['a latitude out of range', 'lat=91&lng=120.66'],
  ])('refuses %s with 400', async (_case, query) => {
    app = await testApp();
    // Signed in, so that the refusal comes from the query and not from a missing bearer.
    const res = await app.inject({
      method: 'GET',
      url: `/api/pickup-spots?${query}`,
      headers: bearer(await signIn(app)),
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('the note for the driver', () => {
  let app: FastifyInstance;
  afterEach(async () => {
    await app.close();
  });

  // Length is counted in characters, not UTF-16 units: 60 taxi emoji have a length of 120 in
  // JavaScript and still pass. Outer spaces are trimmed before storing, a blank note counts as
  // none, and a number is refused rather than turned into text.
  it.each([
    ['a short note', '我在 7-11 門口，穿紅色外套', 201, '我在 7-11 門口，穿紅色外套'],
    ['60 characters', '等'.repeat(60), 201, '等'.repeat(60)],
    ['60 emoji (one character each)', '🚕'.repeat(60), 201, '🚕'.repeat(60)],
    ['spaces around it', '  在門口  ', 201, '在門口'],
    ['a blank note', '   ', 201, undefined],
    ['61 characters', '等'.repeat(61), 400, undefined],
    ['a line break', '在門口\n穿紅色', 400, undefined],
    ['a number', 42, 400, undefined],
  ])('with %s', async (_case, note, status, stored) => {
    app = await testApp();
    const headers = bearer(await signIn(app));
    const res = await app.inject({
      method: 'POST',
      url: '/api/rides',
      headers,
      payload: { ...rideBody, pickupNote: note },
    });
    expect(res.statusCode).toBe(status);
    // A refused request creates no ride to read back.
    if (status !== 201) return;
    expect(res.json().pickup_note).toBe(stored);
    // Reads the ride again, so the note is shown to be stored and not just echoed by the booking.
    // For a blank note the field must be missing; null would fail.
    const again = await app.inject({ method: 'GET', url: `/api/rides/${res.json().id}`, headers });
    expect(again.json().pickup_note).toBe(stored);
  });

  it.each([
    [
      'with a note',
      '在全家門口',
      '您好，我是王大明，大約 4 分鐘後抵達上車點，請稍候。已看到您的備註「在全家門口」，到了會照著找您。',
    ],
    ['without one', null, '您好，我是王大明，大約 4 分鐘後抵達上車點，請稍候。'],
  ])('is acknowledged in the first message %s', (_case, note, text) => {
    // The whole text is compared, so a null note must drop the entire sentence about it and leave
    // no empty brackets.
    expect(greeting('王大明', 4, note)).toBe(text);
  });
});

/** A backend on a manual clock with a booked ride and every published event recorded. */
async function manualRide(payload: object = rideBody) {
  // Simulated time stands still until a test advances this clock.
  const clock = new ManualClock();
  const app = await buildTestApp({ db: ':memory:', speed: 1, autoDispatch: true, nightPin: false, clock });
  const events: { event: string; data: Record<string, unknown> }[] = [];
  const hub = app.backend.hub!;
  // Bound to the hub, because the original method is called below as a plain function.
  const publish = hub.publish.bind(hub);
  // Installed before the ride is booked, so its first events are recorded as well. Each event is
  // still passed on and the original result returned.
  hub.publish = (channel, event, data) => {
    events.push({ event, data: data as Record<string, unknown> });
    return publish(channel, event, data);
  };
  const token = await signIn(app);
  const res = await app.inject({ method: 'POST', url: '/api/rides', headers: bearer(token), payload });
  const id = res.json().id as number;
  // Reads the stored row directly, whereas read goes through the API and shows what a client gets.
  const row = async () => (await app.backend.rides.get(id)) as RideRow;
  const read = async () =>
    (await app.inject({ method: 'GET', url: `/api/rides/${id}`, headers: bearer(token) })).json();
  // Callers receive the ride once a driver has accepted it; 60_000 bounds the simulated wait in
  // milliseconds.
  await clock.runUntilAsync(async () => (await row()).status === 'accepted', 60_000);
  return { app, clock, events, id, row, read, token };
}

describe('driver reports and their time', { timeout: 30_000 }, () => {
  let app: FastifyInstance;
  afterEach(async () => {
    await app.close();
  });

  it('stamps every report, in the event and on the ride record, beside the server time', async () => {
    const r = await manualRide();
    // Set before any assertion, so afterEach closes this app even if the test fails.
    app = r.app;
    await r.clock.advanceAsync(5_000);
    const fixes = r.events.filter((e) => e.event === 'driver.location');
    // Five seconds must bring at least four reports, which leaves room for one falling just
    // outside the window.
    expect(fixes.length).toBeGreaterThanOrEqual(4);
    for (const f of fixes) expect(f.data.at).toBe(f.data.sent_at);
    const record = await r.read();
    // The ride record must carry the last published fix, time included, so a client that reloads
    // sees the same position as one that listens.
    expect(record.driver_location).toEqual({
      lat: fixes[fixes.length - 1].data.lat,
      lng: fixes[fixes.length - 1].data.lng,
      at: fixes[fixes.length - 1].data.at,
    });
    expect(typeof record.server_time).toBe('number');
    // A time in seconds instead of milliseconds would miss this one-minute tolerance by far.
    expect(Math.abs(record.server_time - Date.now())).toBeLessThan(60_000);
  });

  it('greets with the note the passenger left', async () => {
    const r = await manualRide({ ...rideBody, pickupNote: '我在 7-11 門口' });
    app = r.app;
    // The extra 10 ms carries the clock just past the moment the greeting is due.
    await r.clock.advanceAsync(TIMING.greetS * 1000 + 10);
    const first = (await r.app.backend.messages.ofRide(r.id)).find((m) => m.sender === 'driver');
    expect(first?.body).toContain('已看到您的備註「我在 7-11 門口」');
  });

  it('holds one ride’s reports while paused and goes on afterwards', async () => {
    const r = await manualRide();
    app = r.app;
    await r.clock.advanceAsync(3_000);
    // Taken after three seconds of driving, as the position the pause must freeze.
    const before = await r.row();
    const post = (seconds: unknown) =>
      r.app.inject({
        method: 'POST',
        url: `/__dev/rides/${r.id}/pause-driver`,
        headers: { 'x-dev-control-token': r.app.backend.settings.controlToken },
        payload: { seconds },
      });
    const paused = await post(20);
    expect(paused.statusCode).toBe(200);
    expect(paused.json()).toMatchObject({ ride_id: r.id, seconds: 20 });
    const count = () => r.events.filter((e) => e.event === 'driver.location').length;
    // Counted after the pause was answered, so earlier reports do not disturb the comparison.
    const sent = count();
    // Stops one second short of the 20-second pause.
    await r.clock.advanceAsync(19_000);
    expect(count()).toBe(sent);
    // The stored position and its time must stand still too, not just the published events.
    expect(await r.row()).toMatchObject({
      status: 'accepted',
      driver_lat: before.driver_lat,
      driver_lng: before.driver_lng,
      driver_at: before.driver_at,
    });
    // 19 s and 3 s make 22 s, past the end of the pause.
    await r.clock.advanceAsync(3_000);
    expect(count()).toBeGreaterThan(sent);
    expect((await r.row()).driver_at).toBeGreaterThan(before.driver_at ?? 0);

    // 0 resumes at once.
    await post(60);
    await r.clock.advanceAsync(2_000);
    const held = count();
    await post(0);
    // About 58 s of the second pause would remain here, so a report within 1.1 s shows that 0
    // ended it.
    await r.clock.advanceAsync(1_100);
    expect(count()).toBeGreaterThan(held);
  });

  // The upper limit is 3600 seconds, tested one past it. Zero is not listed because it is a valid
  // value that resumes the reports.
  it.each([
    ['a negative time', { seconds: -1 }, 400],
    ['no time', {}, 400],
    ['more than an hour', { seconds: 3601 }, 400],
  ])('refuses a pause with %s', async (_case, payload, status) => {
    const r = await manualRide();
    app = r.app;
    const res = await r.app.inject({
      method: 'POST',
      url: `/__dev/rides/${r.id}/pause-driver`,
      headers: { 'x-dev-control-token': r.app.backend.settings.controlToken },
      payload,
    });
    expect(res.statusCode).toBe(status);
  });

  it('answers 404 for an unknown ride, 409 for a finished one and 403 to a web page', async () => {
    const r = await manualRide();
    app = r.app;
    const headers = { 'x-dev-control-token': r.app.backend.settings.controlToken };
    const pause = (id: number, h: Record<string, string> = headers) =>
      r.app.inject({
        method: 'POST',
        url: `/__dev/rides/${id}/pause-driver`,
        headers: h,
        payload: { seconds: 5 },
      });
    expect((await pause(9999)).statusCode).toBe(404);
    // These headers replace the default ones, so the request carries an Origin and no control
    // token.
    expect((await pause(r.id, { origin: 'https://evil.example' })).statusCode).toBe(403);
    // Cancelling finishes the ride, so this has to come after the checks that need it active.
    await r.app.inject({ method: 'POST', url: `/api/rides/${r.id}/cancel`, headers: bearer(r.token) });
    expect((await pause(r.id)).statusCode).toBe(409);
  });
});
