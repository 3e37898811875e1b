/*
 * Checks that the pickup time shown with an estimate is the one the matched driver keeps. The
 * first group runs the whole backend on a manual clock, going from estimate to booking to match,
 * and compares the promise with the drive time stored on the ride. The second calls
 * `PickupCandidates` directly with a fixed seed and time, and swaps the route planner to count its
 * calls or to cut the roads off. Both rest on drivers being drawn repeatably from seed, place and
 * time slot.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { LatLng } from '../src/geo/geo.js';
import type { RideRow } from '../src/repos/rides.js';
import { PickupCandidates, pickupMinutes, SLOT_MS } from '../src/sim/candidates.js';
import { ManualClock } from '../src/sim/clock.js';
import { planRoute } from '../src/world/router.js';
import { bearer, buildTestApp, CMP_BLOCK, PHONE_B, signIn, TAICHUNG_STATION } from './helpers.js';

let app: FastifyInstance | undefined;
// The tests of `PickupCandidates` build no app, so there may be nothing to close. Clearing the
// variable keeps an app from being closed a second time after such a test.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** A backend at speed 1 on a manual clock, with an estimate and a booking as the app makes them. */
async function backend() {
  // Time moves only when a test advances this clock, so the gap between estimate and booking, and
  // the slot both fall in, are exact.
  const clock = new ManualClock();
  app = await buildTestApp({ db: ':memory:', speed: 1, autoDispatch: true, clock });
  const a = app;
  const estimate = async (token: string, origin: LatLng, vehicleType: string) => {
    const res = await a.inject({
      method: 'POST',
      url: '/api/rides/estimate',
      headers: bearer(token),
      payload: { origin, destination: TAICHUNG_STATION, vehicleType },
    });
    expect(res.statusCode).toBe(200);
    return res.json() as { pickupMin?: number };
  };
  /** Books, runs the clock to the match and answers the ride record as the app reads it. */
  const bookAndMatch = async (token: string, origin: LatLng, vehicleType: string) => {
    const booked = await a.inject({
      method: 'POST',
      url: '/api/rides',
      headers: bearer(token),
      payload: { origin, destination: TAICHUNG_STATION, vehicleType },
    });
    expect(booked.statusCode).toBe(201);
    const id = (booked.json() as { id: number }).id;
    const waiting = ['requested', 'matching'];
    // Runs the clock until the ride has left both waiting states. A ride that is not found reads
    // as an empty status and ends the wait too, so callers check the outcome themselves.
    await clock.runUntilAsync(
      async () => !waiting.includes((await a.backend.rides.get(id))?.status ?? ''),
      60_000,
      250,
    );
    // The same ride from two sides: the stored row has the simulated drive time in seconds, the
    // HTTP answer has what the app is told.
    const row = (await a.backend.rides.get(id)) as RideRow;
    const wire = (
      await a.inject({ method: 'GET', url: `/api/rides/${id}`, headers: bearer(token) })
    ).json() as {
      status: string;
      pickup_eta_s?: number;
    };
    return { row, wire };
  };
  return { app: a, clock, estimate, bookAndMatch, token: await signIn(a) };
}

const PICKUPS: [string, LatLng][] = [
  ['勤美', CMP_BLOCK],
  ['臺中車站', TAICHUNG_STATION],
  ['逢甲', { lat: 24.1789, lng: 120.6467 }],
  ['歌劇院', { lat: 24.163, lng: 120.6402 }],
];
const CLASSES = ['moto', 'taxi', 'comfort', 'premium'];

describe('the pickup promise', () => {
  // Four pickups times four classes make 16 tests, each with its own backend, so no driver is
  // taken by an earlier case.
  it.each(PICKUPS.flatMap(([name, at]) => CLASSES.map((c) => [name, at, c] as const)))(
    'from %s in %s the matched driver reaches the pickup in the minutes the estimate promised',
    async (_name, origin, vehicleType) => {
      const b = await backend();
      const promise = (await b.estimate(b.token, origin, vehicleType)).pickupMin;
      expect(promise).toBeGreaterThanOrEqual(1);
      // A few seconds later, as the passenger taps the button.
      await b.clock.advanceAsync(3000);
      const { row, wire } = await b.bookAndMatch(b.token, origin, vehicleType);
      expect(row.status).toBe('accepted');
      // A ride without a drive time becomes NaN, which fails the comparison below; a fallback of 0
      // could pass beside a promise of one minute.
      const roadS = row.sim_drive_s ?? Number.NaN;
      // Rounding up to whole minutes adds less than one, so a larger gap means that another driver
      // was sent than the one promised.
      expect(Math.abs(roadS / 60 - (promise ?? 0))).toBeLessThanOrEqual(1);
      // The same driver: the promise is its road time rounded up.
      expect(pickupMinutes(roadS)).toBe(promise);
      expect(wire.pickup_eta_s).toBe(roadS);
    },
  );

  it('keeps the promise of an estimate made just before its slot ended', async () => {
    const b = await backend();
    // One second before the end of a slot: the booking falls in the next one.
    await b.clock.advanceAsync(SLOT_MS - (b.clock.now() % SLOT_MS) - 1000);
    const estimatedAt = b.clock.now();
    const promise = (await b.estimate(b.token, CMP_BLOCK, 'comfort')).pickupMin;
    // From one second before the boundary, three seconds put the booking two seconds into the next
    // slot.
    await b.clock.advanceAsync(3000);
    // A separate instance works out the expected drives without touching the app's own record of
    // busy drivers. It matches the app only while both draw with the same seed, here 7.
    const fresh = new PickupCandidates(7);
    const promisedS = fresh.best(CMP_BLOCK, 'comfort', estimatedAt, planRoute)?.leg.duration;
    const nextSlotS = fresh.best(CMP_BLOCK, 'comfort', b.clock.now(), planRoute)?.leg.duration;
    // The fixture shows the fault only where the two slots' fastest drivers differ.
    expect(nextSlotS).not.toBe(promisedS);
    const { row } = await b.bookAndMatch(b.token, CMP_BLOCK, 'comfort');
    // The ride stores whole seconds, hence the rounding. The drive must be that of the estimate's
    // slot, even though the booking was made in the next one.
    expect(row.sim_drive_s).toBe(Math.round(promisedS ?? 0));
    expect(pickupMinutes(row.sim_drive_s ?? 0)).toBe(promise);
  });

  it('sends a second passenger of the same pickup the next driver, and says so honestly', async () => {
    const b = await backend();
    // The order matters: the first ride has to be matched before the second passenger asks, or the
    // fastest driver would still be free and be promised twice.
    const first = await b.estimate(b.token, CMP_BLOCK, 'taxi');
    const one = await b.bookAndMatch(b.token, CMP_BLOCK, 'taxi');
    expect(pickupMinutes(one.row.sim_drive_s ?? 0)).toBe(first.pickupMin);
    const other = await signIn(b.app, PHONE_B);
    const second = await b.estimate(other, CMP_BLOCK, 'taxi');
    const two = await b.bookAndMatch(other, CMP_BLOCK, 'taxi');
    // The first driver is busy: the estimate already promised the next one, and matching sent it.
    expect(two.row.sim_drive_s).toBeGreaterThanOrEqual(one.row.sim_drive_s ?? 0);
    expect(pickupMinutes(two.row.sim_drive_s ?? 0)).toBe(second.pickupMin);
    expect(two.wire.pickup_eta_s).toBe(two.row.sim_drive_s);
    // Should both rides lack a driver, both sides would parse to an empty object and the test
    // would fail, as it should.
    expect(JSON.parse(two.row.driver ?? '{}')).not.toEqual(JSON.parse(one.row.driver ?? '{}'));
  });

  it('gives no minutes for a booking ahead, which is matched at its own time', async () => {
    const b = await backend();
    const res = await b.app.inject({
      method: 'POST',
      url: '/api/rides/estimate',
      headers: bearer(b.token),
      payload: {
        origin: CMP_BLOCK,
        destination: TAICHUNG_STATION,
        vehicleType: 'taxi',
        pickupAt: new Date(b.clock.now() + 3_600_000).toISOString(),
      },
    });
    expect(res.json()).not.toHaveProperty('pickupMin');
  });
});

describe('PickupCandidates', () => {
  // December, since months count from 0 in `Date.UTC`. The time has to be the very start of a
  // slot: the first test expects the same drivers up to `SLOT_MS - 1` later and others at
  // `SLOT_MS`.
  const at = Date.UTC(2026, 11, 21, 2, 0);
  // Reduces each candidate to its index and drive time, enough to tell two draws apart without
  // comparing whole routes.
  const durations = (c: PickupCandidates, p: LatLng, v: string, t: number) =>
    c.near(p, v, t, planRoute).map((x) => [x.index, x.leg.duration]);

  it('draws the same drivers for the same seed, cell and slot, and others in the next slot', () => {
    const a = new PickupCandidates(7);
    const b = new PickupCandidates(7);
    const here = durations(a, CMP_BLOCK, 'taxi', at);
    expect(here.length).toBeGreaterThan(0);
    expect(durations(b, CMP_BLOCK, 'taxi', at + SLOT_MS - 1)).toEqual(here);
    expect(durations(b, CMP_BLOCK, 'taxi', at + SLOT_MS)).not.toEqual(here);
    expect(durations(new PickupCandidates(8), CMP_BLOCK, 'taxi', at)).not.toEqual(here);
    // Fastest first.
    const times = here.map(([, s]) => s);
    // Sorts a copy, because `sort` works in place and the array would otherwise be compared with
    // itself.
    expect(times).toEqual([...times].sort((x, y) => x - y));
  });

  it('plans each drive once per pickup and slot', () => {
    let planned = 0;
    // Passes its arguments on unchanged, so the plans are real and only the number of calls is
    // added.
    const counting: typeof planRoute = (...args) => {
      planned++;
      return planRoute(...args);
    };
    const c = new PickupCandidates(7);
    c.near(CMP_BLOCK, 'moto', at, counting);
    const first = planned;
    // Five and nine seconds later is still the same slot, so both calls must reuse the plans made
    // by `near`.
    c.promiseMin(CMP_BLOCK, 'moto', at + 5000, counting);
    c.take(CMP_BLOCK, 'moto', at + 9000, counting, 1);
    // If nothing had been planned at all, the equality below would hold as 0 and 0.
    expect(first).toBeGreaterThan(0);
    expect(planned).toBe(first);
  });

  it('has no driver, and no promise, where no candidate reaches the pickup', () => {
    const c = new PickupCandidates(7);
    // Keeps the real route but removes `onRoads`, which marks a drive as not reaching the pickup.
    // Both methods then answer `undefined`, not zero minutes and not an error.
    const cutOff: typeof planRoute = (...args) => ({ ...planRoute(...args), onRoads: undefined });
    expect(c.promiseMin(CMP_BLOCK, 'taxi', at, cutOff)).toBeUndefined();
    expect(c.take(CMP_BLOCK, 'taxi', at, cutOff, 1)).toBeUndefined();
  });

  it('promises the next driver once the fastest is sent, until the slot ends', () => {
    const c = new PickupCandidates(7);
    // Looking at the candidates reserves none of them; only `take` does, and it records the ride,
    // here number 1, that the driver belongs to.
    const [fastest, next] = c.near(CMP_BLOCK, 'taxi', at, planRoute);
    expect(c.take(CMP_BLOCK, 'taxi', at, planRoute, 1)?.index).toBe(fastest.index);
    // The same ride asking again keeps its driver.
    expect(c.take(CMP_BLOCK, 'taxi', at, planRoute, 1)?.index).toBe(fastest.index);
    // The fastest driver is out of the promise now, so the minutes are those of the second in the
    // list. The line after shows that sending a taxi leaves the premium class with a driver to
    // offer.
    expect(c.promiseMin(CMP_BLOCK, 'taxi', at, planRoute)).toBe(pickupMinutes(next.leg.duration));
    expect(c.best(CMP_BLOCK, 'premium', at, planRoute)).toBeDefined();
  });
});
