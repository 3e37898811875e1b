/*
 * Drives reservations, the emergency text link and the ride PIN through requests injected into a
 * backend app, without opening a network port for them. Tests that send requests first run
 * `start`, which fills the shared `app` and `token`; `call` then reads both, so nothing may be
 * sent before it. Paths under `/__dev/` are called without a token and stand in for what time or a
 * driver would otherwise do: set the clock, dispatch a reservation, move a ride one step on. The
 * passenger's own paths then show the effect. A hook closes the app after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { BuildOptions } from '../src/app.js';
import { isNightPickup } from '../src/safety/ride-pin.js';
import { ManualClock } from '../src/sim/clock.js';
import { bearer, eventually, PHONE_A, PHONE_B, rideBody, signIn, testApp } from './helpers.js';

let app: FastifyInstance;
let token: string;
afterEach(async () => {
  // The `?.` covers tests that run without an app, such as the night-hour table, and the restart
  // test, which closes its own app and leaves `app` undefined.
  await app?.close();
});

async function start(opts: BuildOptions = {}) {
  app = await testApp(opts);
  token = await signIn(app);
}

/**
 * The default for `t` is read at each call, so it follows the latest `start`. Passing `''` sends
 * no authorization header, while passing `undefined` still signs the request with `token`.
 */
const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown, t = token) =>
  app.inject({
    method,
    url,
    headers: t ? bearer(t) : {},
    ...(payload === undefined ? {} : { payload: payload as object }),
  });

const FIVE_MIN = 5 * 60_000;
/** The first 5-minute step at least `minutes` from now, as ISO text with Taiwan's offset. */
function pickupIn(minutes: number, now = Date.now()): string {
  // Rounds up, so the result may lie almost five minutes later than asked: at 10:02, 60 minutes
  // gives 11:02 and then 11:05. Steps counted from the epoch also fall on Taiwan's five-minute
  // marks, because its offset is a whole number of hours.
  const ms = Math.ceil((now + minutes * 60_000) / FIVE_MIN) * FIVE_MIN;
  return taipeiIso(ms);
}
function taipeiIso(ms: number): string {
  // Adding eight hours makes the UTC fields of `toISOString` read as Taiwan wall time, and the
  // slice drops the milliseconds and the `Z`. For example, 16:00 UTC on the 20th becomes 00:00 on
  // the 21st with `+08:00`, which is still the same instant.
  return `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`;
}
const book = (pickupAt: string, t = token) => call('POST', '/api/reservations', { ...rideBody, pickupAt }, t);
/**
 * Without `nightPin` the key is left out of the body altogether, so a test that only moves the
 * clock sends no value for the night rule.
 */
const setClock = (now: string | null, nightPin?: boolean) =>
  call('POST', '/__dev/clock', { now, ...(nightPin === undefined ? {} : { nightPin }) }, '');

describe('reservations', () => {
  it('books ahead, lists, hides another passenger’s, and cancels once asked', async () => {
    await start();
    const pickupAt = pickupIn(60);
    const res = await book(pickupAt);
    expect(res.statusCode).toBe(201);
    const r = res.json();
    // Comparing arrays makes the order of the first three keys part of the check, not just their
    // presence.
    expect(Object.keys(r).slice(0, 3)).toEqual(['id', 'pickup_at', 'status']);
    expect(r).toMatchObject({
      status: 'scheduled',
      pickup_at: new Date(pickupAt).toISOString(),
      vehicle_type: 'taxi',
      origin_label: '勤美誠品綠園道',
      dest_label: '臺中車站',
    });
    expect(r.fare_total).toBeGreaterThan(0);
    expect((await call('GET', '/api/reservations')).json().map((x: { id: number }) => x.id)).toEqual([r.id]);

    const other = await signIn(app, PHONE_B);
    // Another passenger gets 404 for both reading and cancelling, so the answer does not reveal
    // that the reservation exists.
    expect((await call('GET', `/api/reservations/${r.id}`, undefined, other)).statusCode).toBe(404);
    expect((await call('DELETE', `/api/reservations/${r.id}`, undefined, other)).statusCode).toBe(404);
    expect((await call('GET', '/api/reservations', undefined, other)).json()).toEqual([]);

    const cancelled = await call('DELETE', `/api/reservations/${r.id}`);
    expect(cancelled.json()).toMatchObject({ id: r.id, status: 'cancelled' });
    // Cancelling twice is not an error: the second request answers the same status, and the
    // reservation can still be read afterwards.
    expect((await call('DELETE', `/api/reservations/${r.id}`)).json().status).toBe('cancelled');
    expect((await call('GET', `/api/reservations/${r.id}`)).json().status).toBe('cancelled');
  });

  it('prices an estimate for a pickup time as the reservation for that time is stored', async () => {
    await start();
    // Booked at dawn for the morning rush: the traffic of the pickup time prices both.
    await setClock('2026-12-21T05:00:00+08:00');
    const pickupAt = '2026-12-21T08:15:00+08:00';
    const estimate = async (extra: object) =>
      (await call('POST', '/api/rides/estimate', { ...rideBody, ...extra })).json();
    // Without `pickupAt` the estimate is for the clock's present, 05:00, and serves as the
    // quiet-traffic value to compare with.
    const now = await estimate({});
    const ahead = await estimate({ pickupAt });
    const stored = (await book(pickupAt)).json();
    expect(ahead.total).toBe(stored.fare_total);
    expect(ahead.breakdown).toEqual(stored.fare_breakdown);
    // Equal prices alone would also pass if both sides ignored the pickup time. The longer
    // duration shows that 08:15 was really used.
    expect(ahead.duration).toBeGreaterThan(now.duration);
    expect(
      (await call('POST', '/api/rides/estimate', { ...rideBody, pickupAt: 'tomorrow' })).statusCode,
    ).toBe(400);
  });

  // The times are functions so that they are worked out when the test runs, not when the table is
  // built. Well-formed times that break a booking rule give 422; text without an offset or that is
  // no time gives 400. `pickupIn(5)` lands at most just under ten minutes ahead even after
  // rounding up, so it stays below the 15-minute limit.
  it.each([
    ['not on a 5-minute step', () => taipeiIso(Date.parse(pickupIn(60)) + 60_000), 422],
    ['under 15 minutes ahead', () => pickupIn(5), 422],
    ['past the seventh day', () => pickupIn(9 * 24 * 60), 422],
    ['without an offset', () => pickupIn(60).slice(0, 19), 400],
    ['not a time', () => 'tomorrow', 400],
  ])('refuses a pickup time %s', async (_name, pickupAt, status) => {
    await start();
    expect((await book(pickupAt())).statusCode).toBe(status);
  });

  it('accepts the last step of the seventh day in Taiwan time, across a date change', async () => {
    await start();
    // 23:50 on the 20th in Taiwan is 15:50 UTC: the UTC date lags, the Taiwan date decides.
    await setClock('2026-12-20T23:50:00+08:00');
    // Seven days after the 20th is the 27th, and 23:55 is its last five-minute step. The next
    // step, 00:00 on the 28th, must already fail. The third booking is 20 minutes ahead but on the
    // next date, so it passes the 15-minute rule.
    expect((await book('2026-12-27T23:55:00+08:00')).statusCode).toBe(201);
    expect((await book('2026-12-28T00:00:00+08:00')).statusCode).toBe(422);
    expect((await book('2026-12-21T00:10:00+08:00')).statusCode).toBe(201);
  });

  it('starts matching ten minutes before pickup, shortened by the speed, as the active ride', async () => {
    // The pickup is 20 to 25 minutes away and matching starts ten minutes before it, leaving 10 to
    // 15 minutes to wait. At speed 600 that is 1 to 1.5 real seconds, well inside the 8 seconds
    // allowed below.
    await start({ speed: 600 });
    const r = (await book(pickupIn(20))).json();
    const ride = await eventually(async () => {
      const active = (await call('GET', '/api/rides/active')).json();
      return active.id ? active : undefined;
    }, 8000);
    // Either status is accepted because the ride may already have moved on by the time it is
    // polled.
    expect(ride).toMatchObject({ reservation_id: r.id, status: expect.stringMatching(/requested|matching/) });
    expect((await call('GET', `/api/reservations/${r.id}`)).json()).toMatchObject({
      status: 'matching',
      ride_id: ride.id,
    });
    // Once matching has begun, the reservation can no longer be cancelled through its own path.
    expect((await call('DELETE', `/api/reservations/${r.id}`)).statusCode).toBe(409);

    // The outcome of the ride must carry over to the reservation that created it.
    await call('POST', `/__dev/rides/${ride.id}/no-driver`, undefined, '');
    expect((await call('GET', `/api/reservations/${r.id}`)).json().status).toBe('no_driver');
  });

  it('waits while the passenger is on another ride', async () => {
    await start();
    // This immediate ride keeps the passenger busy, so the dispatch below is refused and must
    // leave the reservation scheduled for a later try.
    const now = (await call('POST', '/api/rides', rideBody)).json();
    const r = (await book(pickupIn(30))).json();
    expect((await call('POST', `/__dev/reservations/${r.id}/dispatch`, undefined, '')).statusCode).toBe(409);
    expect((await call('GET', `/api/reservations/${r.id}`)).json().status).toBe('scheduled');
    await call('POST', `/api/rides/${now.id}/cancel`);
    const dispatched = await call('POST', `/__dev/reservations/${r.id}/dispatch`, undefined, '');
    // Ride ids run in sequence, so `now.id + 1` also shows that the refused dispatch created no
    // ride.
    expect(dispatched.json()).toMatchObject({ status: 'matching', ride_id: now.id + 1 });
  });

  it('dispatches a stored reservation after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelan-reservations-'));
    try {
      // A database file, unlike one in memory, outlives the first app. At speed 1200 the 10 to 15
      // minutes before matching shrink to 0.5 to 0.75 seconds.
      await start({ db: join(dir, 'db.sqlite'), speed: 1200 });
      const r = (await book(pickupIn(20))).json();
      await app.close();
      // Calls `testApp` directly because no new sign-in is needed: the polling below uses a
      // control path without a token.
      app = await testApp({ db: join(dir, 'db.sqlite'), speed: 1200 });
      const stored = await eventually(async () => {
        const rows = (
          await call('GET', `/__dev/reservations?phone=${encodeURIComponent(PHONE_A)}`, '', '')
        ).json();
        return rows[0]?.ride_id ? rows[0] : undefined;
      }, 8000);
      expect(stored.id).toBe(r.id);
    } finally {
      // The app has the database open, so it is closed before the folder is removed. Clearing
      // `app` then keeps the shared hook from closing it a second time.
      await app.close();
      app = undefined as unknown as FastifyInstance;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('emergency link', () => {
  it('texts the live trip link to every emergency contact, visible at the control endpoint', async () => {
    await start();
    await call('PUT', '/api/me/profile', { name: '王小明' });
    await call('POST', '/api/me/emergency-contacts', { name: '媽媽', phone: '0911 111 111' });
    await call('POST', '/api/me/emergency-contacts', { name: '哥哥', phone: '0922-222-222' });
    const ride = (await call('POST', '/api/rides', rideBody)).json();
    // There is no driver yet, so sharing is refused. One advance brings the ride to `accepted`,
    // and its answer holds the plate that the text must contain.
    expect((await call('POST', `/api/rides/${ride.id}/sos`, { action: 'share' })).statusCode).toBe(409);
    const accepted = (await call('POST', `/__dev/rides/${ride.id}/advance`, undefined, '')).json();

    const sent = await call('POST', `/api/rides/${ride.id}/sos`, { action: 'share' });
    expect(sent.json()).toEqual({ sent: 2 });
    const sms = (await call('GET', `/__dev/sms?phone=${encodeURIComponent(PHONE_A)}`, undefined, '')).json();
    expect(sms.map((m: { to: string; name: string }) => [m.name, m.to])).toEqual([
      ['媽媽', '0911 111 111'],
      ['哥哥', '0922-222-222'],
    ]);
    expect(sms[0].body).toContain('王小明');
    expect(sms[0].body).toContain(accepted.driver.vehicle.plate);
    // Captures only the path of the link, from `/share/` on, because `inject` addresses the app
    // itself and needs no host. The request after it carries no token: the link alone must open
    // the trip.
    const link = /https?:\/\/[^/]+(\/share\/[A-Za-z0-9_-]+)/.exec(sms[0].body)?.[1];
    expect((await app.inject({ method: 'GET', url: `${link}/ride.json` })).json().status).toBe('accepted');
  });

  it.each([
    ['another passenger’s ride', 'other', { action: 'share' }, 404],
    ['an unknown action', 'own', { action: 'call' }, 400],
  ])('answers %s with %s', async (_name, whose, body, status) => {
    await start();
    const ride = (await call('POST', '/api/rides', rideBody)).json();
    // Advancing first rules out the 409 for a ride without a driver, so the status comes from the
    // owner or the action being tested.
    await call('POST', `/__dev/rides/${ride.id}/advance`, undefined, '');
    const t = whose === 'own' ? token : await signIn(app, PHONE_B);
    expect((await call('POST', `/api/rides/${ride.id}/sos`, body, t)).statusCode).toBe(status);
  });

  it('answers zero sent without contacts', async () => {
    await start();
    const ride = (await call('POST', '/api/rides', rideBody)).json();
    await call('POST', `/__dev/rides/${ride.id}/advance`, undefined, '');
    expect((await call('POST', `/api/rides/${ride.id}/sos`, { action: 'share' })).json()).toEqual({
      sent: 0,
    });
    expect((await call('GET', '/__dev/sms', undefined, '')).json()).toEqual([]);
  });
});

describe('ride PIN', () => {
  // The night runs from 21:00 up to but not including 06:00, so both edges and the turn of the day
  // are listed. The explicit offset keeps the result independent of the machine's time zone.
  it.each([
    ['20:59', false],
    ['21:00', true],
    ['23:59', true],
    ['00:00', true],
    ['05:59', true],
    ['06:00', false],
    ['12:00', false],
  ])('a pickup at %s Taiwan time is at night: %s', (hhmm, night) => {
    expect(isNightPickup(Date.parse(`2026-12-20T${hhmm}:00+08:00`))).toBe(night);
  });

  // The columns after the name are the clock, the night rule, the passenger's always-on preference
  // and whether a PIN is expected. Either the rule at night or the preference at any hour is
  // enough.
  it.each([
    ['night, night rule on', '2026-12-20T23:30:00+08:00', true, false, true],
    ['night, night rule off', '2026-12-20T23:30:00+08:00', false, false, false],
    ['day', '2026-12-20T12:00:00+08:00', true, false, false],
    ['day, always on', '2026-12-20T12:00:00+08:00', true, true, true],
  ])('a booking by %s carries a PIN: %s', async (_name, now, nightPin, always, hasPin) => {
    await start();
    await setClock(now, nightPin);
    if (always) await call('PUT', '/api/me/preferences', { ride_pin_always: true });
    const ride = (await call('POST', '/api/rides', rideBody)).json();
    // The PIN is text of exactly four digits, so leading zeros survive. Without one, the key must
    // be missing, not merely null.
    if (hasPin) expect(ride).toMatchObject({ pin: expect.stringMatching(/^\d{4}$/), pin_verified: false });
    else expect(ride).not.toHaveProperty('pin');
  });

  it('takes the reservation’s pickup time, not the booking time', async () => {
    await start({ speed: 1000 });
    // Booking at 20:00 is before the night and the pickup at 21:30 is within it, so a PIN can only
    // come from the pickup time.
    await setClock('2026-12-20T20:00:00+08:00', true);
    const r = (await book('2026-12-20T21:30:00+08:00')).json();
    await call('POST', `/__dev/reservations/${r.id}/dispatch`, undefined, '');
    expect((await call('GET', '/api/rides/active')).json().pin).toMatch(/^\d{4}$/);
  });

  it('has the driver say it on arrival and starts the trip only once it is verified', async () => {
    await start();
    await call('PUT', '/api/me/preferences', { ride_pin_always: true });
    const ride = (await call('POST', '/api/rides', rideBody)).json();
    const advance = async () => (await call('POST', `/__dev/rides/${ride.id}/advance`, undefined, '')).json();
    // The steps are accepted, arrived, PIN verified, ongoing. The third advance changes only
    // `pin_verified` and leaves the status at `arrived`, which is what holds the trip back until
    // the PIN is checked.
    await advance();
    expect(await advance()).toMatchObject({ status: 'arrived', pin_verified: false });
    const said = (await call('GET', `/api/rides/${ride.id}/messages`)).json();
    expect(said.at(-1)).toMatchObject({ sender: 'driver' });
    expect(said.at(-1).body).toContain(ride.pin);
    expect(await advance()).toMatchObject({ status: 'arrived', pin_verified: true });
    expect(await advance()).toMatchObject({ status: 'ongoing', pin_verified: true });
  });

  it('is verified by the simulator after the boarding time, before the trip starts', async () => {
    const clock = new ManualClock();
    await start({ speed: 1, autoDispatch: true, clock });
    await call('PUT', '/api/me/preferences', { ride_pin_always: true });
    const ride = (await call('POST', '/api/rides', rideBody)).json();
    // Reads the ride straight from the backend, so polling after each move of the clock needs no
    // request.
    const status = async () => (await app.backend.rides.get(ride.id))?.status;
    // The drive to the pickup takes its route's minutes in simulated time.
    await clock.runUntilAsync(async () => (await status()) === 'arrived', 3600_000, 1000);
    const arrived = (await call('GET', `/api/rides/${ride.id}`)).json();
    expect(arrived).toMatchObject({ status: 'arrived', pin_verified: false });
    // Unverified at `arrived` and verified by `ongoing` pins the check between the two, with no
    // control path called to bring it about.
    await clock.runUntilAsync(async () => (await status()) === 'ongoing', 60_000, 1000);
    const started = (await call('GET', `/api/rides/${ride.id}`)).json();
    expect(started.pin_verified).toBe(true);
  });
});
