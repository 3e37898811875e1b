/*
 * Drives the account calls through real requests to a local fixture server and compares both ends:
 * the method, path and body that arrive, and the outcome and client state that come back. Most
 * cases are table rows that pair a call with an answer, so one test body serves them all. An
 * answer has to be registered before the call that needs it; the tests of what is sent and of time
 * limits register none and ignore the outcome. The server is shared, while token and online flag
 * live in the client a test works with.
 */
import { KlFakeTimers } from '@kelan/shared/util/timers';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api } from './api';
import { startTimeout } from './api-transport';
import { fixtureBackend } from './fixture-backend';
import type { Fixture } from './fixture-server';
import { ABSENT, OFFLINE, type Outcome, ok, refused } from './outcome';

const { server, api } = fixtureBackend();
// Puts `console.debug` back after the push token test has replaced it, so a silenced console does
// not leak into the next row.
afterEach(() => vi.restoreAllMocks());

describe('what each account request sends', () => {
  // Each row gives a title, the call, then the method, path and body text expected on the wire.
  // Bodies are compared as text, so key order counts: `addPlace` has to list label, name, address,
  // lat, lng in that order. The '../7' row guards the encoding of text ids: `encodeURIComponent`
  // keeps the dots and turns the slash into %2F, giving one segment, whereas URL parsing would
  // resolve a raw '../7' to '/api/me/7'.
  it.each<[string, (a: Api) => Promise<unknown>, string, string, string]>([
    [
      'firebaseLogin',
      (a) => a.account.firebaseLogin('id-tok'),
      'POST',
      '/api/auth/firebase',
      '{"id_token":"id-tok"}',
    ],
    ['updateName', (a) => a.account.updateName('王小明'), 'PUT', '/api/me/profile', '{"name":"王小明"}'],
    ['getProfile', (a) => a.account.profile(), 'GET', '/api/me/profile', ''],
    ['getPreferences', (a) => a.account.preferences(), 'GET', '/api/me/preferences', ''],
    [
      'updatePreferences',
      (a) => a.account.updatePreferences({ dark_mode: true }),
      'PUT',
      '/api/me/preferences',
      '{"dark_mode":true}',
    ],
    ['getPlaces', (a) => a.account.places(), 'GET', '/api/me/places', ''],
    [
      'addPlace',
      (a) => a.account.addPlace('home', '家', '台中市西屯區', 24.16, 120.64),
      'POST',
      '/api/me/places',
      '{"label":"home","name":"家","address":"台中市西屯區","lat":24.16,"lng":120.64}',
    ],
    ['deletePlace with 12', (a) => a.account.deletePlace(12), 'DELETE', '/api/me/places/12', ''],
    ['deletePlace with text', (a) => a.account.deletePlace('p-7'), 'DELETE', '/api/me/places/p-7', ''],
    [
      'deletePlace with unsafe text',
      (a) => a.account.deletePlace('../7'),
      'DELETE',
      '/api/me/places/..%2F7',
      '',
    ],
    ['getContacts', (a) => a.account.contacts(), 'GET', '/api/me/emergency-contacts', ''],
    [
      'addContact',
      (a) => a.account.addContact('媽媽', '0912000111'),
      'POST',
      '/api/me/emergency-contacts',
      '{"name":"媽媽","phone":"0912000111"}',
    ],
    ['deleteContact', (a) => a.account.deleteContact(3), 'DELETE', '/api/me/emergency-contacts/3', ''],
    ['getCoupons', (a) => a.account.coupons(), 'GET', '/api/coupons', ''],
    [
      'redeemCoupon',
      (a) => a.account.redeemCoupon('KL100'),
      'POST',
      '/api/coupons/redeem',
      '{"code":"KL100"}',
    ],
    ['getReferral', (a) => a.account.referral(), 'GET', '/api/me/referral', ''],
    [
      'applyReferral',
      (a) => a.account.applyReferral('AB12'),
      'POST',
      '/api/referral/apply',
      '{"code":"AB12"}',
    ],
    [
      'registerDeviceToken',
      (a) => a.account.registerDeviceToken('fcm-1'),
      'POST',
      '/api/me/device-token',
      '{"token":"fcm-1","platform":"android"}',
    ],
    ['vehicleTypes', (a) => a.vehicles.catalogue(), 'GET', '/api/vehicle-types', ''],
  ])('%s', async (_name, call, method, path, body) => {
    // No answer is set up and the outcome is dropped, which works because `send` resolves with an
    // outcome for a refusal or a failed fetch instead of rejecting.
    await call(api('bearer-1'));
    const req = server.single();
    expect([req.method, req.path, req.query, req.body]).toEqual([method, path, '', body]);
    expect(req.headers.authorization).toBe('Bearer bearer-1');
  });

  // These calls pass `limited: false`. `registerDeviceToken` is absent because it leaves the
  // option out and so runs under the default 15 s limit.
  it.each<[string, (a: Api) => Promise<unknown>]>([
    ['firebaseLogin', (a) => a.account.firebaseLogin('x')],
    ['updateName', (a) => a.account.updateName('x')],
    ['updatePreferences', (a) => a.account.updatePreferences({ notifications: false })],
    ['addPlace', (a) => a.account.addPlace('custom', 'a', 'b', 1, 2)],
    ['deletePlace', (a) => a.account.deletePlace(1)],
    ['addContact', (a) => a.account.addContact('a', 'b')],
    ['deleteContact', (a) => a.account.deleteContact(1)],
    ['redeemCoupon', (a) => a.account.redeemCoupon('c')],
    ['applyReferral', (a) => a.account.applyReferral('c')],
  ])('%s has no time limit of its own', async (_name, call) => {
    const timers = new KlFakeTimers();
    // Built by hand to inject the fake timers. With `limited: false` the transport uses a no-op as
    // its cancel function and does not call `startTimer`, so the list of started limits stays
    // empty.
    await call(new Api({ baseUrl: server.baseUrl, startTimer: timers.startTimer }));
    expect(timers.started).toEqual([]);
  });
});

describe('firebaseLogin', () => {
  // The last column is the client's token after the call, starting from 'old'. A 200 with a JSON
  // object replaces it whatever the object holds: a token of 5 is read as null, so the client ends
  // without a token and the answer is `ok(null)`. The other rows return before the assignment and
  // keep 'old'; that includes 201, as this call accepts the default 200 alone, and a list, which
  // `objectBody` turns down.
  it.each<[string, Fixture, Outcome<unknown>, string | null]>([
    [
      'a token and a user',
      { status: 200, body: { token: 'new', user: { name: '小明' } } },
      ok({ name: '小明' }),
      'new',
    ],
    ['a null user', { status: 200, body: { token: 'new', user: null } }, ok({ name: '' }), 'new'],
    ['no user', { status: 200, body: { token: 'new' } }, ok({ name: '' }), 'new'],
    ['no token', { status: 200, body: { user: { name: '小明' } } }, ok(null), null],
    ['a number token', { status: 200, body: { token: 5, user: {} } }, ok(null), null],
    ['an empty token', { status: 200, body: { token: '', user: {} } }, ok(null), null],
    ['a list', { status: 200, body: [] }, refused(200), 'old'],
    ['malformed JSON', { status: 200, body: '{"token":' }, refused(200), 'old'],
    ['status 401', { status: 401, body: { token: 'new' } }, refused(401), 'old'],
    ['status 201', { status: 201, body: { token: 'new', user: {} } }, refused(201), 'old'],
    ['a dropped connection', 'drop', OFFLINE, 'old'],
  ])('with %s', async (_name, fixture, user, token) => {
    server.on('POST', '/api/auth/firebase', fixture);
    const client = api('old');
    expect(await client.account.firebaseLogin('id')).toEqual(user);
    expect(client.token).toBe(token);
  });

  it('sends the new token on the very next request', async () => {
    server.on('POST', '/api/auth/firebase', { status: 200, body: { token: 'fresh', user: { name: '' } } });
    const client = api();
    // Sign-in must finish before the next call starts, because `send` builds its headers from the
    // token held at that moment. Request 0 is the sign-in and request 1 the name update.
    await client.account.firebaseLogin('id');
    await client.account.updateName('王小明');
    expect(server.requests[1].headers.authorization).toBe('Bearer fresh');
  });
});

describe('created-flag account writes', () => {
  // These four pass `okStatuses: [201]` and no reader, so the status alone decides and a 200
  // counts as a refusal.
  const writes: [string, string, (a: Api) => Promise<Outcome<undefined>>][] = [
    ['addPlace', '/api/me/places', (a) => a.account.addPlace('home', '家', '', 1, 2)],
    ['addContact', '/api/me/emergency-contacts', (a) => a.account.addContact('a', '1')],
    ['redeemCoupon', '/api/coupons/redeem', (a) => a.account.redeemCoupon('c')],
    ['applyReferral', '/api/referral/apply', (a) => a.account.applyReferral('c')],
  ];
  const answers: [Fixture, Outcome<undefined>][] = [
    [{ status: 201, body: {} }, ok(undefined)],
    [{ status: 200, body: {} }, refused(200)],
    [{ status: 409, body: { error: { message: '兌換碼已使用' } } }, refused(409, '兌換碼已使用')],
    ['drop', OFFLINE],
  ];
  it.each(
    writes.flatMap(([name, path, call]) =>
      answers.map(([fixture, expected]) => ({ name, path, call, fixture, expected })),
    ),
  )('$name answered $fixture gives $expected.kind', async ({ path, call, fixture, expected }) => {
    server.on('POST', path, fixture);
    expect(await call(api())).toEqual(expected);
  });

  const deletes: [string, string, (a: Api) => Promise<Outcome<undefined>>][] = [
    ['deletePlace', '/api/me/places/1', (a) => a.account.deletePlace(1)],
    ['deleteContact', '/api/me/emergency-contacts/1', (a) => a.account.deleteContact(1)],
  ];
  // A 204 has no body, which suits a call without a reader. For 404 the outcome is `ABSENT`
  // whatever the message says, so '找不到此地點' is dropped, and the 500 body 'oops' is not JSON, which
  // yields a refusal without a message.
  const deleteAnswers: [Fixture, Outcome<undefined>][] = [
    [{ status: 200, body: { ok: true } }, ok(undefined)],
    [{ status: 204 }, ok(undefined)],
    [{ status: 403, body: { error: { message: '無權限' } } }, refused(403, '無權限')],
    [{ status: 404, body: { error: { message: '找不到此地點' } } }, ABSENT],
    [{ status: 500, body: 'oops' }, refused(500)],
    ['drop', OFFLINE],
  ];
  it.each(
    deletes.flatMap(([name, path, call]) =>
      deleteAnswers.map(([fixture, expected]) => ({ name, path, call, fixture, expected })),
    ),
  )('$name answered $fixture gives $expected.kind', async ({ path, call, fixture, expected }) => {
    server.on('DELETE', path, fixture);
    expect(await call(api())).toEqual(expected);
  });

  it.each<[Fixture, Outcome<undefined>]>([
    [{ status: 200, body: { name: '王小明' } }, ok(undefined)],
    [{ status: 422, body: { error: { message: '名字太長' } } }, refused(422, '名字太長')],
    ['drop', OFFLINE],
  ])('updateName answered %j', async (fixture, expected) => {
    server.on('PUT', '/api/me/profile', fixture);
    expect(await api().account.updateName('王小明')).toEqual(expected);
  });
});

describe('updatePreferences', () => {
  // The value comes from the answer, not from the change that was sent; `ridePinAlways`, missing
  // there, reads as null. A null from the reader becomes a refusal of status 200 through
  // `nonNull`, while malformed JSON is refused before the reader runs.
  it.each<[string, Fixture, Outcome<unknown>]>([
    [
      'status 200',
      { status: 200, body: { invoice_carrier: '/ABC+123', notifications: true, dark_mode: false } },
      ok({ invoiceCarrier: '/ABC+123', notifications: true, darkMode: false, ridePinAlways: null }),
    ],
    ['status 500', { status: 500, body: { notifications: true } }, refused(500)],
    ['a list', { status: 200, body: [1] }, refused(200)],
    // An empty record is no saved record: the page reports the save as failed.
    ['an empty object', { status: 200, body: {} }, refused(200)],
    ['malformed JSON', { status: 200, body: '{' }, refused(200)],
    ['a dropped connection', 'drop', OFFLINE],
  ])('with %s', async (_name, fixture, expected) => {
    server.on('PUT', '/api/me/preferences', fixture);
    expect(await api().account.updatePreferences({ invoice_carrier: '/ABC+123' })).toEqual(expected);
  });

  it('does not touch the online indicator', async () => {
    const client = new Api({ baseUrl: 'http://127.0.0.1:1/api', startTimer: startTimeout });
    // Two calls, since the flag drops at the second failure in a row; after one call it would
    // still be true even for a request that watched it.
    await client.account.updatePreferences({ notifications: true });
    await client.account.updatePreferences({ notifications: true });
    expect(client.online.value).toBe(true);
  });
});

describe('registerDeviceToken', () => {
  it.each<[string, Fixture | 'unreachable', Outcome<undefined>]>([
    ['status 200', { status: 200, body: { ok: true } }, ok(undefined)],
    ['status 500', { status: 500, body: { message: 'x' } }, refused(500)],
    ['an unreachable backend', 'unreachable', OFFLINE],
  ])('answers %s with its outcome and logs nothing', async (_name, fixture, expected) => {
    // Installed before the call so that debug output during the request is counted; the no-op
    // keeps it off the test console.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const client =
      fixture === 'unreachable'
        ? new Api({ baseUrl: 'http://127.0.0.1:1/api', startTimer: startTimeout })
        : api();
    if (fixture !== 'unreachable') server.on('POST', '/api/me/device-token', fixture);
    client.token = 'secret-bearer';
    expect(await client.account.registerDeviceToken('fcm-secret')).toEqual(expected);
    expect(debug).not.toHaveBeenCalled();
  });
});
