/*
 * Feeds generated status and body pairs to the client and checks the shape of what comes back.
 * Each row of calls pairs a route with a call and a predicate for its ok value; the test sets the
 * answer on that route, runs the call on a fresh client and hands the result to isOutcomeOf. The
 * vehicle catalogue is tested apart because it answers a plain list, not an outcome. The shared
 * fixture server must be started before a client is built, since its port is known only then.
 */
import { isJsonMap } from '@kelan/shared/api/json-readers';
import { VehicleTypeInfo } from '@kelan/shared/models/vehicle-type';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Api } from './api';
import { startTimeout } from './api-transport';
import { FixtureServer } from './fixture-server';
import type { Outcome } from './outcome';

// The client over a real HTTP server that answers anything at all: any status of a few kinds and
// any body (any JSON value as text, or any text). Every call resolves to an outcome, and an `ok`
// one holds a value of the call's kind.

const RUNS = 60;

const server = new FixtureServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
afterEach(() => server.reset());

/**
 * The generated bodies are strings already, and the server sends a string as it stands, so JSON
 * values are not encoded twice. Node sends no body with a 204, so that status arrives empty
 * whatever was drawn.
 */
const answers = fc.record({
  status: fc.constantFrom(200, 201, 204, 400, 404, 409, 422, 500),
  body: fc.oneof(
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc.string(),
    fc.constant(''),
  ),
});

const P = { lat: 24.1512, lng: 120.6636 };
const Q = { lat: 24.137, lng: 120.6869 };
/**
 * An empty array passes, because every holds on no elements: a backend with nothing to list is
 * still ok.
 */
const isObjectList = (v: unknown) => Array.isArray(v) && v.every(isJsonMap);
const isText = (v: unknown) => typeof v === 'string' && v !== '';
const isTextOrNull = (v: unknown) => v === null || isText(v);
const isNothing = (v: unknown) => v === undefined;
const KINDS = ['ok', 'refused', 'absent', 'offline', 'timedOut'];

/** Whether a value is an outcome whose `ok` value passes `kind`. */
function isOutcomeOf(v: unknown, kind: (value: unknown) => boolean): boolean {
  // String() lets a missing or non-text kind be looked up too; undefined becomes 'undefined',
  // which is not in KINDS.
  if (!isJsonMap(v) || !KINDS.includes(String(v.kind))) return false;
  const o = v as Outcome<unknown>;
  // A refusal has to carry a whole-number status and a message text, though the text may be empty.
  if (o.kind === 'refused') return Number.isInteger(o.status) && typeof o.message === 'string';
  // The kinds absent, offline and timedOut pass on their name alone; only ok has a value to test.
  return o.kind !== 'ok' || kind(o.value);
}

/** Every call: the request, and what the value of an `ok` answer must be. */
const calls: [string, string, string, (a: Api) => Promise<unknown>, (v: unknown) => boolean][] = [
  ['getRide', 'GET', '/api/rides/42', (a) => a.rides.get(42), isJsonMap],
  ['activeRide', 'GET', '/api/rides/active', (a) => a.rides.active(), (v) => v === null || isJsonMap(v)],
  ['getTrips', 'GET', '/api/rides', (a) => a.rides.trips(1), isObjectList],
  ['rideMessages', 'GET', '/api/rides/42/messages', (a) => a.chat.rideMessages(42), isObjectList],
  ['supportMessages', 'GET', '/api/me/support', (a) => a.chat.supportMessages(), isObjectList],
  ['fetchRoute', 'GET', '/api/route', (a) => a.map.route(P.lat, P.lng, Q.lat, Q.lng), isJsonMap],
  ['geocode', 'GET', '/api/geocode', (a) => a.map.geocode('台中'), isObjectList],
  ['reverseGeocode', 'GET', '/api/geocode/reverse', (a) => a.map.reverseGeocode(P.lat, P.lng), isTextOrNull],
  ['shareRide', 'POST', '/api/rides/42/share', (a) => a.rides.share(42), isText],
  ['getProfile', 'GET', '/api/me/profile', (a) => a.account.profile(), isJsonMap],
  ['getPreferences', 'GET', '/api/me/preferences', (a) => a.account.preferences(), isJsonMap],
  [
    'updatePreferences',
    'PUT',
    '/api/me/preferences',
    (a) => a.account.updatePreferences({ notifications: true }),
    isJsonMap,
  ],
  ['getPlaces', 'GET', '/api/me/places', (a) => a.account.places(), isObjectList],
  ['getContacts', 'GET', '/api/me/emergency-contacts', (a) => a.account.contacts(), isObjectList],
  ['getCoupons', 'GET', '/api/coupons', (a) => a.account.coupons(), isJsonMap],
  ['getReferral', 'GET', '/api/me/referral', (a) => a.account.referral(), isJsonMap],
  [
    'authorizeBroadcastChannel',
    'POST',
    '/broadcasting/auth',
    (a) => a.rides.authorizeChannel('private-ride.42', '1.2'),
    isText,
  ],
  [
    'reservations',
    'GET',
    '/api/reservations',
    (a) => a.extras.reservations(),
    (v) => Array.isArray(v) && v.every(isJsonMap),
  ],
  ['rateRide', 'POST', '/api/rides/42/rate', (a) => a.rides.rate(42, 5), isNothing],
  ['sendRideMessage', 'POST', '/api/rides/42/messages', (a) => a.chat.sendRideMessage(42, '好'), isNothing],
  [
    'estimate',
    'POST',
    '/api/rides/estimate',
    (a) => a.rides.estimate('taxi', P, Q),
    (v) => isJsonMap(v) && Number.isInteger(v.total),
  ],
  [
    'createRide',
    'POST',
    '/api/rides',
    (a) => a.rides.create('taxi', P, Q, '台中車站', '目前位置', 'k-1'),
    isJsonMap,
  ],
];

describe.each(calls)('%s on any answer', (_name, method, path, call, kind) => {
  it('resolves to an outcome, an ok one of its kind', async () => {
    await fc.assert(
      fc.asyncProperty(answers, async (answer) => {
        // Setting the same method and path again replaces the previous run's answer, so no reset
        // is needed between runs.
        server.on(method, path, answer);
        // A new client per run keeps the token and online flag left by one answer from reaching
        // the next. A rejected call fails the property as well, because the await throws.
        expect(
          isOutcomeOf(await call(new Api({ baseUrl: server.baseUrl, startTimer: startTimeout })), kind),
        ).toBe(true);
      }),
      { numRuns: RUNS },
    );
  }, 30_000);
});

describe('the vehicle catalogue on any answer', () => {
  it('resolves to vehicle classes', async () => {
    await fc.assert(
      fc.asyncProperty(answers, async (answer) => {
        server.on('GET', '/api/vehicle-types', answer);
        const types = await new Api({
          baseUrl: server.baseUrl,
          startTimer: startTimeout,
        }).vehicles.catalogue();
        // The catalogue falls back to built-in classes when the read fails, so there is no failure
        // kind to accept here. An empty list passes too.
        expect(Array.isArray(types) && types.every((t) => t instanceof VehicleTypeInfo)).toBe(true);
      }),
      { numRuns: RUNS },
    );
  }, 30_000);
});
