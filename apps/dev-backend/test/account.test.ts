/*
 * Checks the account side of the passenger API over HTTP: profile, preferences, saved places,
 * emergency contacts, coupons, referral, device tokens and support messages. Requests go through
 * `call`, which acts as the session's own passenger unless a fourth argument names another
 * signed-in one; the ownership and referral tests use that to bring in a second passenger. The
 * exact lists, codes and counts expected hold only when a test starts from fresh data, so state
 * must not leak from one test into the next. The membership levels are the exception, checked by
 * calling the function directly.
 */
import { describe, expect, it } from 'vitest';
import { membership } from '../src/routes/account.js';
import { ManualClock } from '../src/sim/clock.js';
import { PHONE_A, PHONE_B, signedInPerTest, signIn } from './helpers.js';

const session = signedInPerTest();
/**
 * Taken out of the session once, yet it has to reach whichever app the session holds at the time,
 * because the support chat test restarts it.
 */
const { call } = session;

describe('profile', () => {
  it('has phone and stats, and a name once set', async () => {
    const before = (await call('GET', '/api/me/profile')).json();
    expect(before.name).toBeUndefined();
    // Three trips at the start fit bronze, since silver begins at ten.
    expect(before).toMatchObject({ phone: PHONE_A, stats: { total_trips: 3, membership: 'bronze' } });
    expect(typeof before.stats.month_spent).toBe('number');
    // The spaces around the name are there on purpose: both the PUT's answer and the later read
    // must show it trimmed. The empty name further down is refused with 400 and does not clear the
    // stored one.
    const put = await call('PUT', '/api/me/profile', { name: ' 王小明 ' });
    expect(put.json().name).toBe('王小明');
    expect((await call('GET', '/api/me/profile')).json().name).toBe('王小明');
    expect((await call('PUT', '/api/me/profile', { name: '' })).statusCode).toBe(400);
  });

  // 9 and 10 pin the first threshold from both sides, so a limit is inclusive: the tenth trip
  // already makes silver. 30 and 60 are likewise the first counts of their levels.
  it.each([
    [0, 'bronze'],
    [9, 'bronze'],
    [10, 'silver'],
    [30, 'gold'],
    [60, 'platinum'],
  ])('%i trips make %s', (trips, level) => {
    expect(membership(trips)).toBe(level);
  });
});

describe('preferences', () => {
  it('merges only the sent keys and answers the full record', async () => {
    // `toEqual` on the whole record also fails on an extra key, so a new preference has to be
    // added to these expectations with its default.
    expect((await call('GET', '/api/me/preferences')).json()).toEqual({
      invoice_carrier: '',
      notifications: true,
      dark_mode: false,
      ride_pin_always: false,
    });
    expect((await call('PUT', '/api/me/preferences', { dark_mode: true })).json()).toEqual({
      invoice_carrier: '',
      notifications: true,
      dark_mode: true,
      ride_pin_always: false,
    });
    // `dark_mode` is still true although this body does not carry it, which shows that the
    // previous PUT was stored and not merely echoed.
    expect((await call('PUT', '/api/me/preferences', { invoice_carrier: '/abc+123' })).json()).toEqual({
      invoice_carrier: '/abc+123',
      notifications: true,
      dark_mode: true,
      ride_pin_always: false,
    });
    expect((await call('PUT', '/api/me/preferences', { ride_pin_always: true })).json()).toMatchObject({
      ride_pin_always: true,
    });
  });

  // Values are not coerced: 'yes' and 1 do not pass for booleans. An unknown key fails the request
  // instead of being dropped, and a carrier of 100 characters is too long.
  it.each([
    [{ notifications: 'yes' }],
    [{ ride_pin_always: 1 }],
    [{ unknown_key: 1 }],
    [{ invoice_carrier: 'x'.repeat(100) }],
  ])('refuses %j', async (body) => {
    expect((await call('PUT', '/api/me/preferences', body)).statusCode).toBe(400);
  });
});

describe('places and contacts', () => {
  it('adds with 201, lists in order and deletes only one’s own', async () => {
    const place = {
      label: 'home',
      name: '臺中車站',
      address: '台中市中區台灣大道一段1號',
      lat: 24.1372,
      lng: 120.6869,
    };
    const added = await call('POST', '/api/me/places', place);
    expect(added.statusCode).toBe(201);
    // The second place differs in label and name only, so the names alone are enough to check the
    // order of the list.
    await call('POST', '/api/me/places', { ...place, label: 'custom', name: '逢甲夜市' });
    const list = (await call('GET', '/api/me/places')).json();
    expect(list.map((p: { name: string }) => p.name)).toEqual(['臺中車站', '逢甲夜市']);
    expect(list[0]).toEqual({ id: added.json().id, ...place });

    // Another passenger's place answers 404, the same as an id that does not exist, so the status
    // does not reveal that it is there. The owner's own DELETE afterwards still gets 200, which
    // proves that the refused one removed nothing.
    const other = await signIn(session.app, PHONE_B);
    expect((await call('DELETE', `/api/me/places/${list[0].id}`, undefined, other)).statusCode).toBe(404);
    expect((await call('GET', '/api/me/places', undefined, other)).json()).toEqual([]);
    expect((await call('DELETE', `/api/me/places/${list[0].id}`)).statusCode).toBe(200);
    // Two places were added and one deleted, so the other must survive.
    expect((await call('GET', '/api/me/places')).json()).toHaveLength(1);
  });

  // Coordinates sent as text are refused even when they would parse as numbers, and a missing name
  // is refused while an empty address sits in the same body.
  it.each([
    ['an unknown label', { label: 'school', name: 'x', address: '', lat: 24, lng: 120 }],
    ['text coordinates', { label: 'home', name: 'x', address: '', lat: '24', lng: '120' }],
    ['no name', { label: 'home', address: '', lat: 24, lng: 120 }],
  ])('refuses a place with %s', async (_name, body) => {
    expect((await call('POST', '/api/me/places', body)).statusCode).toBe(400);
  });

  it('keeps emergency contacts per passenger', async () => {
    const added = await call('POST', '/api/me/emergency-contacts', { name: '媽媽', phone: '0912-000-111' });
    expect(added.statusCode).toBe(201);
    // The phone comes back with its hyphens, exactly as it was typed.
    expect((await call('GET', '/api/me/emergency-contacts')).json()).toEqual([
      { id: added.json().id, name: '媽媽', phone: '0912-000-111' },
    ]);
    expect(
      (await call('POST', '/api/me/emergency-contacts', { name: '爸爸', phone: '<script>' })).statusCode,
    ).toBe(400);
    // Same ownership rule as for places: 404 for a stranger, then 200 for the owner.
    const other = await signIn(session.app, PHONE_B);
    expect(
      (await call('DELETE', `/api/me/emergency-contacts/${added.json().id}`, undefined, other)).statusCode,
    ).toBe(404);
    expect((await call('DELETE', `/api/me/emergency-contacts/${added.json().id}`)).statusCode).toBe(200);
  });
});

describe('coupons and referral', () => {
  it('starts with a welcome coupon and redeems a code once', async () => {
    const start = (await call('GET', '/api/coupons')).json();
    expect(start.available).toHaveLength(1);
    expect(start.available[0].coupon).toMatchObject({
      title: '首搭優惠',
      type: 'amount',
      value: 40,
      min_fare: 100,
    });
    expect(start.used).toEqual([]);
    // The code is sent in lower case here and in upper case next. The 409 for the second shows
    // that both count as the same code, already redeemed.
    const res = await call('POST', '/api/coupons/redeem', { code: 'ride15' });
    expect(res.statusCode).toBe(201);
    expect((await call('POST', '/api/coupons/redeem', { code: 'RIDE15' })).statusCode).toBe(409);
    expect((await call('POST', '/api/coupons/redeem', { code: 'NOPE' })).statusCode).toBe(404);
    const after = (await call('GET', '/api/coupons')).json();
    // The redeemed coupon is listed after the welcome coupon; the two refused attempts added
    // nothing.
    expect(after.available.map((e: { coupon: { type: string } }) => e.coupon.type)).toEqual([
      'amount',
      'percent',
    ]);
  });

  it('credits both passengers once when one applies the other’s code', async () => {
    // Signed in second, this passenger gets KL0002, while the session's passenger holds KL0001.
    const other = await signIn(session.app, PHONE_B);
    const mine = (await call('GET', '/api/me/referral')).json();
    expect(mine).toEqual({ code: 'KL0001', invited_count: 0, earned: 0 });
    // The refusals differ by cause: 422 for one's own code, 409 for a second application by the
    // same passenger, 404 for a code nobody holds. In between, the lower-case form is accepted.
    expect((await call('POST', '/api/referral/apply', { code: 'KL0001' })).statusCode).toBe(422);
    expect((await call('POST', '/api/referral/apply', { code: 'kl0001' }, other)).statusCode).toBe(201);
    expect((await call('POST', '/api/referral/apply', { code: 'KL0001' }, other)).statusCode).toBe(409);
    expect((await call('POST', '/api/referral/apply', { code: 'KL0099' })).statusCode).toBe(404);
    // One invitation and 100 earned, although the code was sent three times: only the accepted
    // application counts.
    expect((await call('GET', '/api/me/referral')).json()).toEqual({
      code: 'KL0001',
      invited_count: 1,
      earned: 100,
    });
    expect((await call('GET', '/api/me/referral', undefined, other)).json()).toMatchObject({
      code: 'KL0002',
      earned: 100,
    });
  });

  it('upserts the device token per platform', async () => {
    expect(
      (await call('POST', '/api/me/device-token', { token: 'dev-1', platform: 'android' })).statusCode,
    ).toBe(200);
    await call('POST', '/api/me/device-token', { token: 'dev-2', platform: 'android' });
    // Read from the table itself, since the status codes would not tell whether the second token
    // replaced the first or was stored beside it.
    const rows = await session.app.backend.store.kysely.selectFrom('device_tokens').select('token').execute();
    expect(rows.map((r) => r.token)).toEqual(['dev-2']);
    expect((await call('POST', '/api/me/device-token', { token: 'x', platform: 'symbian' })).statusCode).toBe(
      400,
    );
  });
});

describe('support chat', () => {
  it('stores the passenger’s message as "user" and support answers', async () => {
    const clock = new ManualClock();
    // The reply from support is timed on the backend's clock, so the app is restarted on a manual
    // one. Until the clock is advanced the list holds just the passenger's message; two seconds
    // later the answer has joined it, without any real waiting.
    await session.restart({ clock });
    expect((await call('POST', '/api/me/support', { body: '我的發票沒收到' })).statusCode).toBe(201);
    expect((await call('GET', '/api/me/support')).json()).toHaveLength(1);
    await clock.advanceAsync(2000);
    const list = (await call('GET', '/api/me/support')).json();
    expect(list.map((m: { sender: string }) => m.sender)).toEqual(['user', 'support']);
  });
});
