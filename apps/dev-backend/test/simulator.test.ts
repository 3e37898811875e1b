/*
 * Drives whole rides through a backend on a manual clock and measures the car's recorded movement
 * against roads, planned routes and promised times. Each test calls world, which wraps the hub's
 * publish to note positions and statuses with the clock's time, then books a ride and runs the
 * clock until the stored ride reaches a status. The running app sits in a module variable that
 * afterEach closes, so a test that builds a second world must close the first one itself.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { distanceM, type LatLng } from '../src/geo/geo.js';
import type { RideRow } from '../src/repos/rides.js';
import { ManualClock } from '../src/sim/clock.js';
import { parseLeg } from '../src/sim/leg.js';
import { planRoute } from '../src/world/router.js';
import { getWorld } from '../src/world/world.js';
import { bearer, buildTestApp, rideBody, signIn } from './helpers.js';

const graph = getWorld().graph;
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * One driver.location event. The time is the manual clock's, in milliseconds, and the status is
 * the ride's when the event went out, which decides the leg it is checked against.
 */
interface Fix extends LatLng {
  at: number;
  status: string;
  heading: number;
}

/** A backend on a manual clock, with every published event recorded with the clock's time. */
async function world(opts: { speed?: number; plan?: typeof planRoute } = {}) {
  const clock = new ManualClock();
  app = await buildTestApp({ db: ':memory:', speed: opts.speed ?? 1, autoDispatch: true, clock });
  const a = app;
  // Swapped in before a ride is booked, so the first candidate driver already goes through the
  // given planner.
  if (opts.plan) Object.assign(a.backend.sim, { plan: opts.plan });
  const fixes: Fix[] = [];
  const statuses: { status: string; at: number }[] = [];
  const hub = a.backend.hub!;
  // Bound to the hub because the wrapper below calls it as a plain function; events are still
  // delivered after being recorded.
  const publish = hub.publish.bind(hub);
  // Every status change goes out as `ride.updated`, so the last one seen is the stored status.
  const statusOf = new Map<number, string>();
  hub.publish = (channel, event, data) => {
    const d = data as {
      id?: number;
      status?: string;
      lat: number;
      lng: number;
      heading: number;
      ride_id: number;
    };
    if (event === 'ride.updated') {
      statuses.push({ status: String(d.status), at: clock.now() });
      statusOf.set(Number(d.id), String(d.status));
    }
    if (event === 'driver.location') {
      // A position sent before any status gets an empty string, which matches no leg and so fails
      // the road test.
      const status = statusOf.get(d.ride_id) ?? '';
      fixes.push({ lat: d.lat, lng: d.lng, heading: d.heading, at: clock.now(), status });
    }
    return publish(channel, event, data);
  };
  const token = await signIn(a);
  const book = async (body = rideBody) => {
    const res = await a.inject({ method: 'POST', url: '/api/rides', headers: bearer(token), payload: body });
    expect(res.statusCode).toBe(201);
    return res.json() as { id: number; duration: number; distance: number };
  };
  const ride = async (id: number) => (await a.backend.rides.get(id)) as RideRow;
  return { app: a, clock, fixes, statuses, book, ride, token };
}

/**
 * Distance in metres from p to the nearest point of the line, on a flat plane with p at the
 * origin. A degree of longitude shrinks with the cosine of the latitude: at 24.15° it is about
 * 101.6 km against 111.32 km for latitude. A line of fewer than two points gives Infinity, which
 * fails any upper bound.
 */
const offPolylineM = (p: LatLng, line: LatLng[]) => {
  let best = Infinity;
  const k = Math.cos((p.lat * Math.PI) / 180) * 111_320;
  for (let i = 1; i < line.length; i++) {
    const ax = (line[i - 1].lng - p.lng) * k;
    const ay = (line[i - 1].lat - p.lat) * 111_320;
    const bx = (line[i].lng - p.lng) * k;
    const by = (line[i].lat - p.lat) * 111_320;
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    // Share of the segment at which it passes closest to p, clamped to its ends. From (-3, 4) to
    // (1, 4) it is 12 / 16 = 0.75, which gives the point (0, 4) and a distance of 4. A segment
    // without length uses its start, avoiding 0 / 0.
    const t = len2 > 0 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2)) : 0;
    best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
  }
  return best;
};
/**
 * The graph returns a squared distance, hence the root. Finding no segment gives Infinity and
 * fails the check.
 */
const onRoadM = (p: LatLng) => Math.sqrt(graph.nearestSegment(p.lat, p.lng, 200, () => true)?.d2 ?? Infinity);
/**
 * Smallest angle between two headings, 0 to 180. From 350 to 10: (10 - 350 + 540) % 360 = 200,
 * less 180 is 20. Adding 540 keeps the left side of % positive, where JavaScript would otherwise
 * return a negative remainder.
 */
const turn = (a: number, b: number) => Math.abs(((b - a + 540) % 360) - 180);

// Whole rides and many routes: heavy work on a busy machine, so a generous time limit.
describe('drivers on the roads', { timeout: 30_000 }, () => {
  it('drives the real route to the pickup and then the trip, on the polyline, once a second', async () => {
    const w = await world();
    const booked = await w.book();
    await w.clock.runUntilAsync(async () => (await w.ride(booked.id)).status === 'accepted', 60_000);
    // Must be read while the ride is accepted: the same call, made once the ride is ongoing,
    // supplies the trip's leg.
    const pickupLeg = parseLeg(await w.app.backend.rides.legPath(booked.id), 0);
    expect(pickupLeg).toBeDefined();
    const start = pickupLeg?.path.points[0] as LatLng;
    // The driver starts on a road 1–2 km (straight line) from the pickup.
    expect(onRoadM(start)).toBeLessThan(0.5);
    // The bounds leave 200 m of slack on either side of the 1–2 km.
    expect(distanceM(start, rideBody.origin)).toBeGreaterThan(800);
    expect(distanceM(start, rideBody.origin)).toBeLessThan(2200);
    await w.clock.runUntilAsync(
      async () => (await w.ride(booked.id)).status === 'ongoing',
      3 * 3600_000,
      1000,
    );
    const tripLeg = parseLeg(await w.app.backend.rides.legPath(booked.id), 0);
    await w.clock.runUntilAsync(
      async () => (await w.ride(booked.id)).status === 'completed',
      3 * 3600_000,
      1000,
    );

    // A trip leg that could not be parsed becomes an empty line, and its fixes then fail at an
    // infinite distance.
    const legs = { accepted: pickupLeg?.path.points ?? [], ongoing: tripLeg?.path.points ?? [] };
    expect(w.fixes.length).toBeGreaterThan(60);
    for (const fix of w.fixes) {
      const line = legs[fix.status as 'accepted' | 'ongoing'];
      expect(line).toBeDefined();
      expect(offPolylineM(fix, line)).toBeLessThan(1);
      expect(onRoadM(fix)).toBeLessThan(1);
    }
    // About once a simulated second, and heading where the car is going.
    for (let i = 1; i < w.fixes.length; i++) {
      const [a, b] = [w.fixes[i - 1], w.fixes[i]];
      // The last fix of one leg and the first of the next are not a second apart, as the car waits
      // at the pickup in between.
      if (a.status !== b.status) continue;
      expect(b.at - a.at).toBe(1000);
      const moved = distanceM(a, b);
      // Over a shorter move the bearing between two points says too little to compare.
      if (moved > 3) {
        const dx = (b.lng - a.lng) * Math.cos((a.lat * Math.PI) / 180);
        // East over north gives a compass bearing, 0 for north and 90 for east. Due west comes out
        // as -90, which the wrap turns into 270.
        const bearing = ((Math.atan2(dx, b.lat - a.lat) * 180) / Math.PI + 360) % 360;
        // The heading is the road's direction at the new point, so a bend in between may differ.
        expect(turn(bearing, b.heading) < 45 || turn(a.heading, b.heading) > 20).toBe(true);
      }
    }
  });

  it.each([1, 20])('at speed %i a drive takes its route’s duration divided by the speed', async (speed) => {
    const w = await world({ speed });
    const booked = await w.book();
    await w.clock.runUntilAsync(
      async () => (await w.ride(booked.id)).status === 'completed',
      3 * 3600_000,
      250,
    );
    // A status that never came gives NaN, which fails the comparisons below.
    const at = (s: string) => w.statuses.find((x) => x.status === s)?.at ?? Number.NaN;
    const r = await w.ride(booked.id);
    // Clock seconds, multiplied by the speed when compared: a route of 600 s driven at speed 20
    // takes about 30 s, and 30 * 20 is 600 again.
    const pickupS = (at('arrived') - at('accepted')) / 1000;
    const tripS = (at('completed') - at('ongoing')) / 1000;
    // The pickup drive: its own route's time; the trip: the time quoted at booking.
    const pickupRoute = planRoute(
      { lat: w.fixes[0].lat, lng: w.fixes[0].lng },
      rideBody.origin,
      rideBody.vehicleType,
      at('accepted'),
    );
    // This route is planned anew from the first recorded position, not the exact start, so 30 %
    // either way is allowed. The trip is held to 5 % of its stored duration.
    expect(pickupS * speed).toBeGreaterThan(pickupRoute.duration * 0.7);
    expect(pickupS * speed).toBeLessThan(pickupRoute.duration * 1.3 + 2);
    expect(tripS * speed).toBeGreaterThan(r.duration_s * 0.95);
    expect(tripS * speed).toBeLessThan(r.duration_s * 1.05 + 2);
    expect(
      r.driver_lat && distanceM({ lat: r.driver_lat, lng: r.driver_lng ?? 0 }, rideBody.destination),
    ).toBeLessThan(60);
  });

  it('tells the passenger the minutes the pickup drive really takes', async () => {
    const w = await world();
    const booked = await w.book();
    await w.clock.runUntilAsync(async () => (await w.ride(booked.id)).status === 'accepted', 60_000);
    await w.clock.advanceAsync(5000);
    const messages = await w.app.backend.messages.ofRide(booked.id);
    const greeting = messages.find((m) => m.sender === 'driver')?.body ?? '';
    // A missing greeting or number ends as NaN and fails the comparison, since the expected value
    // is at least 1.
    const minutes = Number(/大約 (\d+) 分鐘/.exec(greeting)?.[1]);
    const drive = (await w.ride(booked.id)).sim_drive_s ?? 0;
    // Rounded up, as the choice sheet's promise and the driver sheet show it.
    expect(minutes).toBe(Math.max(1, Math.ceil(drive / 60)));
  });

  it('passes over drivers who cannot reach the pickup, and ends with no driver when none can', async () => {
    let refused = 0;
    // Plans the real route, then strips onRoads from the first three results. The counter stops at
    // 3, so the check below proves that at least three candidates were tried before one was
    // accepted.
    const picky = (from: LatLng, to: LatLng, vehicle?: string, atMs?: number) => {
      const r = planRoute(from, to, vehicle, atMs);
      // The first three candidates are cut off (their "route" is the grid's, not the roads').
      if (refused < 3) {
        refused++;
        return { ...r, onRoads: undefined };
      }
      return r;
    };
    const w = await world({ plan: picky });
    const booked = await w.book();
    await w.clock.runUntilAsync(async () => (await w.ride(booked.id)).status === 'accepted', 60_000);
    expect(refused).toBe(3);
    expect((await w.ride(booked.id)).driver).not.toBeNull();
    // The next call to world overwrites the module variable, after which afterEach could no longer
    // reach this app.
    await app?.close();

    const none = await world({
      plan: (from, to, v, t) => ({ ...planRoute(from, to, v, t), onRoads: undefined }),
    });
    const lonely = await none.book();
    await none.clock.runUntilAsync(async () => (await none.ride(lonely.id)).status === 'cancelled', 60_000);
    expect(await none.ride(lonely.id)).toMatchObject({
      status: 'cancelled',
      cancelled_by: 'system',
      driver: null,
    });
  });
});
