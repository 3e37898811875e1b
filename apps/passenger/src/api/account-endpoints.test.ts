/*
 * Checks the client's account calls against a local fixture server: the exact request each one
 * sends, and what it makes of good, refused and broken answers. Most cases are table rows that
 * carry the call as a function of the client, so one test body serves many endpoints. A typical
 * test registers an answer on the server, makes a fresh client, runs the call, and then looks at
 * the result, the client's token or the recorded requests. Checks on recorded requests rely on the
 * record being empty when a test begins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api } from './api';
import { fixtureBackend } from './fixture-backend';
import type { Fixture } from './fixture-server';
import { ManualTimers } from './manual-timers';

/**
 * The server is shared by the whole file, while api() makes a client for the test; its optional
 * argument is the bearer token that client starts with.
 */
const { server, api } = fixtureBackend();
// Some tests spy on console.debug. Left in place, a spy could carry its recorded calls into a
// later test and upset the exact list of log lines compared under registerDeviceToken.
afterEach(() => vi.restoreAllMocks());

describe('what each account request sends', () => {
  // The columns are the title, the call, then the expected method, path and body. Bodies are
  // compared as text, so the order of the keys counts too, and '' means that no body was sent. The
  // id '../7' must arrive as ..%2F7: with its slash escaped it stays one path segment and cannot
  // lead out of /me/places.
  it.each<[string, (a: Api) => Promise<unknown>, string, string, string]>([
    [
      'firebaseLogin',
      (a) => a.firebaseLogin('id-tok'),
      'POST',
      '/api/auth/firebase',
      '{"id_token":"id-tok"}',
    ],
    ['updateName', (a) => a.updateName('王小明'), 'PUT', '/api/me/profile', '{"name":"王小明"}'],
    ['getProfile', (a) => a.getProfile(), 'GET', '/api/me/profile', ''],
    ['getPreferences', (a) => a.getPreferences(), 'GET', '/api/me/preferences', ''],
    [
      'updatePreferences',
      (a) => a.updatePreferences({ dark_mode: true }),
      'PUT',
      '/api/me/preferences',
      '{"dark_mode":true}',
    ],
    ['getPlaces', (a) => a.getPlaces(), 'GET', '/api/me/places', ''],
    [
      'addPlace',
      (a) => a.addPlace('home', '家', '台中市西屯區', 24.16, 120.64),
      'POST',
      '/api/me/places',
      '{"label":"home","name":"家","address":"台中市西屯區","lat":24.16,"lng":120.64}',
    ],
    ['deletePlace with 12', (a) => a.deletePlace(12), 'DELETE', '/api/me/places/12', ''],
    ['deletePlace with text', (a) => a.deletePlace('p-7'), 'DELETE', '/api/me/places/p-7', ''],
    ['deletePlace with unsafe text', (a) => a.deletePlace('../7'), 'DELETE', '/api/me/places/..%2F7', ''],
    ['getContacts', (a) => a.getContacts(), 'GET', '/api/me/emergency-contacts', ''],
    [
      'addContact',
      (a) => a.addContact('媽媽', '0912000111'),
      'POST',
      '/api/me/emergency-contacts',
      '{"name":"媽媽","phone":"0912000111"}',
    ],
    ['deleteContact', (a) => a.deleteContact(3), 'DELETE', '/api/me/emergency-contacts/3', ''],
    ['getCoupons', (a) => a.getCoupons(), 'GET', '/api/coupons', ''],
    ['redeemCoupon', (a) => a.redeemCoupon('KL100'), 'POST', '/api/coupons/redeem', '{"code":"KL100"}'],
    ['getReferral', (a) => a.getReferral(), 'GET', '/api/me/referral', ''],
    ['applyReferral', (a) => a.applyReferral('AB12'), 'POST', '/api/referral/apply', '{"code":"AB12"}'],
    [
      'registerDeviceToken',
      (a) => a.registerDeviceToken('fcm-1'),
      'POST',
      '/api/me/device-token',
      '{"token":"fcm-1","platform":"android"}',
    ],
    ['vehicleTypes', (a) => a.vehicleTypes(), 'GET', '/api/vehicle-types', ''],
  ])('%s', async (_name, call, method, path, body) => {
    // registerDeviceToken logs its outcome, so the log is silenced for the whole table.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The result is ignored because this table is about the request alone; the call only has to
    // settle without throwing.
    await call(api('bearer-1'));
    const req = server.single();
    expect([req.method, req.path, req.query, req.body]).toEqual([method, path, '', body]);
    expect(req.headers.authorization).toBe('Bearer bearer-1');
  });

  // These are the account calls that write, except registerDeviceToken, which asks for a limit
  // with limited: true. The guarded reads are absent because they do run under a limit.
  it.each<[string, (a: Api) => Promise<unknown>]>([
    ['firebaseLogin', (a) => a.firebaseLogin('x')],
    ['updateName', (a) => a.updateName('x')],
    ['updatePreferences', (a) => a.updatePreferences({ notifications: false })],
    ['addPlace', (a) => a.addPlace('custom', 'a', 'b', 1, 2)],
    ['deletePlace', (a) => a.deletePlace(1)],
    ['addContact', (a) => a.addContact('a', 'b')],
    ['deleteContact', (a) => a.deleteContact(1)],
    ['redeemCoupon', (a) => a.redeemCoupon('c')],
    ['applyReferral', (a) => a.applyReferral('c')],
  ])('%s has no time limit of its own', async (_name, call) => {
    const timers = new ManualTimers();
    // With the timer starter handed in, a limit set by the client would show up in timers.limits.
    // A rejection is swallowed, since only the absence of a timer matters here.
    await call(new Api({ baseUrl: server.baseUrl, startTimer: timers.start })).catch(() => {});
    expect(timers.limits).toEqual([]);
  });
});

describe('firebaseLogin', () => {
  // The last two columns are the returned user and the token left on a client that began with
  // 'old'. A readable 200 answer replaces the token, with null if it is missing, a number or ''.
  // Another status leaves it alone, so a 201 carrying the token 'new' still gives null and keeps
  // 'old'.
  it.each<[string, Fixture, unknown, string | null]>([
    [
      'a token and a user',
      { status: 200, body: { token: 'new', user: { name: '小明' } } },
      { name: '小明' },
      'new',
    ],
    ['a null user', { status: 200, body: { token: 'new', user: null } }, { name: '' }, 'new'],
    ['no user', { status: 200, body: { token: 'new' } }, { name: '' }, 'new'],
    ['no token', { status: 200, body: { user: { name: '小明' } } }, null, null],
    ['a number token', { status: 200, body: { token: 5, user: {} } }, null, null],
    ['an empty token', { status: 200, body: { token: '', user: {} } }, null, null],
    ['a list', { status: 200, body: [] }, null, null],
    ['status 401', { status: 401, body: { token: 'new' } }, null, 'old'],
    ['status 201', { status: 201, body: { token: 'new', user: {} } }, null, 'old'],
  ])('with %s', async (_name, fixture, user, token) => {
    server.on('POST', '/api/auth/firebase', fixture);
    const client = api('old');
    expect(await client.firebaseLogin('id')).toEqual(user);
    expect(client.token).toBe(token);
  });

  // The client starts without a token, so the header on requests[1] can only come from the login
  // answer; requests[0] is the login itself.
  it('sends the new token on the very next request', async () => {
    server.on('POST', '/api/auth/firebase', { status: 200, body: { token: 'fresh', user: { name: '' } } });
    const client = api();
    await client.firebaseLogin('id');
    await client.updateName('王小明');
    expect(server.requests[1].headers.authorization).toBe('Bearer fresh');
  });

  // Both failures strike before the token is assigned, one in the request and the other in
  // JSON.parse. Assigning the token any earlier would lose the old session on a failed login.
  it.each<[string, Fixture]>([
    ['a dropped connection', 'drop'],
    ['malformed JSON', { status: 200, body: '{"token":' }],
  ])('rejects on %s and keeps the token', async (_name, fixture) => {
    server.on('POST', '/api/auth/firebase', fixture);
    const client = api('old');
    await expect(client.firebaseLogin('id')).rejects.toThrow();
    expect(client.token).toBe('old');
  });
});

describe('created-flag account writes', () => {
  const writes: [string, string, (a: Api) => Promise<boolean>][] = [
    ['addPlace', '/api/me/places', (a) => a.addPlace('home', '家', '', 1, 2)],
    ['addContact', '/api/me/emergency-contacts', (a) => a.addContact('a', '1')],
    ['redeemCoupon', '/api/coupons/redeem', (a) => a.redeemCoupon('c')],
    ['applyReferral', '/api/referral/apply', (a) => a.applyReferral('c')],
  ];
  const outcomes: [number, boolean][] = [
    [201, true],
    [200, false],
    [409, false],
  ];
  // Crosses four writes with three statuses, which gives twelve tests. The rows are objects so
  // that the title can use $name, $status and $ok. A 200 must give false, because success is 201
  // exactly.
  it.each(
    writes.flatMap(([name, path, call]) =>
      outcomes.map(([status, ok]) => ({ name, path, call, status, ok })),
    ),
  )('$name answered $status gives $ok', async ({ path, call, status, ok }) => {
    server.on('POST', path, { status, body: {} });
    expect(await call(api())).toBe(ok);
  });

  // Callers can tell the two outcomes apart: false means that the backend answered with something
  // other than 201, a rejection that the exchange itself failed.
  it.each(writes)('%s lets a transport error propagate', async (_name, path, call) => {
    server.on('POST', path, 'drop');
    await expect(call(api())).rejects.toThrow();
  });

  it.each<[string, (a: Api) => Promise<void>]>([
    ['updateName', (a) => a.updateName('a')],
    ['deletePlace', (a) => a.deletePlace(1)],
    ['deleteContact', (a) => a.deleteContact(1)],
  ])('%s ignores the status but not a transport error', async (_name, call) => {
    // No answer is registered for these paths, so whatever the server replies by default must
    // still let the call resolve.
    const refusing = new Api({ baseUrl: server.baseUrl });
    await expect(call(refusing)).resolves.toBeUndefined();
    await expect(call(new Api({ baseUrl: 'http://127.0.0.1:1/api' }))).rejects.toThrow();
  });
});

describe('updatePreferences', () => {
  // The result comes from the answer and not from the change that was sent: only invoice_carrier
  // goes out, yet notifications and darkMode are filled in too. ridePinAlways is null because the
  // answer does not mention it.
  it.each<[string, Fixture, unknown]>([
    [
      'status 200',
      { status: 200, body: { invoice_carrier: '/ABC+123', notifications: true, dark_mode: false } },
      { invoiceCarrier: '/ABC+123', notifications: true, darkMode: false, ridePinAlways: null },
    ],
    ['status 500', { status: 500, body: { notifications: true } }, null],
    ['a list', { status: 200, body: [1] }, null],
    // An empty record is no saved record: the page reports the save as failed.
    ['an empty object', { status: 200, body: {} }, null],
    ['malformed JSON', { status: 200, body: '{' }, null],
    ['a dropped connection', 'drop', null],
  ])('with %s', async (_name, fixture, expected) => {
    server.on('PUT', '/api/me/preferences', fixture);
    expect(await api().updatePreferences({ invoice_carrier: '/ABC+123' })).toEqual(expected);
  });

  // Two calls are needed, since a single failure would not turn the indicator off even for a
  // guarded read. updatePreferences catches its own errors and leaves the failure count alone.
  it('does not touch the online indicator', async () => {
    const client = new Api({ baseUrl: 'http://127.0.0.1:1/api' });
    await client.updatePreferences({ notifications: true });
    await client.updatePreferences({ notifications: true });
    expect(client.online.value).toBe(true);
  });
});

describe('registerDeviceToken', () => {
  // Status 500 logs the same line as 201, because the status is not examined; only a failed
  // exchange reaches the other line. 'unreachable' is a marker of this table, not a server answer,
  // and "fetch failed" is the message of Node's own fetch.
  it.each<[string, Fixture | 'unreachable', string]>([
    ['status 201', { status: 201 }, '[push] device-token 已上报后端'],
    ['status 500', { status: 500, body: { message: 'x' } }, '[push] device-token 已上报后端'],
    ['an unreachable backend', 'unreachable', '[push] device-token 上报失败: fetch failed'],
  ])('logs one line on %s and never throws', async (_name, fixture, line) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const client = fixture === 'unreachable' ? new Api({ baseUrl: 'http://127.0.0.1:1/api' }) : api();
    if (fixture !== 'unreachable') server.on('POST', '/api/me/device-token', fixture);
    client.token = 'secret-bearer';
    await expect(client.registerDeviceToken('fcm-secret')).resolves.toBeUndefined();
    // Comparing the complete list of calls shows that there was exactly one line and that neither
    // the push token nor the bearer token got into it.
    expect(debug.mock.calls).toEqual([[line]]);
  });
});
