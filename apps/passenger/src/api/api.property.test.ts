/*
 * Runs client calls against a local fixture server whose answers fast-check generates, 60 for each
 * call. Each table row ties a path to a client call and a predicate for its result. A run
 * registers the generated answer first, then a new client makes the call and the predicate judges
 * what came back. The first suite lets a rejection fail the run, while the second turns resolution
 * and rejection into values and checks either one. Both suites share one server, which is reset
 * after each test.
 */
import { isJsonMap } from '@kelan/shared/api/json-readers';
import { VehicleTypeInfo } from '@kelan/shared/models/vehicle-type';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Api } from './api';
import { ApiError } from './api-errors';
import { FixtureServer } from './fixture-server';

// The client over a real HTTP server that answers anything at all: any status of a few kinds and
// any body (any JSON value as text, or any text). Every call keeps its result convention: the
// reads that never fail resolve to a value of their kind, and the strict calls reject only with
// an ApiError (the text a screen shows).

const RUNS = 60;

const server = new FixtureServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
afterEach(() => server.reset());

/**
 * Status and body are drawn independently, so a 500 can carry valid JSON and a 200 can carry
 * garbage. The first branch gives well-formed JSON of any kind, such as a number where a list is
 * due, and the plain strings mostly reach the `JSON.parse` failure paths. The empty body has its
 * own branch because the transport tests for it before parsing.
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
 * An empty list passes, since `every` holds on no elements, so the fallback of a failed list read
 * is accepted.
 */
const isObjectList = (v: unknown) => Array.isArray(v) && v.every(isJsonMap);
/**
 * The empty string is refused: a call with no text to give must answer null.
 */
const isTextOrNull = (v: unknown) => v === null || (typeof v === 'string' && v !== '');

/** Calls that never fail: the request, and what every answer must be. */
const neverFailing: [string, string, string, (a: Api) => Promise<unknown>, (v: unknown) => boolean][] = [
  ['getRide', 'GET', '/api/rides/42', (a) => a.getRide(42), (v) => v === null || isJsonMap(v)],
  ['activeRide', 'GET', '/api/rides/active', (a) => a.activeRide(), (v) => v === null || isJsonMap(v)],
  ['getTrips', 'GET', '/api/rides', (a) => a.getTrips(1), isObjectList],
  ['rideMessages', 'GET', '/api/rides/42/messages', (a) => a.rideMessages(42), isObjectList],
  ['supportMessages', 'GET', '/api/me/support', (a) => a.supportMessages(), isObjectList],
  [
    'fetchRoute',
    'GET',
    '/api/route',
    (a) => a.fetchRoute(P.lat, P.lng, Q.lat, Q.lng),
    (v) => v === null || isJsonMap(v),
  ],
  ['geocode', 'GET', '/api/geocode', (a) => a.geocode('台中'), isObjectList],
  ['reverseGeocode', 'GET', '/api/geocode/reverse', (a) => a.reverseGeocode(P.lat, P.lng), isTextOrNull],
  ['shareRide', 'POST', '/api/rides/42/share', (a) => a.shareRide(42), isTextOrNull],
  ['getProfile', 'GET', '/api/me/profile', (a) => a.getProfile(), isJsonMap],
  ['getPreferences', 'GET', '/api/me/preferences', (a) => a.getPreferences(), isJsonMap],
  [
    'updatePreferences',
    'PUT',
    '/api/me/preferences',
    (a) => a.updatePreferences({ notifications: true }),
    (v) => v === null || isJsonMap(v),
  ],
  ['getPlaces', 'GET', '/api/me/places', (a) => a.getPlaces(), isObjectList],
  ['getContacts', 'GET', '/api/me/emergency-contacts', (a) => a.getContacts(), isObjectList],
  ['getCoupons', 'GET', '/api/coupons', (a) => a.getCoupons(), isJsonMap],
  ['getReferral', 'GET', '/api/me/referral', (a) => a.getReferral(), isJsonMap],
  [
    'vehicleTypes',
    'GET',
    '/api/vehicle-types',
    (a) => a.vehicleTypes(),
    (v) => Array.isArray(v) && v.every((t) => t instanceof VehicleTypeInfo),
  ],
  [
    'authorizeBroadcastChannel',
    'POST',
    '/broadcasting/auth',
    (a) => a.authorizeBroadcastChannel('private-ride.42', '1.2'),
    isTextOrNull,
  ],
  [
    'reservations',
    'GET',
    '/api/reservations',
    (a) => a.reservations(),
    (v) => isJsonMap(v) && ['ok', 'absent', 'refused', 'failed'].includes(String(v.kind)),
  ],
  ['rateRide', 'POST', '/api/rides/42/rate', (a) => a.rateRide(42, 5), (v) => typeof v === 'boolean'],
  [
    'sendRideMessage',
    'POST',
    '/api/rides/42/messages',
    (a) => a.sendRideMessage(42, '好'),
    (v) => typeof v === 'boolean',
  ],
];

describe.each(neverFailing)('%s on any answer', (_name, method, path, call, kind) => {
  it('resolves to a value of its kind', async () => {
    await fc.assert(
      fc.asyncProperty(answers, async (answer) => {
        // The new client starts with no token and a failure streak of zero, so no run inherits
        // client state from an earlier one. Awaiting the call inside the property makes a
        // rejection count as a failure, which fast-check then shrinks to a simpler answer.
        server.on(method, path, answer);
        expect(kind(await call(new Api({ baseUrl: server.baseUrl })))).toBe(true);
      }),
      { numRuns: RUNS },
    );
  }, 30_000);
});

describe.each<[string, string, (a: Api) => Promise<unknown>, (v: unknown) => boolean]>([
  ['estimate', '/api/rides/estimate', (a) => a.estimate('taxi', P, Q), (v) => Number.isInteger(v)],
  ['createRide', '/api/rides', (a) => a.createRide('taxi', P, Q, '台中車站', '目前位置', 'k-1'), isJsonMap],
])('%s on any answer', (_name, path, call, kind) => {
  it('resolves to a value of its kind or rejects with an ApiError', async () => {
    await fc.assert(
      fc.asyncProperty(answers, async (answer) => {
        server.on('POST', path, answer);
        // Both handlers return a wrapper, so a rejection arrives as data and can be checked for
        // its class. A plain transport error, which `strict` passes on unchanged, would fail that
        // check.
        const outcome = await call(new Api({ baseUrl: server.baseUrl })).then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        );
        if ('error' in outcome) expect(outcome.error).toBeInstanceOf(ApiError);
        else expect(kind(outcome.value)).toBe(true);
      }),
      { numRuns: RUNS },
    );
  }, 30_000);
});
