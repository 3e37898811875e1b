/*
 * Drives the passenger `Api` client against a fixture server and checks both directions: the exact
 * request a call sends, and the `Outcome` it makes of an answer. A row in a table usually
 * registers a fixture, makes one call and compares one result, so the fixture has to be in place
 * before the call starts. Failures are asserted as returned values, not as rejections: a 404 is
 * `ABSENT`, another unwanted answer is `refused` with its status, a dropped connection is
 * `OFFLINE` and an expired limit is `TIMED_OUT`. The limit tests replace the timer starter with a
 * fake one, so no test waits for 15 s.
 */
import { KlFakeTimers } from '@kelan/shared/util/timers';
import { describe, expect, it } from 'vitest';
import { Api } from './api';
import { REQUEST_LIMIT_MS, startTimeout } from './api-transport';
import { fixtureBackend } from './fixture-backend';
import type { Fixture } from './fixture-server';
import { ABSENT, OFFLINE, type Outcome, ok, refused, TIMED_OUT, valueOr } from './outcome';
import type { FareQuote } from './ride-calls';

/**
 * Shared by all the tests below. `api('t')` gives a client that sends `Bearer t`, while `api()`
 * serves the tests that look only at the outcome.
 */
const { server, api } = fixtureBackend();

/**
 * These digits reappear in the expected bodies and query strings, so a change here has to be
 * repeated there as text.
 */
const TAICHUNG = { lat: 24.1512, lng: 120.6636 };
const STATION = { lat: 24.137, lng: 120.6869 };

describe('what each ride and map request sends', () => {
  // Columns are the name, the call, then the expected method, path, query and body. Bodies are
  // compared as text, so the order of keys counts as well as their values. The label arguments of
  // `create` run destination first, origin second, while the body names the origin first: swapping
  // the two arguments would still type-check, and only these rows would show it.
  it.each<[string, (a: Api) => Promise<unknown>, string, string, string, string]>([
    [
      'estimate',
      (a) => a.rides.estimate('taxi', TAICHUNG, STATION),
      'POST',
      '/api/rides/estimate',
      '',
      '{"origin":{"lat":24.1512,"lng":120.6636},"destination":{"lat":24.137,"lng":120.6869},"vehicleType":"taxi"}',
    ],
    [
      'createRide, labels in booking order',
      (a) => a.rides.create('moto', TAICHUNG, STATION, '台中車站', '目前位置'),
      'POST',
      '/api/rides',
      '',
      '{"origin":{"lat":24.1512,"lng":120.6636},"destination":{"lat":24.137,"lng":120.6869},' +
        '"vehicleType":"moto","originLabel":"目前位置","destLabel":"台中車站"}',
    ],
    [
      'createRide with a note for the driver, which goes last, trimmed',
      (a) => a.rides.create('moto', TAICHUNG, STATION, '台中車站', '目前位置', undefined, ' 我在 7-11 門口 '),
      'POST',
      '/api/rides',
      '',
      '{"origin":{"lat":24.1512,"lng":120.6636},"destination":{"lat":24.137,"lng":120.6869},' +
        '"vehicleType":"moto","originLabel":"目前位置","destLabel":"台中車站","pickupNote":"我在 7-11 門口"}',
    ],
    [
      'createRide with a blank note, which is left out',
      (a) => a.rides.create('moto', TAICHUNG, STATION, '台中車站', '目前位置', undefined, '   '),
      'POST',
      '/api/rides',
      '',
      '{"origin":{"lat":24.1512,"lng":120.6636},"destination":{"lat":24.137,"lng":120.6869},' +
        '"vehicleType":"moto","originLabel":"目前位置","destLabel":"台中車站"}',
    ],
    [
      'pickupSpots',
      (a) => a.map.pickupSpots(24.1512, 120.6636),
      'GET',
      '/api/pickup-spots',
      'lat=24.1512&lng=120.6636',
      '',
    ],
    [
      'fetchRoute',
      (a) => a.map.route(24.1512, 120.6636, 24.137, -0.5),
      'GET',
      '/api/route',
      'from_lat=24.1512&from_lng=120.6636&to_lat=24.137&to_lng=-0.5',
      '',
    ],
    ['activeRide', (a) => a.rides.active(), 'GET', '/api/rides/active', '', ''],
    ['ride read', (a) => a.rides.get(42), 'GET', '/api/rides/42', '', ''],
    ['ride read with text id', (a) => a.rides.get('42'), 'GET', '/api/rides/42', '', ''],
    [
      'ride id text is one path segment',
      (a) => a.rides.get('7/cancel'),
      'GET',
      '/api/rides/7%2Fcancel',
      '',
      '',
    ],
    ['cancelRide', (a) => a.rides.cancel(42), 'POST', '/api/rides/42/cancel', '', ''],
    [
      'rateRide with tags',
      (a) => a.rides.rate(42, 5, ['準時', '乾淨']),
      'POST',
      '/api/rides/42/rate',
      '',
      '{"stars":5,"tags":["準時","乾淨"]}',
    ],
    [
      'rateRide without tags',
      (a) => a.rides.rate(42, 4, []),
      'POST',
      '/api/rides/42/rate',
      '',
      '{"stars":4}',
    ],
    ['shareRide', (a) => a.rides.share(42), 'POST', '/api/rides/42/share', '', ''],
    [
      'reportRideLocation',
      (a) => a.rides.reportLocation(42, 24.1512, 120.6636),
      'POST',
      '/api/rides/42/location',
      '',
      '{"lat":24.1512,"lng":120.6636}',
    ],
    ['rideMessages', (a) => a.chat.rideMessages(42), 'GET', '/api/rides/42/messages', '', ''],
    [
      'sendRideMessage',
      (a) => a.chat.sendRideMessage(42, '我在路口等您'),
      'POST',
      '/api/rides/42/messages',
      '',
      '{"body":"我在路口等您"}',
    ],
    ['supportMessages', (a) => a.chat.supportMessages(), 'GET', '/api/me/support', '', ''],
    [
      'sendSupportMessage',
      (a) => a.chat.sendSupportMessage('遺失物品'),
      'POST',
      '/api/me/support',
      '',
      '{"body":"遺失物品"}',
    ],
    ['getTrips default page', (a) => a.rides.trips(), 'GET', '/api/rides', 'page=1', ''],
    ['getTrips page 3', (a) => a.rides.trips(3), 'GET', '/api/rides', 'page=3', ''],
    [
      'geocode with a space and Chinese text',
      (a) => a.map.geocode('台中 車站'),
      'GET',
      '/api/geocode',
      'q=%E5%8F%B0%E4%B8%AD+%E8%BB%8A%E7%AB%99',
      '',
    ],
    [
      'geocode near a point, reserved characters encoded',
      (a) => a.map.geocode('A&B=1', 24.1512, 120.6636),
      'GET',
      '/api/geocode',
      'q=A%26B%3D1&near_lat=24.1512&near_lng=120.6636',
      '',
    ],
    [
      'reverseGeocode',
      (a) => a.map.reverseGeocode(24.1512, 120.6636),
      'GET',
      '/api/geocode/reverse',
      'lat=24.1512&lng=120.6636',
      '',
    ],
  ])('%s', async (_name, call, method, path, query, body) => {
    // No fixture is registered, because only the outgoing request matters here. The empty `catch`
    // keeps a rejected call from ending the test before the request is compared.
    await call(api('t')).catch(() => {});
    const req = server.single();
    // The query is compared in its encoded form: a space becomes `+`, and `A&B=1` becomes
    // `A%26B%3D1`, so typed text cannot add a parameter. Likewise the id `7/cancel` turns into
    // `7%2Fcancel`, which keeps a read from landing on the cancel route. Optional members vanish
    // instead of being sent empty: a blank note drops `pickupNote`, and an empty tag list drops
    // `tags`.
    expect([req.method, req.path, req.query, req.body]).toEqual([method, path, query, body]);
    // Expected on the GET rows too, although they have no body.
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer t');
  });
});

// Splits the calls into those that start a timer and those that do not. A call moved from one
// group to the other has to change tables here.
describe('the 15 s limit', () => {
  // Requests that have the limit: hung by the server, they answer `timedOut` once it runs out.
  it.each<[string, (a: Api) => Promise<unknown>]>([
    ['ride read', (a) => a.rides.get(1)],
    ['estimate', (a) => a.rides.estimate('taxi', TAICHUNG, STATION)],
    ['fetchRoute', (a) => a.map.route(1, 2, 3, 4)],
    ['createRide', (a) => a.rides.create('taxi', TAICHUNG, STATION, 'b', 'a')],
    ['activeRide', (a) => a.rides.active()],
    ['cancelRide', (a) => a.rides.cancel(1)],
    ['rateRide', (a) => a.rides.rate(1, 5)],
    ['shareRide', (a) => a.rides.share(1)],
    ['reportRideLocation', (a) => a.rides.reportLocation(1, 2, 3)],
    ['rideMessages', (a) => a.chat.rideMessages(1)],
    ['sendRideMessage', (a) => a.chat.sendRideMessage(1, 'hi')],
    ['sendRideImage', (a) => a.chat.sendRideImage(1, { path: 'a.jpg', blob: new Blob(['x']) })],
    ['geocode', (a) => a.map.geocode('x')],
    ['reverseGeocode', (a) => a.map.reverseGeocode(1, 2)],
    ['pickupSpots', (a) => a.map.pickupSpots(1, 2)],
    ['registerDeviceToken', (a) => a.account.registerDeviceToken('push')],
  ])('%s gives up', async (_name, call) => {
    // Time moves only when the test says so; the real starter would make each row last the full
    // limit.
    const timers = new KlFakeTimers();
    const client = new Api({ baseUrl: server.baseUrl, startTimer: timers.startTimer });
    // Has to come before the call, or the request could be answered before the limit is put to
    // use.
    hangEverything();
    const pending = call(client);
    // Waits until the request has reached the server, by which time its timer must be running.
    // Expiring earlier could find no timer to end, and `pending` would then never settle.
    await server.received(1);
    // The list must hold exactly one entry, so a second timer for the same request would fail the
    // row as surely as a different length.
    expect(timers.started).toEqual([REQUEST_LIMIT_MS]);
    timers.expireAll();
    // The promise resolves with the outcome; a rejection would fail the test at this `await`.
    expect(await pending).toEqual(TIMED_OUT);
  });

  // The catalogue differs from the calls above: a timeout is hidden from the caller, who gets a
  // plain list with four entries in place of an `Outcome`.
  it('gives the built-in catalogue when the vehicle classes time out', async () => {
    const timers = new KlFakeTimers();
    const client = new Api({ baseUrl: server.baseUrl, startTimer: timers.startTimer });
    hangEverything();
    const pending = client.vehicles.catalogue();
    await server.received(1);
    timers.expireAll();
    expect((await pending).length).toBe(4);
  });

  // These calls must finish without starting a timer at all. Nothing is set to hang, since without
  // a limit a hung call would leave the test waiting.
  it.each<[string, (a: Api) => Promise<unknown>]>([
    ['getTrips', (a) => a.rides.trips(2)],
    ['authorizeBroadcastChannel', (a) => a.rides.authorizeChannel('private-ride.1', '1.2')],
    ['sendSupportMessage', (a) => a.chat.sendSupportMessage('x')],
  ])('%s has none', async (_name, call) => {
    const timers = new KlFakeTimers();
    // Awaited to the end, so a timer started late in the call would also show up in `started`.
    await call(new Api({ baseUrl: server.baseUrl, startTimer: timers.startTimer }));
    expect(timers.started).toEqual([]);
  });
});

/** Makes every route of the ride and map endpoints hang. */
function hangEverything(): void {
  // The ids are 1 because the calls in the limit table use ride 1. A new row in that table needs
  // its path in this list; without it the request is not held open and the outcome is not
  // `TIMED_OUT`.
  for (const path of [
    '/api/rides/1',
    '/api/rides/estimate',
    '/api/route',
    '/api/rides',
    '/api/rides/active',
    '/api/rides/1/cancel',
    '/api/rides/1/rate',
    '/api/rides/1/share',
    '/api/rides/1/location',
    '/api/rides/1/messages',
    '/api/geocode',
    '/api/geocode/reverse',
    '/api/me/device-token',
    '/api/vehicle-types',
  ]) {
    // Both methods are registered because some paths serve two calls: `/api/rides/1/messages` is
    // read with GET and written with POST. It also saves keeping a method beside each path.
    server.on('GET', path, 'hang');
    server.on('POST', path, 'hang');
  }
}

describe('booking and fares', () => {
  // Both 200 and 201 count as a booking, but 202 does not, even with a ride in its body. Success
  // also needs a JSON object: an array, broken JSON or no body gives `refused` with the status
  // that came, so `refused(201)` is a possible result. A ride without an id still passes, with
  // `id` null, so code that uses a booked ride has to allow for that.
  it.each<[string, Fixture, Outcome<object>]>([
    [
      'status 201 with a ride',
      { status: 201, body: { id: 9, status: 'requested' } },
      { kind: 'ok', value: { id: 9, status: 'requested', driver: null } },
    ],
    [
      'status 200 with a ride',
      { status: 200, body: { id: 9 } },
      { kind: 'ok', value: { id: 9, status: null } },
    ],
    [
      'a ride without an id',
      { status: 201, body: { status: 'requested' } },
      { kind: 'ok', value: { id: null } },
    ],
    ['status 202', { status: 202, body: { id: 9 } }, refused(202)],
    [
      'status 422 with a message',
      { status: 422, body: { error: { message: '起點無效' } } },
      refused(422, '起點無效'),
    ],
    ['status 404', { status: 404, body: {} }, ABSENT],
    ['status 201 with no body', { status: 201 }, refused(201)],
    ['an array', { status: 201, body: [{ id: 9 }] }, refused(201)],
    ['malformed JSON', { status: 201, body: '{"id":' }, refused(201)],
    ['a dropped connection', 'drop', OFFLINE],
  ])('createRide answered with %s', async (_name, fixture, expected) => {
    server.on('POST', '/api/rides', fixture);
    // `toMatchObject` compares only the members named in the row, which lets a row leave out the
    // rest of the ride record.
    expect(await api().rides.create('taxi', TAICHUNG, STATION, '台中車站', '')).toMatchObject(expected);
  });

  // Builds the expected quote with null for each figure a row does not mention. The comparison
  // below covers the whole quote, so a figure that appears unasked fails the row.
  const quote = (
    total: number,
    distanceKm: number | null = null,
    durationMin: number | null = null,
    pickupMin: number | null = null,
  ) => ok({ total, distanceKm, durationMin, pickupMin });
  // The fare is cut down and the pickup time is raised: 185.9 gives 185, and 2.2 minutes give 3.
  // Trip figures come from `breakdown` when it is there, so 3.6 km wins over the 3566 m beside it.
  // Without it the route size is converted: 3566 m become 3.566 km, and 512 s, about 8.5 minutes,
  // become 9. A pickup of 0 means no figure and reads as null, as does text. Only `total` is
  // required, and it must be a number. Unlike a booking, an estimate answered with 201 is refused.
  it.each<[string, Fixture, Outcome<FareQuote>]>([
    ['a decimal total', { status: 200, body: { total: 185.9 } }, quote(185)],
    ['an integer total', { status: 200, body: { total: 120, currency: 'TWD' } }, quote(120)],
    [
      'the trip of its breakdown',
      {
        status: 200,
        body: { total: 162, distance: 3566, duration: 512, breakdown: { distance_km: 3.6, duration_min: 9 } },
      },
      quote(162, 3.6, 9),
    ],
    [
      'a route size but no breakdown',
      { status: 200, body: { total: 162, distance: 3566, duration: 512 } },
      quote(162, 3.566, 9),
    ],
    ['the pickup minutes', { status: 200, body: { total: 162, pickupMin: 3 } }, quote(162, null, null, 3)],
    [
      'a pickup figure that is not a whole minute',
      { status: 200, body: { total: 162, pickupMin: 2.2 } },
      quote(162, null, null, 3),
    ],
    ['no pickup promise', { status: 200, body: { total: 162, pickupMin: 0 } }, quote(162)],
    ['a text pickup figure', { status: 200, body: { total: 162, pickupMin: '3' } }, quote(162)],
    ['status 500', { status: 500, body: { total: 1 } }, refused(500)],
    ['status 201', { status: 201, body: { total: 1 } }, refused(201)],
    ['an empty body', { status: 200 }, refused(200)],
    ['a text total', { status: 200, body: { total: '185' } }, refused(200)],
    ['no total', { status: 200, body: {} }, refused(200)],
    ['an array', { status: 200, body: [185] }, refused(200)],
    ['a dropped connection', 'drop', OFFLINE],
  ])('estimate answered with %s', async (_name, fixture, expected) => {
    server.on('POST', '/api/rides/estimate', fixture);
    // Compares the complete outcome, unlike the booking table, so a new member in `FareQuote` has
    // to be added to `quote` as well.
    expect(await api().rides.estimate('taxi', TAICHUNG, STATION)).toEqual(expected);
  });

  // The key travels unchanged. Without one the header must be missing altogether, which
  // `toBe(undefined)` checks; an empty header would fail.
  it.each([
    ['a key', '3f0c9a52-5f0e-4b5e-9d3a-2c1b0a9e8d7f', '3f0c9a52-5f0e-4b5e-9d3a-2c1b0a9e8d7f'],
    ['no key', undefined, undefined],
  ])(
    'createRide with %s sends it as the Idempotency-Key header beside the usual ones',
    async (_n, key, header) => {
      server.on('POST', '/api/rides', { status: 201, body: { id: 9 } });
      await api('t').rides.create('taxi', TAICHUNG, STATION, 'b', 'a', key);
      const req = server.single();
      expect(req.headers['idempotency-key']).toBe(header);
      // Checked again here because adding a header for one call must not replace the token or the
      // content type.
      expect(req.headers.authorization).toBe('Bearer t');
      expect(req.headers['content-type']).toBe('application/json');
    },
  );

  // The status has to survive in the outcome, since it is what sets this case apart from other
  // refusals. The message is kept as well, but `details.ride_id` is not: the comparison would fail
  // on an extra member.
  it('refuses a booking while another ride is unfinished with the status the flow tells apart', async () => {
    server.on('POST', '/api/rides', {
      status: 409,
      body: { error: { message: '您已有進行中的行程', details: { ride_id: 12 } } },
    });
    expect(await api().rides.create('taxi', TAICHUNG, STATION, 'b', 'a', 'k')).toEqual(
      refused(409, '您已有進行中的行程'),
    );
  });
});

describe('reads', () => {
  // Two points are the fewest accepted as a route in the rows below.
  const two = [
    { lat: 24.15, lng: 120.66 },
    { lat: 24.14, lng: 120.68 },
  ];
  // The points decide whether there is a route; the figures are optional. A distance or duration
  // that is absent, null or text becomes null and the route stands, while one point, a malformed
  // point or a `points` value that is no list refuses the whole answer.
  it.each<[string, Fixture, Outcome<unknown>]>([
    [
      'one point, even with distance and duration',
      { status: 200, body: { points: [two[0]], distance: 900, duration: 120 } },
      refused(200),
    ],
    [
      'two points',
      { status: 200, body: { points: two, distance: 2500.5, duration: 360 } },
      ok({ points: two, distanceM: 2500.5, durationS: 360 }),
    ],
    [
      'no distance or duration',
      { status: 200, body: { points: two } },
      ok({ points: two, distanceM: null, durationS: null }),
    ],
    [
      'text distance',
      { status: 200, body: { points: two, distance: '9', duration: null } },
      ok({ points: two, distanceM: null, durationS: null }),
    ],
    ['points not a list', { status: 200, body: { points: 'a,b' } }, refused(200)],
    ['malformed points', { status: 200, body: { points: [two[0], { lat: 'x', lng: 1 }] } }, refused(200)],
    ['status 404', { status: 404, body: { points: two } }, ABSENT],
    ['an empty body', { status: 200 }, refused(200)],
  ])('fetchRoute with %s', async (_name, fixture, expected) => {
    server.on('GET', '/api/route', fixture);
    // The coordinates are arbitrary: the fixture is chosen by method and path.
    expect(await api().map.route(1, 2, 3, 4)).toEqual(expected);
  });

  // `ok(null)` means the backend answered and there is no active ride, which callers can tell from
  // a failed read. The id decides: a null id gives no ride even with a status beside it, but 0 is
  // a real id, so a truthiness test would lose that ride. A text id is trimmed and stays text, `'
  // 5 '` to `'5'`, while the text fare `'120'` becomes the number 120.
  it.each<[string, Fixture, Outcome<unknown>]>([
    ['an empty object', { status: 200, body: {} }, ok(null)],
    ['a null id', { status: 200, body: { id: null, status: 'matching' } }, ok(null)],
    ['a ride', { status: 200, body: { id: 5, status: 'accepted' } }, ok({ id: 5, status: 'accepted' })],
    ['an id of 0', { status: 200, body: { id: 0 } }, ok({ id: 0 })],
    ['a text id', { status: 200, body: { id: ' 5 ', fare_total: '120' } }, ok({ id: '5', fareTotal: 120 })],
    ['status 404', { status: 404, body: { id: 5 } }, ABSENT],
    ['a list', { status: 200, body: [{ id: 5 }] }, ok(null)],
    ['malformed JSON', { status: 200, body: '{"id":' }, refused(200)],
    ['a dropped connection', 'drop', OFFLINE],
  ])('activeRide with %s', async (_name, fixture, expected) => {
    server.on('GET', '/api/rides/active', fixture);
    expect(await api().rides.active()).toMatchObject(expected);
  });

  // Here a particular ride was asked for, so an empty object or a list is a refusal, where the
  // active-ride read above answers `ok(null)`.
  it.each<[string, Fixture, Outcome<object>]>([
    ['a ride', { status: 200, body: { id: 42, status: 'accepted' } }, ok({ id: 42, status: 'accepted' })],
    ['an empty object', { status: 200, body: {} }, refused(200)],
    ['a list', { status: 200, body: [{ id: 42 }] }, refused(200)],
    ['status 403', { status: 403, body: { error: { message: '無權查看' } } }, refused(403, '無權查看')],
    ['a dropped connection', 'drop', OFFLINE],
  ])('ride read with %s', async (_name, fixture, expected) => {
    server.on('GET', '/api/rides/42', fixture);
    expect(await api().rides.get(42)).toMatchObject(expected);
  });

  // Listed with the higher id first, so the rows also show that the backend's order is kept.
  const rides = [{ id: 3 }, { id: 2 }];
  // A row expects either the ids of the trips or a failure outcome. Ids come out as text, 3 as
  // `'3'`, and elements that are not objects are skipped without spoiling the page. Null or
  // missing `data` counts as an empty page, not as a failure.
  it.each<[string, Fixture, (string | null)[] | Outcome<never>]>([
    ['a bare array', { status: 200, body: rides }, ['3', '2']],
    ['the paginated form', { status: 200, body: { data: rides, current_page: 1 } }, ['3', '2']],
    ['null data', { status: 200, body: { data: null } }, []],
    ['no data', { status: 200, body: { total: 0 } }, []],
    ['non-object elements', { status: 200, body: [null, 4, { id: 3 }] }, ['3']],
    ['status 500', { status: 500, body: rides }, refused(500)],
    ['a dropped connection', 'drop', OFFLINE],
  ])('getTrips with %s', async (_name, fixture, expected) => {
    server.on('GET', '/api/rides', fixture);
    const trips = await api().rides.trips();
    // The null fallback keeps a failed read from passing for an empty page: `undefined` does not
    // equal `[]`.
    if (Array.isArray(expected)) expect(valueOr(trips, null)?.map((t) => t.id)).toEqual(expected);
    else expect(trips).toEqual(expected);
  });

  // An empty or non-text label is a successful answer without a name, `ok(null)`. Only the status
  // makes the last row a refusal.
  it.each<[string, Fixture, Outcome<string | null>]>([
    ['a label', { status: 200, body: { label: '台中市西屯區' } }, ok('台中市西屯區')],
    ['an empty label', { status: 200, body: { label: '' } }, ok(null)],
    ['a number label', { status: 200, body: { label: 5 } }, ok(null)],
    ['status 500', { status: 500, body: { label: 'x' } }, refused(500)],
  ])('reverseGeocode with %s', async (_name, fixture, expected) => {
    server.on('GET', '/api/geocode/reverse', fixture);
    expect(await api().map.reverseGeocode(24.1, 120.6)).toEqual(expected);
  });

  // Reads the same endpoint as `reverseGeocode` but keeps the road distance, and each member falls
  // back to null by itself. The text `'42'` is not converted here, in contrast to the fare of a
  // ride, and a negative distance is dropped.
  it.each<[string, Fixture, Outcome<unknown>]>([
    [
      'a label and road_m',
      { status: 200, body: { label: '公益路', road_m: 42 } },
      ok({ label: '公益路', roadM: 42 }),
    ],
    ['no road_m', { status: 200, body: { label: '公益路' } }, ok({ label: '公益路', roadM: null })],
    [
      'road_m as text',
      { status: 200, body: { label: '公益路', road_m: '42' } },
      ok({ label: '公益路', roadM: null }),
    ],
    ['a negative road_m', { status: 200, body: { label: '', road_m: -3 } }, ok({ label: null, roadM: null })],
    ['status 500', { status: 500, body: { label: 'x', road_m: 42 } }, refused(500)],
  ])('reversePlace with %s', async (_name, fixture, expected) => {
    server.on('GET', '/api/geocode/reverse', fixture);
    expect(await api().map.reversePlace(24.1, 120.6)).toEqual(expected);
  });

  // `walk_m` is the backend's spelling; the client hands it on as `walkM`.
  const spot = { name: '公益路與館前路口', lat: 24.151, lng: 120.6635, walk_m: 40 };
  // An older or smaller backend may lack this endpoint, so its 404 stays distinct from `OFFLINE`
  // and from a refusal. A list wrapped in an object is refused, not unwrapped.
  it.each<[string, Fixture, Outcome<unknown>]>([
    [
      'a list',
      { status: 200, body: [spot] },
      ok([{ name: spot.name, lat: spot.lat, lng: spot.lng, walkM: 40 }]),
    ],
    ['status 404 (a backend without spots)', { status: 404, body: { error: { message: 'x' } } }, ABSENT],
    ['an object instead of a list', { status: 200, body: { spots: [spot] } }, refused(200)],
    ['a dropped connection', 'drop', OFFLINE],
  ])('pickupSpots with %s', async (_name, fixture, expected) => {
    server.on('GET', '/api/pickup-spots', fixture);
    expect(await api().map.pickupSpots(24.1512, 120.6636)).toEqual(expected);
  });

  // Only 201 counts as success; the same body with 200 is refused. The url must be a web address,
  // so a `javascript:` link never comes back as something to share.
  it.each<[string, Fixture, Outcome<string>]>([
    [
      'status 201 with a url',
      { status: 201, body: { url: 'https://kl.example/s/ab' } },
      ok('https://kl.example/s/ab'),
    ],
    ['status 200', { status: 200, body: { url: 'https://kl.example/s/ab' } }, refused(200)],
    ['no url', { status: 201, body: {} }, refused(201)],
    ['a url that is not a web address', { status: 201, body: { url: 'javascript:alert(1)' } }, refused(201)],
    ['an empty url', { status: 201, body: { url: '' } }, refused(201)],
    ['malformed JSON', { status: 201, body: '{' }, refused(201)],
  ])('shareRide with %s', async (_name, fixture, expected) => {
    server.on('POST', '/api/rides/7/share', fixture);
    expect(await api().rides.share(7)).toEqual(expected);
  });

  // Already in the shape the client returns, so the good row expects the very same members back.
  const place = { title: '台中車站', sub: '台中市中區台灣大道一段1號', lat: 24.137, lng: 120.6869 };
  // One bad element empties the whole result: a good place followed by one whose `lat` is the text
  // `'24.1'` gives `ok([])`, not a list of one. Title and sub are lenient instead, 7 becoming
  // `'7'` and null becoming an empty text. An object without `results` also reads as no matches,
  // but a bare list is refused.
  it.each<[string, Fixture, Outcome<unknown>]>([
    ['results', { status: 200, body: { results: [place] } }, ok([place])],
    [
      'non-text title and sub',
      { status: 200, body: { results: [{ ...place, title: 7, sub: null }] } },
      ok([{ ...place, title: '7', sub: '' }]),
    ],
    ['one element not an object', { status: 200, body: { results: [place, 'x'] } }, ok([])],
    [
      'one element with text lat',
      { status: 200, body: { results: [place, { ...place, lat: '24.1' }] } },
      ok([]),
    ],
    ['one element without lng', { status: 200, body: { results: [place, { title: 'a', lat: 1 }] } }, ok([])],
    ['no results key', { status: 200, body: { data: [place] } }, ok([])],
    ['a list', { status: 200, body: [place] }, refused(200)],
    ['status 500', { status: 500, body: { results: [place] } }, refused(500)],
  ])('geocode with %s', async (_name, fixture, expected) => {
    server.on('GET', '/api/geocode', fixture);
    expect(await api().map.geocode('台中')).toEqual(expected);
  });
});

describe('writes', () => {
  // Success is 200 or 201, with or without a body; 204 is refused although it is a 2xx status. The
  // value is `undefined` because nothing from the answer is passed on.
  it.each<[string, Fixture, Outcome<undefined>]>([
    ['200', { status: 200, body: {} }, ok(undefined)],
    ['201', { status: 201 }, ok(undefined)],
    ['204', { status: 204 }, refused(204)],
    ['422', { status: 422, body: { error: { message: 'stars' } } }, refused(422, 'stars')],
    ['a dropped connection', 'drop', OFFLINE],
  ])('rateRide answered %s', async (_name, fixture, expected) => {
    server.on('POST', '/api/rides/3/rate', fixture);
    expect(await api().rides.rate(3, 5, ['準時'])).toEqual(expected);
  });

  // The ride in a successful answer is discarded, so a caller that needs the new state has to read
  // it separately. A 409 keeps its message, which gives the reason the ride could not be
  // cancelled.
  it.each<[string, Fixture, Outcome<undefined>]>([
    ['200 with the ride', { status: 200, body: { id: 3, status: 'cancelled' } }, ok(undefined)],
    [
      '409 with its reason',
      { status: 409, body: { error: { message: '行程已結束，無法取消' } } },
      refused(409, '行程已結束，無法取消'),
    ],
    ['404', { status: 404, body: {} }, ABSENT],
    ['a dropped connection', 'drop', OFFLINE],
  ])('cancelRide answered %s', async (_name, fixture, expected) => {
    server.on('POST', '/api/rides/3/cancel', fixture);
    expect(await api().rides.cancel(3)).toEqual(expected);
  });

  it('reports a position whatever the backend answers, and an unreachable backend as offline', async () => {
    server.on('POST', '/api/rides/3/location', { status: 500, body: 'x' });
    // The body is not JSON, so the refusal has a status but no message.
    expect(await api().rides.reportLocation(3, 1, 2)).toEqual(refused(500));
    // Port 1 of the local machine is used as one where nothing listens, so the connection itself
    // fails, unlike `'drop'`, where a server is reached first.
    const unreachable = new Api({ baseUrl: 'http://127.0.0.1:1/api', startTimer: startTimeout });
    expect(await unreachable.rides.reportLocation(3, 1, 2)).toEqual(OFFLINE);
  });
});

describe('authorizeBroadcastChannel', () => {
  // A final `/api`, with or without a slash after it, is taken off the base path before
  // `/broadcasting/auth` is added: `/v2/api` leads to `/v2/broadcasting/auth`. A base such as
  // `/backend` has nothing to take off and is kept whole.
  it.each<[string, string, string]>([
    ['a base URL ending in /api', '/api', '/broadcasting/auth'],
    ['a trailing slash', '/api/', '/broadcasting/auth'],
    ['a prefix before /api', '/v2/api', '/v2/broadcasting/auth'],
    ['no /api', '/backend', '/backend/broadcasting/auth'],
  ])('posts the form outside the API path for %s', async (_name, basePath, authPath) => {
    server.on('POST', authPath, { status: 200, body: { auth: 'kelan-dev:abc' } });
    // Built from `server.origin` because each row supplies its own base path.
    const client = new Api({ baseUrl: server.origin + basePath, startTimer: startTimeout });
    // The token is set after construction, so the client has to read it when it sends.
    client.token = 'tok';
    expect(await client.rides.authorizeChannel('private-ride.5', '123.456')).toEqual(ok('kelan-dev:abc'));
    const req = server.single();
    // The body is form encoded, not JSON, with the socket id before the channel name.
    expect([req.path, req.body]).toEqual([authPath, 'socket_id=123.456&channel_name=private-ride.5']);
    // Matches only the start, which leaves room for a charset after the media type.
    expect(req.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(req.headers.authorization).toBe('Bearer tok');
  });

  // A signature counts only as non-empty text in an object answered with success; the 403 row
  // carries one and is still refused.
  it.each<[string, Fixture, Outcome<string>]>([
    ['status 403', { status: 403, body: { auth: 'x' } }, refused(403)],
    ['a list', { status: 200, body: ['x'] }, refused(200)],
    ['an empty signature', { status: 200, body: { auth: '' } }, refused(200)],
    ['a signature that is no text', { status: 200, body: { auth: 5 } }, refused(200)],
    ['an empty body', { status: 200 }, refused(200)],
    ['a dropped connection', 'drop', OFFLINE],
  ])('gives no signature for %s', async (_name, fixture, expected) => {
    server.on('POST', '/broadcasting/auth', fixture);
    expect(await api().rides.authorizeChannel('private-ride.5', '1.2')).toEqual(expected);
  });
});
