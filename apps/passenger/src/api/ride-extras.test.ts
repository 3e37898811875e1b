/*
 * Checks the client's calls for reservations and the emergency link against a fixture server, and
 * the readers that turn their JSON into records. The first group goes through `Api`: it compares
 * the request sent, the outcome of various answers and the time limit. The second group calls the
 * readers directly with plain values, without using the server. All tests share one server, which
 * starts before the first test and is reset after each, so a fixture has to be registered inside
 * the test that needs it.
 */
import { KlFakeTimers } from '@kelan/shared/util/timers';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Api } from './api';
import { startTimeout } from './api-transport';
import { type Fixture, FixtureServer } from './fixture-server';
import { readReservation, readReservations, readSentCount } from './ride-extras';

const server = new FixtureServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
afterEach(() => server.reset());

const TAICHUNG = { lat: 24.1512, lng: 120.6636 };
const STATION = { lat: 24.137, lng: 120.6869 };
/**
 * A record as the backend spells it, with no `ride_id`. Tests spread it and override single
 * members, so it must stay valid by itself.
 */
const RESERVATION = {
  id: 3,
  pickup_at: '2026-12-21T00:30:00.000Z',
  status: 'scheduled',
  vehicle_type: 'taxi',
  origin_label: '勤美誠品綠園道',
  dest_label: '臺中車站',
  fare_total: 185,
};

/**
 * With fake timers the limit runs out only when the test expires it; otherwise the real
 * `startTimeout` applies.
 */
function api(timers?: KlFakeTimers): Api {
  const client = new Api({ baseUrl: server.baseUrl, startTimer: timers?.startTimer ?? startTimeout });
  client.token = 'tok';
  return client;
}

describe('booking-ahead and emergency calls', () => {
  // As in a booking, the destination label is passed before the origin label. `pickupAt` goes out
  // exactly as given, with its `+08:00` offset and no conversion to UTC.
  it.each<[string, (a: Api) => Promise<unknown>, string, string, string]>([
    [
      'createReservation, the booking body plus pickupAt',
      (a) =>
        a.extras.createReservation(
          'taxi',
          TAICHUNG,
          STATION,
          '臺中車站',
          '目前位置',
          '2026-12-21T08:30:00+08:00',
        ),
      'POST',
      '/api/reservations',
      '{"origin":{"lat":24.1512,"lng":120.6636},"destination":{"lat":24.137,"lng":120.6869},' +
        '"vehicleType":"taxi","originLabel":"目前位置","destLabel":"臺中車站","pickupAt":"2026-12-21T08:30:00+08:00"}',
    ],
    ['reservations', (a) => a.extras.reservations(), 'GET', '/api/reservations', ''],
    ['cancelReservation', (a) => a.extras.cancelReservation(3), 'DELETE', '/api/reservations/3', ''],
    ['sendSosLink', (a) => a.extras.sendSosLink(42), 'POST', '/api/rides/42/sos', '{"action":"share"}'],
  ])('%s sends what the backend expects', async (_name, call, method, path, body) => {
    // There is no `catch` here, so these calls must also settle without rejecting when no fixture
    // is set.
    await call(api());
    const req = server.single();
    expect([req.method, req.path, req.body]).toEqual([method, path, body]);
    expect(req.headers.authorization).toBe('Bearer tok');
  });

  // The outcomes are written out as plain objects, which pins their shape as well as their
  // meaning. Unreadable list elements are left out one by one: of three, only the valid
  // reservation remains. A refusal without a readable message carries an empty text.
  it.each<[string, Fixture, unknown]>([
    [
      'a list',
      { status: 200, body: [RESERVATION, { id: 'x' }, 7] },
      { kind: 'ok', value: [readReservation(RESERVATION)] },
    ],
    [
      'a 404: the backend has no booking ahead',
      { status: 404, body: { error: { message: '找不到路徑' } } },
      { kind: 'absent' },
    ],
    [
      'a refusal, with its message',
      { status: 500, body: { error: { message: '伺服器錯誤' } } },
      { kind: 'refused', status: 500, message: '伺服器錯誤' },
    ],
    [
      'a refusal without a message',
      { status: 503, body: 'busy' },
      { kind: 'refused', status: 503, message: '' },
    ],
    [
      'an answer that is no list',
      { status: 200, body: { data: [] } },
      { kind: 'refused', status: 200, message: '' },
    ],
    ['a dropped connection', 'drop', { kind: 'offline' }],
  ])('reads %s', async (_name, fixture, expected) => {
    server.on('GET', '/api/reservations', fixture);
    // The expected list is built with `readReservation` itself, so this proves the filtering; the
    // mapping of members is proved further down.
    expect(await api().extras.reservations()).toEqual(expected);
  });

  // The count must be a number: the text `'2'` turns a 200 into a refusal, since the caller could
  // not tell how many were sent.
  it.each<[string, Fixture, unknown]>([
    ['the count', { status: 200, body: { sent: 2 } }, { kind: 'ok', value: 2 }],
    ['no count', { status: 200, body: { sent: '2' } }, { kind: 'refused', status: 200, message: '' }],
    ['a 404', { status: 404 }, { kind: 'absent' }],
    [
      'a 409 before a driver',
      { status: 409, body: { error: { message: '尚未指派司機' } } },
      { kind: 'refused', status: 409, message: '尚未指派司機' },
    ],
  ])('reads the emergency link answer: %s', async (_name, fixture, expected) => {
    server.on('POST', '/api/rides/42/sos', fixture);
    expect(await api().extras.sendSosLink(42)).toEqual(expected);
  });

  it('gives up after the 15 s limit', async () => {
    const timers = new KlFakeTimers();
    server.on('POST', '/api/reservations', 'hang');
    const pending = api(timers).extras.createReservation(
      'taxi',
      TAICHUNG,
      STATION,
      'b',
      'a',
      '2026-12-21T08:30:00+08:00',
    );
    // The request must have arrived before the timers expire, or there might be no running limit
    // to end.
    await server.received(1);
    timers.expireAll();
    expect(await pending).toEqual({ kind: 'timedOut' });
  });
});

describe('reservation records', () => {
  it('reads a full record', () => {
    // The pickup time becomes epoch milliseconds. The fixture writes `.000Z` and this line `Z`,
    // which parse to the same instant.
    expect(readReservation({ ...RESERVATION, ride_id: 9 })).toEqual({
      id: 3,
      pickupAt: Date.parse('2026-12-21T00:30:00Z'),
      status: 'scheduled',
      vehicleType: 'taxi',
      originLabel: '勤美誠品綠園道',
      destLabel: '臺中車站',
      fareTotal: 185,
      rideId: 9,
    });
  });

  // Only the id and the pickup time are essential; a record lacking a usable value for either is
  // dropped whole.
  it.each([
    ['no id', { ...RESERVATION, id: undefined }],
    ['a fractional id', { ...RESERVATION, id: 1.5 }],
    ['no pickup time', { ...RESERVATION, pickup_at: null }],
    ['an unreadable pickup time', { ...RESERVATION, pickup_at: 'soon' }],
    ['not an object', [RESERVATION]],
  ])('drops a record with %s', (_name, value) => {
    // Both readers are checked: one gives null, and the list reader turns that into an absent
    // entry, not a null one.
    expect(readReservation(value)).toBeNull();
    expect(readReservations([value])).toEqual([]);
  });

  // A whole-number id sent as text is converted, `'4'` to 4. Unusable texts become empty and
  // unusable numbers null, so a missing fare is not mistaken for 0.
  it('tolerates wrong types in the other members', () => {
    expect(
      readReservation({ id: '4', pickup_at: RESERVATION.pickup_at, status: 1, fare_total: 'x' }),
    ).toEqual({
      id: 4,
      pickupAt: Date.parse(RESERVATION.pickup_at),
      status: '',
      vehicleType: '',
      originLabel: '',
      destLabel: '',
      fareTotal: null,
      rideId: null,
    });
  });

  // Zero is a valid count and must stay apart from null, which stands for an unreadable answer.
  // Negative and fractional numbers are not counts.
  it.each([
    [{ sent: 0 }, 0],
    [{ sent: -1 }, null],
    [{ sent: 1.5 }, null],
    [{}, null],
    [null, null],
  ])('reads the sent count of %j as %j', (value, count) => {
    expect(readSentCount(value)).toBe(count);
  });
});
