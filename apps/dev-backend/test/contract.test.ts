/*
 * Compares the raw JSON that the dev backend answers with what the shared client readers make of
 * it, using in-process requests. The request helpers return the parsed body; `expectRead` takes
 * that body together with the reader's result, hands both to `walk`, and gathers the key paths it
 * met in `seen`. Realtime events are captured in `events` as they are published and checked near
 * the end. The tests share one app, one manual clock and one `token`, and later tests use rows,
 * events and key paths left by earlier ones, so they must run together in the written order. The
 * last test compares `seen` with the read maps.
 */
import {
  CHANNEL_AUTH_READS,
  DRIVER_LOCATION_EVENT_KEYS,
  ESTIMATE_KEYS,
  ESTIMATE_READS,
  MESSAGE_SENT_EVENT_KEYS,
  PAST_RIDE_READS,
  RIDE_KEYS,
  RIDE_READS,
  readActiveRide,
  readChannelAuth,
  readEstimate,
  readRide,
  readShareLink,
  readTripsPage,
  SHARE_LINK_READS,
  TRIPS_PAGE_IGNORED,
  TRIPS_PAGE_KEYS,
} from '@kelan/shared/api/records';
import {
  CONTACT_KEYS,
  CONTACT_READS,
  COUPON_ENTRY_READS,
  LOGIN_READS,
  PLACE_KEYS,
  PLACE_READS,
  PREFERENCES_KEYS,
  PREFERENCES_READS,
  PROFILE_KEYS,
  PROFILE_READS,
  REFERRAL_KEYS,
  REFERRAL_READS,
  readContact,
  readCouponLists,
  readLoginAnswer,
  readPlace,
  readPreferences,
  readProfile,
  readReferral,
  readSavedPreferences,
} from '@kelan/shared/api/records-account';
import { CHAT_MESSAGE_KEYS, CHAT_MESSAGE_READS, readChatMessage } from '@kelan/shared/api/records-chat';
import {
  GEOCODE_RESULT_KEYS,
  GEOCODE_RESULT_READS,
  PICKUP_SPOT_KEYS,
  PICKUP_SPOT_READS,
  REVERSE_KEYS,
  REVERSE_READS,
  ROUTE_KEYS,
  ROUTE_READS,
  readGeocodeResults,
  readPickupSpots,
  readReversePlace,
  readRoute,
} from '@kelan/shared/api/records-map';
import {
  ERROR_READS,
  RESERVATION_KEYS,
  RESERVATION_READS,
  readErrorMessage,
  readReservation,
  readReservations,
  readSentCount,
  SENT_COUNT_READS,
} from '@kelan/shared/api/records-reservation';
import { IGNORED } from '@kelan/shared/api/records-wire';
import { readVehicleCatalogue } from '@kelan/shared/models/vehicle-type';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RideRow } from '../src/repos/rides.js';
import { ManualClock } from '../src/sim/clock.js';
import { bearer, buildTestApp, CMP_BLOCK, PHONE_A, PHONE_B, rideBody, TAICHUNG_STATION } from './helpers.js';

// Every answer of the REST contract, taken from the real backend (a whole simulated ride on a
// manual clock), goes through the app's reader of it: each key sent must be one the record's wire
// type names, in that type's order, and each is either read (to the value that was sent) or listed
// as ignored by the client. At the end every key of every wire type must have been sent at least once.

type Json = Record<string, unknown>;
/** A read map of any record: what `ReadMap<W, R>` is once its types are erased. */
type AnyReadMap = { readonly [key: string]: unknown };

/** The key paths each family's answers carried, by family. */
const seen = new Map<string, { map: AnyReadMap; paths: Set<string> }>();

/** A text reader shows a number as its text; anything else must come out as it was sent. */
const asRead = (got: unknown, sent: unknown) =>
  typeof got === 'string' && typeof sent === 'number' ? String(sent) : sent;

/**
 * Recurses over the object that was sent, not over the read map, so a key missing from an answer
 * goes unnoticed here; the last test finds those through `paths`. On each level `sent` narrows to
 * the nested object while `read` stays the whole client record, because the read functions pick
 * their value from its root.
 */
function walk(
  map: AnyReadMap,
  sent: unknown,
  read: unknown,
  prefix: string,
  paths: Set<string>,
  where: string,
) {
  expect(sent, `${where}: "${prefix || 'the answer'}" is an object`).toBeTypeOf('object');
  expect(Array.isArray(sent), `${where}: "${prefix}" is not a list`).toBe(false);
  for (const [key, value] of Object.entries(sent as Json)) {
    const path = prefix ? `${prefix}.${key}` : key;
    const entry = map[key];
    expect(entry, `${where}: "${path}" was sent but its wire type has no such key`).toBeDefined();
    // Noted before the ignored check, so a key the client ignores still counts as sent in the last
    // test.
    paths.add(path);
    if (entry === IGNORED) continue;
    if (typeof entry === 'function') {
      const got = (entry as (r: unknown) => unknown)(read);
      // A number that the reader turns into text is compared as text: sent 100 and read '100'
      // pass, since `asRead` makes '100' of the 100. The reverse is no match: sent '100' and read
      // as the number 100 fails.
      expect(
        got,
        `${where}: "${path}" read as ${JSON.stringify(got)}, sent ${JSON.stringify(value)}`,
      ).toEqual(asRead(got, value));
    } else {
      // The object's own path is already noted, its members follow: `breakdown`, then
      // `breakdown.discount`. If a list arrives where the map has a nested object, the second
      // check at the top of `walk` fails.
      walk(entry as AnyReadMap, value, read, path, paths, where);
    }
  }
}

/** The key order of each family's record as its wire type gives it; the answers must keep it. */
const KEY_ORDER: Record<string, readonly string[]> = {
  ride: RIDE_KEYS,
  'past ride': RIDE_KEYS,
  estimate: ESTIMATE_KEYS,
  route: ROUTE_KEYS,
  geocode: GEOCODE_RESULT_KEYS,
  reverse: REVERSE_KEYS,
  'pickup spot': PICKUP_SPOT_KEYS,
  'chat message': CHAT_MESSAGE_KEYS,
  profile: PROFILE_KEYS,
  preferences: PREFERENCES_KEYS,
  place: PLACE_KEYS,
  contact: CONTACT_KEYS,
  referral: REFERRAL_KEYS,
  reservation: RESERVATION_KEYS,
};

/** Checks one record against the client's reading of it, and notes the keys it carried. */
function expectRead(family: string, map: AnyReadMap, sent: unknown, read: unknown, where: string) {
  // All answers of one family add to the same path set, so a key that appears at just one stage of
  // a ride is enough to count as sent. The map kept for the last test is the one from the family's
  // first call, so every call for a family must pass the same map.
  const entry = seen.get(family) ?? { map, paths: new Set<string>() };
  seen.set(family, entry);
  walk(map, sent, read, '', entry.paths, where);
  const order = KEY_ORDER[family];
  if (order) {
    const keys = Object.keys(sent as Json);
    // Filtering the type's order by the keys sent lets optional keys be absent: with the order a,
    // b, c an answer of a, c passes and one of c, a fails. This covers the top level alone, not
    // nested objects, and families without an entry in `KEY_ORDER`, such as `login`, skip it.
    expect(keys, `${where}: keys in the order of the wire type`).toEqual(
      order.filter((k) => keys.includes(k)),
    );
  }
}

/** Each element of a list answer against the reader's element at the same place. */
function expectListRead(
  family: string,
  map: AnyReadMap,
  sent: unknown,
  read: readonly unknown[],
  where: string,
) {
  expect(Array.isArray(sent), `${where}: a list`).toBe(true);
  const list = sent as unknown[];
  // Elements are paired by index, so a reader that drops or adds one has to fail here, before the
  // pairs shift against each other. Two empty lists pass with nothing checked, which is why
  // several callers assert a length first.
  expect(read, `${where}: one read element per element sent`).toHaveLength(list.length);
  list.forEach((element, i) => {
    expectRead(family, map, element, read[i], `${where}[${i}]`);
  });
}

/** An answer the app takes by its status alone: its keys must still be those of its wire type. */
function expectKeysOf(keys: readonly string[], sent: unknown, where: string) {
  // Only extra keys fail; missing ones pass, and nothing is noted in `seen`. Comparing the list of
  // extras with an empty one makes the failure name them.
  expect(
    Object.keys(sent as Json).filter((k) => !keys.includes(k)),
    `${where}: keys outside its type`,
  ).toEqual([]);
}

/** Every key path of a read map, objects and their members alike. */
function pathsOf(map: AnyReadMap, prefix = ''): string[] {
  // A nested map yields its own path as well as those of its members, just as `walk` notes them.
  // If the two differed, the last test would report objects as unsent although they had arrived.
  return Object.entries(map).flatMap(([key, entry]) => {
    const path = prefix ? `${prefix}.${key}` : key;
    return typeof entry === 'object' && entry !== null
      ? [path, ...pathsOf(entry as AnyReadMap, path)]
      : [path];
  });
}

/** Keys a wire type has that no answer of this backend's carries in that family. */
const NEVER_SENT: Record<string, string[]> = {
  // An estimate is quoted before any coupon applies; the deduction comes with the completed ride.
  estimate: ['breakdown.discount'],
  // The trips list shows rides of the past: none is on its way to the pickup any more.
  'past ride': ['pickup_eta_s'],
};

/**
 * Handed to the app in `beforeAll`. The tests move it forward themselves instead of sleeping, so
 * the hours of a simulated ride take no real waiting.
 */
const clock = new ManualClock();
let app: FastifyInstance;
/**
 * Filled by the sign-in test. The default `as = token` in the helpers below is evaluated on each
 * call, so they pick up the current value without being handed it.
 */
let token = '';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
async function call(
  method: Method,
  url: string,
  payload?: unknown,
  as = token,
): Promise<LightMyRequestResponse> {
  // `payload` is left out entirely when none is given, rather than passed as undefined, so calls
  // such as cancel or share go without a body.
  return app.inject({
    method,
    url: `/api${url}`,
    headers: bearer(as),
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}
async function json(
  method: Method,
  url: string,
  payload?: unknown,
  status = 200,
  as = token,
): Promise<unknown> {
  const res = await call(method, url, payload, as);
  // Checked before parsing and with the body in the message, so an unexpected error answer shows
  // its own text instead of failing later in some reader.
  expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(status);
  return res.json();
}
/**
 * Reaches the control routes, which sit outside `/api` and are sent the control token in a header
 * of its own instead of a passenger's bearer. The raw response comes back, so the caller has to
 * check the status.
 */
const control = (method: 'GET' | 'POST', url: string, payload?: unknown) =>
  app.inject({
    method,
    url: `/__dev${url}`,
    headers: { 'x-dev-control-token': app.backend.settings.controlToken },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });

/** Signs in through the dev sign-in service; the login answer. */
async function login(phone: string): Promise<Json> {
  // Each step feeds the next: the `verificationId` from send-code goes into verify, and the
  // `idToken` from verify is exchanged for the login answer. The shared `token` is left alone,
  // which lets a test sign in a second passenger without switching the default one.
  const sent = await app.inject({ method: 'POST', url: '/dev-auth/send-code', payload: { phone } });
  const verified = await app.inject({
    method: 'POST',
    url: '/dev-auth/verify',
    payload: { verificationId: sent.json().verificationId, code: '123456' },
  });
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/firebase',
    payload: { id_token: verified.json().idToken },
  });
  expect(res.statusCode).toBe(200);
  const answer = res.json() as Json;
  expectRead('login', LOGIN_READS, answer, readLoginAnswer(answer), 'POST /auth/firebase');
  return answer;
}

/**
 * Goes to the repository rather than the API, so the clock loops can poll a ride's stage without
 * making requests.
 */
const rideRow = async (id: number) => (await app.backend.rides.get(id)) as RideRow;

/** The ride as every ride answer gives it: one ride, the active ride, and the control read. */
async function expectRideReads(id: number, stage: string) {
  const one = await json('GET', `/rides/${id}`);
  expectRead('ride', RIDE_READS, one, readRide(one), `GET /rides/{id} (${stage})`);
  const active = await json('GET', '/rides/active');
  // Having no active ride is answered with status 200 and an empty object, which the reader must
  // turn into null. Passing that object to `expectRead` would check nothing, as it has no keys to
  // walk.
  if (Object.keys(active as Json).length > 0) {
    expectRead('ride', RIDE_READS, active, readActiveRide(active), `GET /rides/active (${stage})`);
  } else {
    expect(readActiveRide(active), `GET /rides/active (${stage}) is no ride`).toBeNull();
  }
  // Returned as sent, with wire names such as `fare_breakdown`, so that callers can check more of
  // it.
  return one as Json;
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Builds the multipart body by hand. The boundary must be the one named in the request's
 * content-type header, and the empty line after the part's headers marks where the content begins.
 * The pieces are joined as buffers because passing the image bytes through a string could alter
 * them. The part is declared as a general octet stream, so an image must be accepted without an
 * image content type.
 */
const imageForm = (bytes: Buffer, boundary = 'KlContract') =>
  Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);

/** What the realtime hub sent on ride channels, by event. */
const events = new Map<string, unknown[]>();

beforeAll(async () => {
  app = await buildTestApp({ db: ':memory:', speed: 10, autoDispatch: true, nightPin: false, clock });
  // Wraps `publish` on the live hub to record each event and then pass it on unchanged. The
  // original is bound first because it is called below as a plain function and would otherwise
  // lose its `this`. The wrapper has to be in place before the first booking, or the early events
  // of a ride would be missing.
  const hub = app.backend.hub!;
  const publish = hub.publish.bind(hub);
  hub.publish = (channel, event, data) => {
    events.set(event, [...(events.get(event) ?? []), data]);
    return publish(channel, event, data);
  };
});
afterAll(() => app.close());

describe('every answer of the REST contract through the app’s readers', { timeout: 60_000 }, () => {
  it('sign-in: a new passenger without a name, then with one', async () => {
    const first = await login(PHONE_A);
    token = String(first.token);
    // A name that is not set has to be left out of the answer altogether; JSON cannot carry
    // undefined, and a null would fail here.
    expect((first.user as Json).name).toBeUndefined();
    const profile = await json('PUT', '/me/profile', { name: '王小明' });
    expectRead('profile', PROFILE_READS, profile, readProfile(profile), 'PUT /me/profile');
    // Signing in again gives the login answer in its second form, with a name. The new token then
    // replaces the first one for the tests that follow.
    const again = await login(PHONE_A);
    expect((again.user as Json).name).toBe('王小明');
    token = String(again.token);
  });

  it('map and fare answers', async () => {
    const types = await json('GET', '/vehicle-types');
    const catalogue = readVehicleCatalogue(types);
    // The catalogue is compared as a whole and not through `expectRead`, so it has no family in
    // `seen` and the last test does not cover it. Without the length check two empty lists would
    // count as equal.
    expect(Array.isArray(types) && types.length > 0).toBe(true);
    // The catalogue's members are named as the record's keys.
    expect(catalogue.map((t) => ({ ...t }))).toEqual(types);

    const estimate = await json('POST', '/rides/estimate', {
      origin: rideBody.origin,
      destination: rideBody.destination,
      vehicleType: 'taxi',
    });
    expectRead('estimate', ESTIMATE_READS, estimate, readEstimate(estimate), 'POST /rides/estimate');

    // The parameter names are passed in because the routes differ: `/route` takes `from_lat` and
    // `to_lat`, the others plain `lat` and `lng`.
    const q = (p: { lat: number; lng: number }, a: string, b: string) => `${a}=${p.lat}&${b}=${p.lng}`;
    const route = await json(
      'GET',
      `/route?${q(CMP_BLOCK, 'from_lat', 'from_lng')}&${q(TAICHUNG_STATION, 'to_lat', 'to_lng')}`,
    );
    expectRead('route', ROUTE_READS, route, readRoute(route), 'GET /route');

    const found = (await json('GET', `/geocode?q=${encodeURIComponent('臺中車站')}`)) as Json;
    // The answer wraps its list in `results`. The reader takes the whole wrapper, so the
    // comparison below pairs its output with `found.results`.
    expect(Object.keys(found)).toEqual(['results']);
    const results = readGeocodeResults(found);
    expect(results.length).toBeGreaterThan(0);
    expectListRead('geocode', GEOCODE_RESULT_READS, found.results, results, 'GET /geocode');

    // Both points go through the same read map and the same key order, so an answer outside the
    // city may leave keys out but cannot have a shape of its own.
    for (const [where, at] of [
      ['in the city', TAICHUNG_STATION],
      ['outside the city', { lat: 25.0339, lng: 121.5645 }],
    ] as const) {
      const reverse = await json('GET', `/geocode/reverse?${q(at, 'lat', 'lng')}`);
      expectRead(
        'reverse',
        REVERSE_READS,
        reverse,
        readReversePlace(reverse),
        `GET /geocode/reverse ${where}`,
      );
    }

    const spots = await json('GET', `/pickup-spots?${q(TAICHUNG_STATION, 'lat', 'lng')}`);
    const read = readPickupSpots(spots);
    expect(read.length).toBeGreaterThan(0);
    expectListRead('pickup spot', PICKUP_SPOT_READS, spots, read, 'GET /pickup-spots');
  });

  it('account answers', async () => {
    const profile = await json('GET', '/me/profile');
    expectRead('profile', PROFILE_READS, profile, readProfile(profile), 'GET /me/profile');

    const prefs = await json('GET', '/me/preferences');
    expectRead('preferences', PREFERENCES_READS, prefs, readPreferences(prefs), 'GET /me/preferences');
    // Every ride gets a PIN from here on, so the ride below carries one.
    const saved = await json('PUT', '/me/preferences', {
      ride_pin_always: true,
      invoice_carrier: '/ABC+123',
    });
    expectRead('preferences', PREFERENCES_READS, saved, readSavedPreferences(saved), 'PUT /me/preferences');

    const place = await json(
      'POST',
      '/me/places',
      { label: 'home', name: '家', address: '西屯區', lat: 24.16, lng: 120.64 },
      201,
    );
    expectRead('place', PLACE_READS, place, readPlace(place), 'POST /me/places');
    const places = await json('GET', '/me/places');
    expectListRead('place', PLACE_READS, places, (places as unknown[]).map(readPlace), 'GET /me/places');
    expectKeysOf(PLACE_KEYS, place, 'POST /me/places');
    // Created just to be deleted, so that the delete answer is checked while the home entry stays.
    // The second emergency contact below serves the same purpose.
    const work = (await json(
      'POST',
      '/me/places',
      { label: 'work', name: '公司', lat: 24.15, lng: 120.65 },
      201,
    )) as Json;
    expect(await json('DELETE', `/me/places/${work.id}`)).toEqual({ ok: true });

    const contact = await json(
      'POST',
      '/me/emergency-contacts',
      { name: '媽媽', phone: '0912-345-678' },
      201,
    );
    expectRead('contact', CONTACT_READS, contact, readContact(contact), 'POST /me/emergency-contacts');
    const contacts = await json('GET', '/me/emergency-contacts');
    const readContacts = (contacts as unknown[]).map(readContact);
    expectListRead('contact', CONTACT_READS, contacts, readContacts, 'GET /me/emergency-contacts');
    const spare = (await json(
      'POST',
      '/me/emergency-contacts',
      { name: '哥哥', phone: '0922000111' },
      201,
    )) as Json;
    expectKeysOf(CONTACT_KEYS, spare, 'POST /me/emergency-contacts');
    const deleted = await json('DELETE', `/me/emergency-contacts/${spare.id}`);
    expect(deleted).toEqual({ ok: true });

    const coupons = (await json('GET', '/coupons')) as Json;
    expect(Object.keys(coupons)).toEqual(['available', 'used']);
    const lists = readCouponLists(coupons);
    expectListRead(
      'coupon',
      COUPON_ENTRY_READS,
      coupons.available,
      lists.available,
      'GET /coupons available',
    );
    // Redeeming answers with a single entry, while the reader takes the two lists. Wrapping the
    // entry as the one element of `available` sends it through the same code; `used` is missing
    // here, so the reader has to cope with that.
    const redeemed = await json('POST', '/coupons/redeem', { code: 'kelan50' }, 201);
    expectRead(
      'coupon',
      COUPON_ENTRY_READS,
      redeemed,
      readCouponLists({ available: [redeemed] }).available[0],
      'POST /coupons/redeem',
    );

    // The second passenger's token is passed explicitly for one request, to fetch their code. The
    // default `token` still belongs to the first passenger, who applies that code and whose own
    // referral then shows the 100 earned, read as text.
    const b = await login(PHONE_B);
    const referralB = (await json('GET', '/me/referral', undefined, 200, String(b.token))) as Json;
    const applied = await json('POST', '/referral/apply', { code: referralB.code }, 201);
    expect(applied).toEqual({ ok: true, credit: 100 });
    const referral = await json('GET', '/me/referral');
    expectRead('referral', REFERRAL_READS, referral, readReferral(referral), 'GET /me/referral');
    expect(readReferral(referral).earned).toBe('100');

    expect(await json('POST', '/me/device-token', { token: 'push-token', platform: 'android' })).toEqual({
      ok: true,
    });

    const asked = await json('POST', '/me/support', { body: '請問發票何時寄出？' }, 201);
    expectRead('chat message', CHAT_MESSAGE_READS, asked, readChatMessage(asked), 'POST /me/support');
    // Ten simulated seconds pass before the conversation is read, and it must then hold more than
    // the one message just posted.
    await clock.advanceAsync(10_000);
    const support = (await json('GET', '/me/support')) as unknown[];
    expect(support.length).toBeGreaterThan(1);
    expectListRead(
      'chat message',
      CHAT_MESSAGE_READS,
      support,
      support.map(readChatMessage),
      'GET /me/support',
    );
  });

  it('a ride at every stage, its chat, links and the trips page', async () => {
    const booked = (await json('POST', '/rides', { ...rideBody, pickupNote: '我在 7-11 門口' }, 201)) as Json;
    expectRead('ride', RIDE_READS, booked, readRide(booked), 'POST /rides');
    const id = Number(booked.id);
    // The stage here is a label for failure messages. It is taken from the stored row because the
    // ride's status straight after booking is not fixed by the test.
    await expectRideReads(id, (await rideRow(id)).status);

    // A second booking during a ride must be refused with 409, which also supplies the first
    // answer of the `error` family. This has to come before the clock carries the ride to its end.
    const busy = await json('POST', '/rides', rideBody, 409);
    expectRead('error', ERROR_READS, busy, readErrorMessage(busy), 'POST /rides while one is under way');

    const share = await json('POST', `/rides/${id}/share`, undefined, 201);
    expectRead('share link', SHARE_LINK_READS, share, readShareLink(share), 'POST /rides/{id}/share');
    // Injected directly because the route lies outside `/api` and takes a form-encoded body, while
    // `call` prefixes the path and sends objects as JSON. The channel name carries the ride's id.
    const auth = await app.inject({
      method: 'POST',
      url: '/broadcasting/auth',
      headers: { ...bearer(token), 'content-type': 'application/x-www-form-urlencoded' },
      payload: `socket_id=123.456&channel_name=private-ride.${id}`,
    });
    expect(auth.statusCode).toBe(200);
    expectRead(
      'channel auth',
      CHANNEL_AUTH_READS,
      auth.json(),
      readChannelAuth(auth.json()),
      'POST /broadcasting/auth',
    );

    // Waits for a driver position as well as the status, so the ride answers checked next are
    // taken when both are there.
    await clock.runUntilAsync(async () => {
      const r = await rideRow(id);
      return r.status === 'accepted' && r.driver_lat !== null;
    }, 120_000);
    await expectRideReads(id, 'accepted, the driver on the way');
    expect(await json('POST', `/rides/${id}/location`, { lat: 24.1513, lng: 120.6637 })).toEqual({
      ok: true,
    });
    const sos = await json('POST', `/rides/${id}/sos`, { action: 'share' });
    expectRead('sent count', SENT_COUNT_READS, sos, readSentCount(sos), 'POST /rides/{id}/sos');

    const text = await json('POST', `/rides/${id}/messages`, { body: '我穿紅色外套' }, 201);
    expectRead('chat message', CHAT_MESSAGE_READS, text, readChatMessage(text), 'POST /rides/{id}/messages');
    // Sent without the `call` helper, which has no way to set the multipart content type. The
    // route is the same one that took the text message as JSON just above.
    const image = await app.inject({
      method: 'POST',
      url: `/api/rides/${id}/messages`,
      headers: { ...bearer(token), 'content-type': 'multipart/form-data; boundary=KlContract' },
      payload: imageForm(PNG),
    });
    expect(image.statusCode).toBe(201);
    // The image link has to be absolute; a bare path would not match.
    expect(image.json().image_url).toMatch(/^http:\/\//);
    expectRead(
      'chat message',
      CHAT_MESSAGE_READS,
      image.json(),
      readChatMessage(image.json()),
      'image message',
    );
    await clock.advanceAsync(5_000);
    const chat = (await json('GET', `/rides/${id}/messages`)) as unknown[];
    // Both sides must have written by now. `arrayContaining` asks for the two senders in any order
    // and allows repeats.
    expect(chat.map((m) => (m as Json).sender)).toEqual(expect.arrayContaining(['driver', 'passenger']));
    expectListRead(
      'chat message',
      CHAT_MESSAGE_READS,
      chat,
      chat.map(readChatMessage),
      'GET /rides/{id}/messages',
    );

    // The stages are awaited one after another and the answers read at each, because the keys a
    // ride carries can differ from stage to stage. Their paths add up in the `ride` family, so
    // skipping a stage could leave keys unsent in the last test.
    await clock.runUntilAsync(async () => (await rideRow(id)).status === 'arrived', 3 * 3600_000, 1000);
    await expectRideReads(id, 'arrived');
    await clock.runUntilAsync(async () => (await rideRow(id)).status === 'ongoing', 600_000, 1000);
    await expectRideReads(id, 'ongoing');
    await clock.runUntilAsync(async () => (await rideRow(id)).status === 'completed', 3 * 3600_000, 1000);
    const done = await expectRideReads(id, 'completed');
    // The welcome coupon came off the fare, so the breakdown carries its discount.
    expect((done.fare_breakdown as Json).discount).toBeGreaterThan(0);

    const rated = await json('POST', `/rides/${id}/rate`, { stars: 5, tags: ['準時'] });
    expectRead('ride', RIDE_READS, rated, readRide(rated), 'POST /rides/{id}/rate');

    const page = (await json('GET', '/rides?page=1')) as Json;
    expectKeysOf(TRIPS_PAGE_KEYS, page, 'GET /rides?page=1');
    // Apart from `data`, the page must carry exactly the listed keys in that order. A new paging
    // field therefore fails here until it is added to the list, and so does one that is dropped.
    expect(Object.keys(page).filter((k) => k !== 'data')).toEqual([...TRIPS_PAGE_IGNORED]);
    expectListRead('past ride', PAST_RIDE_READS, page.data, readTripsPage(page), 'GET /rides?page=1');

    const coupons = (await json('GET', '/coupons')) as Json;
    const used = readCouponLists(coupons).used;
    // The completed ride used up a coupon, so this list cannot be empty; without the check an
    // empty one would pass unexamined.
    expect(used.length).toBeGreaterThan(0);
    expectListRead('coupon', COUPON_ENTRY_READS, coupons.used, used, 'GET /coupons used');
    const missing = await json('GET', '/rides/999999', undefined, 404);
    expectRead('error', ERROR_READS, missing, readErrorMessage(missing), 'GET /rides/{unknown id}');
  });

  it('a cancelled ride', async () => {
    // Can be booked because the ride of the previous test is completed; while one is under way the
    // answer is 409. The clock stands still between booking and cancelling, so the ride has no
    // time to move on.
    const booked = (await json('POST', '/rides', rideBody, 201)) as Json;
    const cancelled = await json('POST', `/rides/${booked.id}/cancel`);
    expectRead('ride', RIDE_READS, cancelled, readRide(cancelled), 'POST /rides/{id}/cancel');
    expectKeysOf(RIDE_KEYS, cancelled, 'POST /rides/{id}/cancel');
    expect(readRide(cancelled).cancelledBy).toBe('passenger');
  });

  it('reservations: booked, listed, cancelled, and one dispatched into a ride', async () => {
    // Pickups are booked on 5-minute steps.
    const step = 5 * 60_000;
    // Rounds up to the next step: at 10:02 an hour ahead is 11:02, which becomes 11:05. A time
    // already on a step stays as it is. Rounding down could put the pickup less than an hour away.
    const inAnHour = Math.ceil((clock.now() + 60 * 60_000) / step) * step;
    const pickupAt = new Date(inAnHour).toISOString();
    // Sixty minutes are twelve whole steps, so the later pickup stays on the 5-minute grid without
    // rounding again.
    const later = new Date(inAnHour + 60 * 60_000).toISOString();
    const first = (await json('POST', '/reservations', { ...rideBody, pickupAt }, 201)) as Json;
    expectRead('reservation', RESERVATION_READS, first, readReservation(first), 'POST /reservations');
    const second = (await json('POST', '/reservations', { ...rideBody, pickupAt: later }, 201)) as Json;

    const cancelled = await json('DELETE', `/reservations/${second.id}`);
    expectRead(
      'reservation',
      RESERVATION_READS,
      cancelled,
      readReservation(cancelled),
      'DELETE /reservations/{id}',
    );

    // The control route turns the first reservation into a ride at once, so the clock need not be
    // run up to the pickup time. The second reservation has been cancelled by now and serves for
    // the delete answer.
    expect((await control('POST', `/reservations/${first.id}/dispatch`)).statusCode).toBe(200);
    const dispatched = await json('GET', `/reservations/${first.id}`);
    expectRead(
      'reservation',
      RESERVATION_READS,
      dispatched,
      readReservation(dispatched),
      'GET /reservations/{id}',
    );
    const rideId = Number((dispatched as Json).ride_id);
    const ride = await expectRideReads(rideId, 'booked ahead');
    // The link must hold both ways: the reservation names the ride in `ride_id`, and the ride
    // names the reservation here.
    expect(ride.reservation_id).toBe(first.id);

    const list = await json('GET', '/reservations');
    expectListRead('reservation', RESERVATION_READS, list, readReservations(list), 'GET /reservations');

    // The history now holds a cancelled ride and one booked ahead too.
    const page = (await json('GET', '/rides?page=1')) as Json;
    expectListRead('past ride', PAST_RIDE_READS, page.data, readTripsPage(page), 'GET /rides?page=1, later');
  });

  it('the realtime events of a ride channel', () => {
    // Makes no requests of its own and looks at what the hub published during the earlier tests,
    // so it fails when run alone. The minimum counts keep the loops below from passing over empty
    // lists.
    const updates = events.get('ride.updated') ?? [];
    expect(updates.length).toBeGreaterThan(3);
    for (const [i, ride] of updates.entries()) {
      expectRead('ride', RIDE_READS, ride, readRide(ride), `ride.updated #${i}`);
    }
    // The socket feed reads the position and its time; the other members must still be those of the type.
    const positions = events.get('driver.location') ?? [];
    expect(positions.length).toBeGreaterThan(10);
    // Stricter than `expectRead`: the keys must equal the whole list in order, so an absent one
    // fails too. These events are not noted in `seen`, which makes this their only key check.
    for (const p of positions) expect(Object.keys(p as Json)).toEqual([...DRIVER_LOCATION_EVENT_KEYS]);
    const messages = events.get('message.sent') ?? [];
    expect(messages.map((m) => (m as Json).sender)).toEqual(expect.arrayContaining(['driver', 'passenger']));
    for (const m of messages) expect(Object.keys(m as Json)).toEqual([...MESSAGE_SENT_EVENT_KEYS]);
  });

  it('every key of every wire type was sent and checked', () => {
    // Checked first because the comparison below goes through `seen` alone: a family whose checks
    // were removed would not be in it, and its unsent keys would go unreported. A new family must
    // be added to this list.
    expect([...seen.keys()].sort()).toEqual(
      [
        'channel auth',
        'chat message',
        'contact',
        'coupon',
        'error',
        'estimate',
        'geocode',
        'login',
        'past ride',
        'pickup spot',
        'place',
        'preferences',
        'profile',
        'referral',
        'reservation',
        'reverse',
        'ride',
        'route',
        'sent count',
        'share link',
      ].sort(),
    );
    const unsent = Object.fromEntries(
      [...seen].map(([family, { map, paths }]) => [family, pathsOf(map).filter((p) => !paths.has(p))]),
    );
    // Families without an entry must have no unsent keys at all. The equality works in both
    // directions: for `estimate` the unsent list must be exactly `breakdown.discount`, so the test
    // also fails once that key starts to arrive, and the entry in `NEVER_SENT` has to go.
    const expected = Object.fromEntries([...seen.keys()].map((family) => [family, NEVER_SENT[family] ?? []]));
    // Keys of each wire type that no answer carried: a key the backend no longer sends shows here.
    expect(unsent).toEqual(expected);
  });
});
