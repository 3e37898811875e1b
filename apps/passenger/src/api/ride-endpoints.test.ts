/*
 * Drives the `Api` ride and map calls, with some chat and device calls beside them, over real HTTP
 * against a local fixture server, and checks both ends: the exact request that goes out and the
 * value or error the caller gets back. A test registers its fixture first, then makes the call,
 * then looks at the result or at the one recorded request. The tests share one server whose routes
 * and recorded requests are cleared after each test, so no test can lean on a fixture set by
 * another. Time limits run on manual timers, so no test waits for a real one.
 */
import { describe, expect, it } from 'vitest';
import { Api } from './api';
import { ApiError, REQUEST_LIMIT_MS } from './api-errors';
import { fixtureBackend } from './fixture-backend';
import type { Fixture } from './fixture-server';
import { ManualTimers } from './manual-timers';

/**
 * Called at module level because it registers the hooks that start, reset and stop the server for
 * the whole file. The port is known only once the server has started, so `server.baseUrl` and
 * `server.origin` must be read inside a test, not in a table or a constant up here.
 */
const { server, api } = fixtureBackend();

/**
 * The expected bodies and queries below spell these coordinates out as text, so changing a digit
 * here means changing those strings too.
 */
const TAICHUNG = { lat: 24.1512, lng: 120.6636 };
const STATION = { lat: 24.137, lng: 120.6869 };

// Bodies are compared as raw text, not as parsed JSON, so a change in key order or encoding fails
// here even when the meaning is the same.
describe('what each ride and map request sends', () => {
  // Columns: test name, call, then the expected method, path, query and body. The path stays
  // percent-encoded as sent, which is how the id "7/cancel" shows up as `7%2Fcancel` and cannot
  // reach the cancel endpoint. `createRide` takes the destination label before the origin label
  // while the body carries them the other way round; the two different labels would reveal a swap.
  it.each<[string, (a: Api) => Promise<unknown>, string, string, string, string]>([
    [
      'estimate',
      (a) => a.estimate('taxi', TAICHUNG, STATION),
      'POST',
      '/api/rides/estimate',
      '',
      '{"origin":{"lat":24.1512,"lng":120.6636},"destination":{"lat":24.137,"lng":120.6869},"vehicleType":"taxi"}',
    ],
    [
      'createRide, labels in booking order',
      (a) => a.createRide('moto', TAICHUNG, STATION, '台中車站', '目前位置'),
      'POST',
      '/api/rides',
      '',
      '{"origin":{"lat":24.1512,"lng":120.6636},"destination":{"lat":24.137,"lng":120.6869},' +
        '"vehicleType":"moto","originLabel":"目前位置","destLabel":"台中車站"}',
    ],
    [
      'createRide with a note for the driver, which goes last, trimmed',
      (a) => a.createRide('moto', TAICHUNG, STATION, '台中車站', '目前位置', undefined, ' 我在 7-11 門口 '),
      'POST',
      '/api/rides',
      '',
      '{"origin":{"lat":24.1512,"lng":120.6636},"destination":{"lat":24.137,"lng":120.6869},' +
        '"vehicleType":"moto","originLabel":"目前位置","destLabel":"台中車站","pickupNote":"我在 7-11 門口"}',
    ],
    [
      'createRide with a blank note, which is left out',
      (a) => a.createRide('moto', TAICHUNG, STATION, '台中車站', '目前位置', undefined, '   '),
      'POST',
      '/api/rides',
      '',
      '{"origin":{"lat":24.1512,"lng":120.6636},"destination":{"lat":24.137,"lng":120.6869},' +
        '"vehicleType":"moto","originLabel":"目前位置","destLabel":"台中車站"}',
    ],
    [
      'pickupSpots',
      (a) => a.pickupSpots(24.1512, 120.6636),
      'GET',
      '/api/pickup-spots',
      'lat=24.1512&lng=120.6636',
      '',
    ],
    [
      'fetchRoute',
      (a) => a.fetchRoute(24.1512, 120.6636, 24.137, -0.5),
      'GET',
      '/api/route',
      'from_lat=24.1512&from_lng=120.6636&to_lat=24.137&to_lng=-0.5',
      '',
    ],
    ['activeRide', (a) => a.activeRide(), 'GET', '/api/rides/active', '', ''],
    ['ride read', (a) => a.getRide(42), 'GET', '/api/rides/42', '', ''],
    ['ride read with text id', (a) => a.getRide('42'), 'GET', '/api/rides/42', '', ''],
    [
      'ride id text is one path segment',
      (a) => a.getRide('7/cancel'),
      'GET',
      '/api/rides/7%2Fcancel',
      '',
      '',
    ],
    ['cancelRide', (a) => a.cancelRide(42), 'POST', '/api/rides/42/cancel', '', ''],
    [
      'rateRide with tags',
      (a) => a.rateRide(42, 5, ['準時', '乾淨']),
      'POST',
      '/api/rides/42/rate',
      '',
      '{"stars":5,"tags":["準時","乾淨"]}',
    ],
    ['rateRide without tags', (a) => a.rateRide(42, 4, []), 'POST', '/api/rides/42/rate', '', '{"stars":4}'],
    ['shareRide', (a) => a.shareRide(42), 'POST', '/api/rides/42/share', '', ''],
    [
      'reportRideLocation',
      (a) => a.reportRideLocation(42, 24.1512, 120.6636),
      'POST',
      '/api/rides/42/location',
      '',
      '{"lat":24.1512,"lng":120.6636}',
    ],
    ['rideMessages', (a) => a.rideMessages(42), 'GET', '/api/rides/42/messages', '', ''],
    [
      'sendRideMessage',
      (a) => a.sendRideMessage(42, '我在路口等您'),
      'POST',
      '/api/rides/42/messages',
      '',
      '{"body":"我在路口等您"}',
    ],
    ['supportMessages', (a) => a.supportMessages(), 'GET', '/api/me/support', '', ''],
    [
      'sendSupportMessage',
      (a) => a.sendSupportMessage('遺失物品'),
      'POST',
      '/api/me/support',
      '',
      '{"body":"遺失物品"}',
    ],
    ['getTrips default page', (a) => a.getTrips(), 'GET', '/api/rides', 'page=1', ''],
    ['getTrips page 3', (a) => a.getTrips(3), 'GET', '/api/rides', 'page=3', ''],
    [
      'geocode with a space and Chinese text',
      (a) => a.geocode('台中 車站'),
      'GET',
      '/api/geocode',
      'q=%E5%8F%B0%E4%B8%AD+%E8%BB%8A%E7%AB%99',
      '',
    ],
    [
      'geocode near a point, reserved characters encoded',
      (a) => a.geocode('A&B=1', 24.1512, 120.6636),
      'GET',
      '/api/geocode',
      'q=A%26B%3D1&near_lat=24.1512&near_lng=120.6636',
      '',
    ],
    [
      'reverseGeocode',
      (a) => a.reverseGeocode(24.1512, 120.6636),
      'GET',
      '/api/geocode/reverse',
      'lat=24.1512&lng=120.6636',
      '',
    ],
  ])('%s', async (_name, call, method, path, query, body) => {
    // No fixture is registered, so the server answers 404 and the strict calls reject. That
    // outcome is dropped because just the request matters here, and the server records it before
    // answering, so it is there once the call has settled.
    await call(api('t')).catch(() => {});
    // `single` throws unless exactly one request came in, so a call that retried or sent an extra
    // request would fail here.
    const req = server.single();
    expect([req.method, req.path, req.query, req.body]).toEqual([method, path, query, body]);
    // Expected on GET requests without a body as well, since the same checks run for every row.
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer t');
  });
});

// The limit is checked from both sides: calls that start one and end in their failure outcome when
// it runs out, and calls that must not start one at all.
describe('the 15 s limit', () => {
  // Requests that have the limit: hung by the server, they end in their failure outcome once it
  // runs out.
  it.each<[string, (a: Api) => Promise<unknown>, unknown]>([
    ['ride read', (a) => a.getRide(1), null],
    ['estimate', (a) => a.estimate('taxi', TAICHUNG, STATION), 'rejects'],
    ['fetchRoute', (a) => a.fetchRoute(1, 2, 3, 4), null],
    ['createRide', (a) => a.createRide('taxi', TAICHUNG, STATION, 'b', 'a'), 'rejects'],
    ['activeRide', (a) => a.activeRide(), null],
    ['cancelRide', (a) => a.cancelRide(1), undefined],
    ['rateRide', (a) => a.rateRide(1, 5), false],
    ['shareRide', (a) => a.shareRide(1), null],
    ['reportRideLocation', (a) => a.reportRideLocation(1, 2, 3), undefined],
    ['rideMessages', (a) => a.rideMessages(1), []],
    ['sendRideMessage', (a) => a.sendRideMessage(1, 'hi'), false],
    ['sendRideImage', (a) => a.sendRideImage(1, { path: 'a.jpg', blob: new Blob(['x']) }), false],
    ['geocode', (a) => a.geocode('x'), []],
    ['reverseGeocode', (a) => a.reverseGeocode(1, 2), null],
    ['pickupSpots', (a) => a.pickupSpots(1, 2), []],
    ['registerDeviceToken', (a) => a.registerDeviceToken('push'), undefined],
    ['vehicleTypes', async (a) => (await a.vehicleTypes()).length, 4],
  ])('%s gives up', async (_name, call, outcome) => {
    // Stands in for real time: it notes each limit the client starts and lets it run out on
    // demand, so the 15 s are never waited for.
    const timers = new ManualTimers();
    // Built directly instead of through `api()`, which has no way to pass `startTimer`.
    const client = new Api({ baseUrl: server.baseUrl, startTimer: timers.start });
    // Must come before the call, because the server picks the fixture at the moment a request has
    // fully arrived.
    hangEverything();
    // Not awaited yet: a call to a hanging route can settle only after `expireAll` below, so
    // awaiting it here would block the test.
    const pending = call(client);
    // Waits for the request to reach the server, so the limit runs out while a request is under
    // way and not before it was sent. The server wakes its waiters after it has applied the
    // fixture.
    await server.received(1);
    // Compares the whole list, so the call must have started exactly one limit, with the shared
    // length.
    expect(timers.limits.map((l) => l.ms)).toEqual([REQUEST_LIMIT_MS]);
    timers.expireAll();
    // 'rejects' is a marker of this table, not a value some call returns: such rows must throw a
    // time-out error. The others must resolve to their fallback, such as null, false, an empty
    // list or, for `vehicleTypes`, a list of four.
    if (outcome === 'rejects') await expect(pending).rejects.toThrow('timed out');
    else expect(await pending).toEqual(outcome);
  });

  // These calls must settle without a limit of their own. Adding one to any of them means moving
  // its row to the table above.
  it.each<[string, (a: Api) => Promise<unknown>]>([
    ['getTrips', (a) => a.getTrips(2)],
    ['authorizeBroadcastChannel', (a) => a.authorizeBroadcastChannel('private-ride.1', '1.2')],
    ['sendSupportMessage', (a) => a.sendSupportMessage('x')],
  ])('%s has none', async (_name, call) => {
    // No fixture is set, so the server answers 404 at once. The awaited call has no catch, so a
    // call that rejected on that answer would fail the test too.
    const timers = new ManualTimers();
    await call(new Api({ baseUrl: server.baseUrl, startTimer: timers.start }));
    // The timers keep cancelled limits in the list, so an empty list means none was ever started,
    // not just that none is still running.
    expect(timers.limits).toEqual([]);
  });
});

/** Makes every route of the ride and map endpoints hang. */
function hangEverything(): void {
  // Paths are matched without their query, so "/api/geocode" also covers "/api/geocode?q=x". The
  // ride paths carry id 1 because the calls in the table use that id.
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
    // Routes are keyed by method and path together; registering both methods saves the list from
    // saying which one each call uses.
    server.on('GET', path, 'hang');
    server.on('POST', path, 'hang');
  }
}

/**
 * Asserts that a call rejected with an `ApiError` carrying exactly this message.
 */
async function expectApiError(result: Promise<unknown>, message: string): Promise<void> {
  // Turns the outcome into a plain value. A call that wrongly resolves gives null, which then
  // fails the `instanceof` check instead of passing unnoticed.
  const error = await result.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  expect((error as ApiError).message).toBe(message);
}

// Strict calls throw instead of returning a fallback. The cases separate three failures: a
// refusal, whose message carries the status; an answer of the wrong shape; and a transport error,
// which passes through unchanged.
describe('strict calls', () => {
  // A text expectation is the message of the error, an object is a partial view of the ride. A
  // missing body counts as a refusal even with status 201, giving "叫車失敗 (201)", while a body that
  // is there but is an array or broken JSON is a format error. The fixture server sends text
  // bodies unchanged, which is how '{"id":' arrives as malformed JSON.
  it.each<[string, Fixture, unknown]>([
    [
      'status 201 with a ride',
      { status: 201, body: { id: 9, status: 'requested' } },
      { id: 9, status: 'requested', driver: null },
    ],
    ['status 200 with a ride', { status: 200, body: { id: 9 } }, { id: 9, status: null }],
    ['a ride without an id', { status: 201, body: { status: 'requested' } }, { id: null }],
    ['status 202', { status: 202, body: { id: 9 } }, '叫車失敗 (202)'],
    ['status 422', { status: 422, body: { message: 'bad' } }, '叫車失敗 (422)'],
    ['status 201 with no body', { status: 201 }, '叫車失敗 (201)'],
    ['an array', { status: 201, body: [{ id: 9 }] }, '叫車回應格式錯誤'],
    ['malformed JSON', { status: 201, body: '{"id":' }, '叫車回應格式錯誤'],
  ])('createRide answered with %s', async (_name, fixture, expected) => {
    server.on('POST', '/api/rides', fixture);
    const result = api().createRide('taxi', TAICHUNG, STATION, '台中車站', '');
    // `toMatchObject` checks just the keys named in the row, so fields added to the ride do not
    // break these cases.
    if (typeof expected === 'string') await expectApiError(result, expected);
    else expect(await result).toMatchObject(expected as object);
  });

  // The total is truncated, not rounded: 185.9 becomes 185, where rounding would give 186. Status
  // 201 is refused here although `createRide` takes it, because an estimate accepts 200 alone. The
  // text '185' is not converted but rejected as a format error.
  it.each<[string, Fixture, number | string]>([
    ['a decimal total', { status: 200, body: { total: 185.9 } }, 185],
    ['an integer total', { status: 200, body: { total: 120, currency: 'TWD' } }, 120],
    ['status 500', { status: 500, body: { total: 1 } }, '估價失敗 (500)'],
    ['status 201', { status: 201, body: { total: 1 } }, '估價失敗 (201)'],
    ['an empty body', { status: 200 }, '估價失敗 (200)'],
    ['a text total', { status: 200, body: { total: '185' } }, '估價回應格式錯誤'],
    ['no total', { status: 200, body: {} }, '估價回應格式錯誤'],
    ['an array', { status: 200, body: [185] }, '估價回應格式錯誤'],
  ])('estimate answered with %s', async (_name, fixture, expected) => {
    server.on('POST', '/api/rides/estimate', fixture);
    const result = api().estimate('taxi', TAICHUNG, STATION);
    if (typeof expected === 'string') await expectApiError(result, expected);
    else expect(await result).toBe(expected);
  });

  // A dropped connection leaves it open whether the backend acted on the request, so it must not
  // look like an `ApiError`, which stands for an answer that did arrive.
  it('lets transport errors propagate', async () => {
    server.on('POST', '/api/rides', 'drop');
    server.on('POST', '/api/rides/estimate', 'drop');
    await expect(api().createRide('taxi', TAICHUNG, STATION, 'b', 'a')).rejects.not.toBeInstanceOf(ApiError);
    await expect(api().estimate('taxi', TAICHUNG, STATION)).rejects.not.toBeInstanceOf(ApiError);
  });

  // Columns: test name, key passed in, header value expected. Without a key the header must be
  // absent altogether, which reads as undefined on the server side.
  it.each([
    ['a key', '3f0c9a52-5f0e-4b5e-9d3a-2c1b0a9e8d7f', '3f0c9a52-5f0e-4b5e-9d3a-2c1b0a9e8d7f'],
    ['no key', undefined, undefined],
  ])(
    'createRide with %s sends it as the Idempotency-Key header beside the usual ones',
    async (_n, key, header) => {
      server.on('POST', '/api/rides', { status: 201, body: { id: 9 } });
      await api('t').createRide('taxi', TAICHUNG, STATION, 'b', 'a', key);
      const req = server.single();
      // Node lowercases incoming header names, hence the spelling of this lookup.
      expect(req.headers['idempotency-key']).toBe(header);
      expect(req.headers.authorization).toBe('Bearer t');
      expect(req.headers['content-type']).toBe('application/json');
    },
  );

  // The caller tells this case apart by the `status` field of the error, not by its text, so the
  // 409 must survive on the thrown object.
  it('refuses a booking while another ride is unfinished with the status the flow tells apart', async () => {
    server.on('POST', '/api/rides', {
      status: 409,
      body: { error: { message: '您已有進行中的行程', details: { ride_id: 12 } } },
    });
    // The catch turns the rejection into a value to inspect. Had the booking succeeded, `error`
    // would be a ride and the next check would fail.
    const error = await api()
      .createRide('taxi', TAICHUNG, STATION, 'b', 'a', 'k')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(409);
  });
});

// These calls never reject: a refusal, a dropped connection or an unusable body all end in null or
// an empty list, so the caller cannot tell the causes apart.
describe('optional results', () => {
  const two = [
    { lat: 24.15, lng: 120.66 },
    { lat: 24.14, lng: 120.68 },
  ];
  // A route needs two usable points. In the malformed case one of the two is unusable, which
  // leaves one, so the result is null. Distance and duration are less strict: missing or sent as
  // text, they become null and the route is kept.
  it.each<[string, Fixture, unknown]>([
    [
      'one point, even with distance and duration',
      { status: 200, body: { points: [two[0]], distance: 900, duration: 120 } },
      null,
    ],
    [
      'two points',
      { status: 200, body: { points: two, distance: 2500.5, duration: 360 } },
      { points: two, distanceM: 2500.5, durationS: 360 },
    ],
    [
      'no distance or duration',
      { status: 200, body: { points: two } },
      { points: two, distanceM: null, durationS: null },
    ],
    [
      'text distance',
      { status: 200, body: { points: two, distance: '9', duration: null } },
      { points: two, distanceM: null, durationS: null },
    ],
    ['points not a list', { status: 200, body: { points: 'a,b' } }, null],
    ['malformed points', { status: 200, body: { points: [two[0], { lat: 'x', lng: 1 }] } }, null],
    ['status 404', { status: 404, body: { points: two } }, null],
    ['an empty body', { status: 200 }, null],
  ])('fetchRoute with %s', async (_name, fixture, expected) => {
    // The route key leaves out the query, so the coordinates passed in the call below have no
    // effect on which fixture answers.
    server.on('GET', '/api/route', fixture);
    expect(await api().fetchRoute(1, 2, 3, 4)).toEqual(expected);
  });

  // An id of 0 is still a ride, so a reader testing the id for truthiness would break that case.
  // Text is normalised on the way: the id ' 5 ' loses its spaces and the fare '120' becomes the
  // number 120.
  it.each<[string, Fixture, unknown]>([
    ['an empty object', { status: 200, body: {} }, null],
    ['a null id', { status: 200, body: { id: null, status: 'matching' } }, null],
    ['a ride', { status: 200, body: { id: 5, status: 'accepted' } }, { id: 5, status: 'accepted' }],
    ['an id of 0', { status: 200, body: { id: 0 } }, { id: 0 }],
    ['a text id', { status: 200, body: { id: ' 5 ', fare_total: '120' } }, { id: '5', fareTotal: 120 }],
    ['status 404', { status: 404, body: { id: 5 } }, null],
    ['a list', { status: 200, body: [{ id: 5 }] }, null],
    ['a dropped connection', 'drop', null],
  ])('activeRide with %s', async (_name, fixture, expected) => {
    server.on('GET', '/api/rides/active', fixture);
    const ride = await api().activeRide();
    if (expected === null) expect(ride).toBeNull();
    else expect(ride).toMatchObject(expected as object);
  });

  // Deliberately not in ascending order, so the expected ids also show that the backend's order is
  // kept.
  const rides = [{ id: 3 }, { id: 2 }];
  // Ids come back as text even though the fixtures send numbers. An element that is not an object
  // is dropped on its own: [null, 4, { id: 3 }] still yields the one trip.
  it.each<[string, Fixture, (string | null)[]]>([
    ['a bare array', { status: 200, body: rides }, ['3', '2']],
    ['the paginated form', { status: 200, body: { data: rides, current_page: 1 } }, ['3', '2']],
    ['null data', { status: 200, body: { data: null } }, []],
    ['no data', { status: 200, body: { total: 0 } }, []],
    ['non-object elements', { status: 200, body: [null, 4, { id: 3 }] }, ['3']],
    ['status 500', { status: 500, body: rides }, []],
    ['a dropped connection', 'drop', []],
  ])('getTrips with %s', async (_name, fixture, ids) => {
    server.on('GET', '/api/rides', fixture);
    const trips = await api().getTrips();
    expect(trips.map((t) => t.id)).toEqual(ids);
  });

  // An empty label counts as no label, so the caller gets null and never has to handle "".
  it.each<[string, Fixture, unknown]>([
    ['a label', { status: 200, body: { label: '台中市西屯區' } }, '台中市西屯區'],
    ['an empty label', { status: 200, body: { label: '' } }, null],
    ['a number label', { status: 200, body: { label: 5 } }, null],
    ['status 500', { status: 500, body: { label: 'x' } }, null],
  ])('reverseGeocode with %s', async (_name, fixture, expected) => {
    server.on('GET', '/api/geocode/reverse', fixture);
    expect(await api().reverseGeocode(24.1, 120.6)).toEqual(expected);
  });

  // Null for the whole result means the lookup failed, while an object with null fields means the
  // backend answered without usable details. The negative case shows the difference: label "" and
  // road_m -3 give { label: null, roadM: null }, not null.
  it.each<[string, Fixture, unknown]>([
    [
      'a label and road_m',
      { status: 200, body: { label: '公益路', road_m: 42 } },
      { label: '公益路', roadM: 42 },
    ],
    ['no road_m', { status: 200, body: { label: '公益路' } }, { label: '公益路', roadM: null }],
    [
      'road_m as text',
      { status: 200, body: { label: '公益路', road_m: '42' } },
      { label: '公益路', roadM: null },
    ],
    ['a negative road_m', { status: 200, body: { label: '', road_m: -3 } }, { label: null, roadM: null }],
    ['status 500', { status: 500, body: { label: 'x', road_m: 42 } }, null],
  ])('reversePlace with %s', async (_name, fixture, expected) => {
    server.on('GET', '/api/geocode/reverse', fixture);
    expect(await api().reversePlace(24.1, 120.6)).toEqual(expected);
  });

  const spot = { name: '公益路與館前路口', lat: 24.151, lng: 120.6635, walk_m: 40 };
  // The wire key `walk_m` becomes `walkM`. The answer must be a bare list; the same spot wrapped
  // in an object gives an empty result.
  it.each<[string, Fixture, unknown]>([
    ['a list', { status: 200, body: [spot] }, [{ name: spot.name, lat: spot.lat, lng: spot.lng, walkM: 40 }]],
    ['status 404 (a backend without spots)', { status: 404, body: { error: { message: 'x' } } }, []],
    ['an object instead of a list', { status: 200, body: { spots: [spot] } }, []],
    ['a dropped connection', 'drop', []],
  ])('pickupSpots with %s', async (_name, fixture, expected) => {
    server.on('GET', '/api/pickup-spots', fixture);
    expect(await api().pickupSpots(24.1512, 120.6636)).toEqual(expected);
  });

  // Status 201 is the one accepted, so a 200 with a perfectly good address still gives null. The
  // address itself must be http or https, which keeps a `javascript:` link from being handed on to
  // be shared.
  it.each<[string, Fixture, unknown]>([
    [
      'status 201 with a url',
      { status: 201, body: { url: 'https://kl.example/s/ab' } },
      'https://kl.example/s/ab',
    ],
    ['status 200', { status: 200, body: { url: 'https://kl.example/s/ab' } }, null],
    ['no url', { status: 201, body: {} }, null],
    ['a url that is not a web address', { status: 201, body: { url: 'javascript:alert(1)' } }, null],
    ['an empty url', { status: 201, body: { url: '' } }, null],
    ['malformed JSON', { status: 201, body: '{' }, null],
  ])('shareRide with %s', async (_name, fixture, expected) => {
    server.on('POST', '/api/rides/7/share', fixture);
    expect(await api().shareRide(7)).toEqual(expected);
  });

  // Holds exactly the keys of a typed result, so the same object serves as both the wire record
  // and the expected value.
  const place = { title: '台中車站', sub: '台中市中區台灣大道一段1號', lat: 24.137, lng: 120.6869 };
  // One bad element empties the whole list, good entries included, unlike `getTrips`, which drops
  // just the bad ones. A title or sub of the wrong type is no such fault: 7 becomes '7' and null
  // becomes ''.
  it.each<[string, Fixture, unknown]>([
    ['results', { status: 200, body: { results: [place] } }, [place]],
    [
      'non-text title and sub',
      { status: 200, body: { results: [{ ...place, title: 7, sub: null }] } },
      [{ ...place, title: '7', sub: '' }],
    ],
    ['one element not an object', { status: 200, body: { results: [place, 'x'] } }, []],
    ['one element with text lat', { status: 200, body: { results: [place, { ...place, lat: '24.1' }] } }, []],
    ['one element without lng', { status: 200, body: { results: [place, { title: 'a', lat: 1 }] } }, []],
    ['no results key', { status: 200, body: { data: [place] } }, []],
    ['status 500', { status: 500, body: { results: [place] } }, []],
  ])('geocode with %s', async (_name, fixture, expected) => {
    server.on('GET', '/api/geocode', fixture);
    expect(await api().geocode('台中')).toEqual(expected);
  });
});

describe('writes', () => {
  // True means the backend accepted the rating. Just 200 and 201 count in these cases; a 204 gives
  // false although it is a success status in HTTP.
  it.each<[string, Fixture, boolean]>([
    ['200', { status: 200, body: {} }, true],
    ['201', { status: 201 }, true],
    ['204', { status: 204 }, false],
    ['422', { status: 422, body: { message: 'stars' } }, false],
    ['a dropped connection', 'drop', false],
  ])('rateRide answered %s', async (_name, fixture, expected) => {
    server.on('POST', '/api/rides/3/rate', fixture);
    expect(await api().rateRide(3, 5, ['準時'])).toBe(expected);
  });

  // Callers do not handle errors from these requests, so a dropped connection, a 500 and a backend
  // that cannot be reached must all resolve to undefined.
  it('fire-and-forget requests swallow failures', async () => {
    server.on('POST', '/api/rides/3/cancel', 'drop');
    server.on('POST', '/api/rides/3/location', { status: 500, body: 'x' });
    await expect(api().cancelRide(3)).resolves.toBeUndefined();
    await expect(api().reportRideLocation(3, 1, 2)).resolves.toBeUndefined();
    // This base URL does not point at the fixture server, so the request fails without any answer.
    await expect(new Api({ baseUrl: 'http://127.0.0.1:1/api' }).cancelRide(3)).resolves.toBeUndefined();
  });
});

describe('authorizeBroadcastChannel', () => {
  // The last two columns are the path of the base URL and the path the request must go to. One
  // trailing slash is cut first, then one "/api": "/api/" becomes "/api" and then "", while
  // "/v2/api" keeps its "/v2". A path without "/api", such as "/backend", is kept whole.
  it.each<[string, string, string]>([
    ['a base URL ending in /api', '/api', '/broadcasting/auth'],
    ['a trailing slash', '/api/', '/broadcasting/auth'],
    ['a prefix before /api', '/v2/api', '/v2/broadcasting/auth'],
    ['no /api', '/backend', '/backend/broadcasting/auth'],
  ])('posts the form outside the API path for %s', async (_name, basePath, authPath) => {
    server.on('POST', authPath, { status: 200, body: { auth: 'kelan-dev:abc' } });
    // Uses `origin`, not `baseUrl`, because `baseUrl` already ends in "/api" and each row supplies
    // its own path.
    const client = new Api({ baseUrl: server.origin + basePath });
    client.token = 'tok';
    expect(await client.authorizeBroadcastChannel('private-ride.5', '123.456')).toBe('kelan-dev:abc');
    const req = server.single();
    // The form is compared as raw text, so `socket_id` must come before `channel_name`.
    expect([req.path, req.body]).toEqual([authPath, 'socket_id=123.456&channel_name=private-ride.5']);
    // Matches just the start, which leaves room for a charset parameter after the type. This call
    // must not go out with the JSON content type the other requests carry.
    expect(req.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(req.headers.authorization).toBe('Bearer tok');
  });

  // A signature counts only when it is non-empty text in an accepted answer; the 403 case carries
  // one in its body and is still refused.
  it.each<[string, Fixture]>([
    ['status 403', { status: 403, body: { auth: 'x' } }],
    ['a list', { status: 200, body: ['x'] }],
    ['an empty signature', { status: 200, body: { auth: '' } }],
    ['a signature that is no text', { status: 200, body: { auth: 5 } }],
    ['an empty body', { status: 200 }],
    ['a dropped connection', 'drop'],
  ])('gives null for %s', async (_name, fixture) => {
    // The default client's base URL ends in "/api", which is cut, so the request arrives at this
    // path.
    server.on('POST', '/broadcasting/auth', fixture);
    expect(await api().authorizeBroadcastChannel('private-ride.5', '1.2')).toBeNull();
  });
});
