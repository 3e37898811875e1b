/*
 * Drives the backend with input and timing it must refuse or survive, and checks the exact
 * answers. Most tests build an app through `start`, which records it in `apps` so that the hook
 * after each test closes it, and send requests with `inject`, without a network port. The socket
 * tests listen on a real port, and a few tests call the dispatcher, the router or the URL
 * redaction directly. Limits and clocks are set per test, so that a chosen rule is the one that
 * answers and long waits are not needed.
 */
import { chmodSync, chownSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type BuildOptions, redactUrl } from '../src/app.js';
import { issueIdToken } from '../src/auth/id-token.js';
import type { ReservationRow } from '../src/repos/reservations.js';
import { defaultSignInLimits } from '../src/settings.js';
import { ReservationDispatcher } from '../src/sim/reservations.js';
import { route } from '../src/world/router.js';
import { bearer, buildTestApp, eventually, PHONE_A, PHONE_B, rideBody, signIn, testApp } from './helpers.js';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its apps, so a later test does not close them
  // a second time.
  for (const a of apps.splice(0)) await a.close();
});
async function start(opts: BuildOptions = {}) {
  const app = await testApp(opts);
  apps.push(app);
  return app;
}

const post = (app: FastifyInstance, url: string, payload: object, extra: object = {}) =>
  app.inject({ method: 'POST', url, payload, ...extra });

describe('a secrets file beside the database', () => {
  // `getuid` does not exist on Windows; the comparison then gives false and the root-only row is
  // left out.
  const root = process.getuid?.() === 0;
  const planted = {
    idTokenSecret: 'planted-by-someone-else-0123456789',
    appSecret: 'planted-app-secret-0123456789',
  };
  // [how, spoil, why]; giving a file away takes root, so that row runs only as root.
  const cases: [string, (file: string) => void, RegExp][] = [
    ['world-writable', (f) => chmodSync(f, 0o666), /mode is 666/],
    ['readable by the group', (f) => chmodSync(f, 0o640), /mode is 640/],
    ...(root
      ? [
          ['owned by another user', (f: string) => chownSync(f, 65534, 65534), /belongs to user 65534/] as [
            string,
            (file: string) => void,
            RegExp,
          ],
        ]
      : []),
  ];

  it.each(cases)('is refused when %s, saying why', async (_name, spoil, why) => {
    const dir = mkdtempSync(join(tmpdir(), 'kelan-planted-'));
    try {
      const file = join(dir, 'secrets.json');
      // Written owner-only first, so what `spoil` changes is the only reason left for a refusal.
      writeFileSync(file, JSON.stringify(planted), { mode: 0o600 });
      spoil(file);
      // The backend looks for `secrets.json` in the folder of its database path, which is why the
      // file is planted there. The build rejects, so there is no app to record for closing.
      await expect(buildTestApp({ db: join(dir, 'dev.sqlite') })).rejects.toThrow(why);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is refused as a symbolic link, even to a file of ours', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelan-planted-'));
    try {
      // The target has valid contents and mode 600, so the link itself must be the cause of the
      // refusal.
      writeFileSync(join(dir, 'elsewhere.json'), JSON.stringify(planted), { mode: 0o600 });
      symlinkSync(join(dir, 'elsewhere.json'), join(dir, 'secrets.json'));
      await expect(buildTestApp({ db: join(dir, 'dev.sqlite') })).rejects.toThrow(/symbolic link/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('signs in nobody with a token forged from a planted world-writable file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelan-planted-'));
    try {
      const file = join(dir, 'secrets.json');
      writeFileSync(file, JSON.stringify(planted));
      // A separate `chmod` is needed because the process umask would strip bits from a mode given
      // to `writeFileSync`.
      chmodSync(file, 0o666);
      // Both outcomes are allowed here: the backend refuses to start, or it starts without
      // honouring the planted secret. Only a login answered with 200 fails the test.
      const app = await buildTestApp({ db: join(dir, 'dev.sqlite') }).catch(() => undefined);
      if (app) apps.push(app);
      // Signed with the planted secret, so a backend that had taken its secret from the file would
      // accept it.
      const forged = issueIdToken(planted.idTokenSecret, PHONE_A, 600, Date.now());
      const login = app && (await post(app, '/api/auth/firebase', { id_token: forged }));
      expect(login?.statusCode).not.toBe(200);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is used when it is ours and owner-only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelan-own-'));
    try {
      writeFileSync(join(dir, 'secrets.json'), JSON.stringify(planted), { mode: 0o600 });
      const app = await buildTestApp({ db: join(dir, 'dev.sqlite') });
      apps.push(app);
      // Reading the setting back shows that the file's secret was taken over, not merely that the
      // start succeeded.
      expect(app.backend.settings.idTokenSecret).toBe(planted.idTokenSecret);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('requests from other sites', () => {
  // The content type an HTML form sends. With a foreign Origin it is answered 403, without one
  // 415, so the origin check decides before the content type does.
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const evil = { origin: 'https://evil.example' };
  // [what, url, headers, body, status]
  const cases: [string, string, Record<string, string>, string, number][] = [
    [
      'a cross-site form to send-code',
      '/dev-auth/send-code',
      { ...form, ...evil },
      'phone=%2B886912345678',
      403,
    ],
    [
      'a cross-site JSON fetch to send-code',
      '/dev-auth/send-code',
      { 'content-type': 'application/json', ...evil },
      JSON.stringify({ phone: PHONE_A }),
      403,
    ],
    [
      'a sandboxed page (Origin null) to verify',
      '/dev-auth/verify',
      { 'content-type': 'application/json', origin: 'null' },
      JSON.stringify({ verificationId: 'x', code: '1' }),
      403,
    ],
    [
      'a cross-site request without Origin',
      '/dev-auth/send-code',
      { 'content-type': 'application/json', 'sec-fetch-site': 'cross-site' },
      JSON.stringify({ phone: PHONE_A }),
      403,
    ],
    ['a form to send-code from a tool', '/dev-auth/send-code', form, 'phone=%2B886912345678', 415],
    ['a form to the token exchange', '/api/auth/firebase', form, 'id_token=x', 415],
    [
      'the app’s own page',
      '/dev-auth/send-code',
      { 'content-type': 'application/json', origin: 'http://localhost:5173' },
      JSON.stringify({ phone: PHONE_A }),
      200,
    ],
  ];
  it.each(cases)('%s (%s)', async (_what, url, headers, payload, status) => {
    // Each row gets its own app, so code requests of earlier rows do not count towards a sending
    // limit.
    const app = await start();
    const res = await app.inject({ method: 'POST', url, headers, payload });
    expect(res.statusCode).toBe(status);
  });

  // The 415 for forms applies to the sign-in routes above; this route has to keep reading a form
  // body, with the bearer token in the header.
  it('still takes the channel authorisation as a form', async () => {
    const app = await start();
    const token = await signIn(app);
    // The channel name carries the ride's id, so the passenger needs a ride of their own first.
    const ride = (
      await app.inject({ method: 'POST', url: '/api/rides', headers: bearer(token), payload: rideBody })
    ).json();
    const res = await app.inject({
      method: 'POST',
      url: '/broadcasting/auth',
      headers: { ...bearer(token), ...form },
      payload: `socket_id=1.2&channel_name=private-ride.${ride.id}`,
    });
    expect(res.statusCode).toBe(200);
  });
});

describe('guessing codes', () => {
  // The client address is a parameter because the limits count per number and per address; tests
  // vary one and hold the other.
  const verify = (app: FastifyInstance, verificationId: string, code: string, ip = '198.51.100.1') =>
    post(app, '/dev-auth/verify', { verificationId, code }, { remoteAddress: ip });
  const send = (app: FastifyInstance, phone: string, ip = '198.51.100.1') =>
    post(app, '/dev-auth/send-code', { phone }, { remoteAddress: ip });

  it('answers 60 wrong codes in a minute with 429 and Retry-After after the first few', async () => {
    // Raised so that asking for new codes does not run into the per-minute sending limit before
    // the wrong-code limit is reached.
    const app = await start({ sendCodeLimitPerMinute: 1000 });
    const answers = [];
    let id = '';
    let wrongOnIt = 0;
    for (let i = 0; i < 60; i++) {
      // Five wrong codes end a verification: a guesser asks for a new one.
      if (!id || wrongOnIt === 5) {
        const sent = await send(app, PHONE_A);
        // A refused request for a new code leaves the old id in place, and the loop goes on
        // guessing with it.
        if (sent.statusCode === 200) [id, wrongOnIt] = [sent.json().verificationId, 0];
      }
      // The guesses run from 100000 to 100059, so none of them is the right code, 123456.
      const res = await verify(app, id, String(100000 + i));
      answers.push(res);
      // Only a 400 means the code was really compared; a 429 is refused beforehand and does not
      // use up one of the five tries.
      if (res.statusCode === 400) wrongOnIt += 1;
    }
    const checked = answers.filter((a) => a.statusCode === 400);
    const refused = answers.filter((a) => a.statusCode === 429);
    for (const c of checked) expect(c.json().error.message).toBe('驗證碼錯誤');
    // The free checks and the one that starts the back-off; a slow machine may fit one or two more.
    expect(checked.length).toBeGreaterThanOrEqual(defaultSignInLimits.number.free + 1);
    expect(checked.length).toBeLessThanOrEqual(defaultSignInLimits.number.free + 3);
    // Together with the two filters this proves that no guess got any answer other than 400 or
    // 429.
    expect(refused.length).toBe(60 - checked.length);
    for (const r of refused) {
      expect(r.json().error.message).toBe('嘗試次數過多，請稍後再試');
      expect(Number(r.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    }
    // The right code waits out the back-off too.
    expect((await verify(app, id, '123456')).statusCode).toBe(429);
  });

  it('locks a number after repeated failures, for new codes too, and a right code forgets the strikes', async () => {
    // Back-off of 1 ms and a lock at the fourth failure, so the lock is reached in milliseconds
    // but then outlasts the test.
    const quick = { free: 1, baseMs: 1, maxMs: 1, lockAfter: 4, lockMs: 60_000, forgetMs: 60_000 };
    const app = await start({
      sendCodeLimitPerMinute: 1000,
      signInLimits: { ...defaultSignInLimits, number: quick },
    });
    // 5 ms outlasts the 1 ms back-off, so each wrong code is really checked and counted as a
    // failure.
    const pause = () => new Promise((r) => setTimeout(r, 5));
    // Two wrong codes, then the right one: the number starts over.
    let { verificationId } = (await send(app, PHONE_A)).json();
    for (const code of ['000001', '000002']) {
      expect((await verify(app, verificationId, code)).statusCode).toBe(400);
      await pause();
    }
    expect((await verify(app, verificationId, '123456')).statusCode).toBe(200);
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment.
    ({ verificationId } = (await send(app, PHONE_A)).json());
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await verify(app, verificationId, `00000${i}`)).statusCode);
      await pause();
    }
    // Shows that the two earlier failures were forgotten. Had they still counted, the second code
    // here would have been the fourth failure and the answers would turn to 429 from the third on.
    expect(statuses).toEqual([400, 400, 400, 400]);
    // The lock covers the right code as well as the request for a new one, so a fresh verification
    // is no way around it.
    const locked = [await verify(app, verificationId, '123456'), await send(app, PHONE_A)];
    for (const r of locked) {
      expect(r.statusCode).toBe(429);
      // The lock lasts 60 s; asking for more than 55 leaves room for the time the requests take
      // and still rules out the 1 ms back-off.
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(55);
    }
    // The other number is not locked.
    expect((await send(app, PHONE_B)).statusCode).toBe(200);
  });

  it('limits wrong codes and code requests per client address, whatever the number', async () => {
    // Twelve numbers, ending in 00 to 11: one more than the 11 codes an address may request per
    // minute below.
    const numbers = Array.from({ length: 12 }, (_, i) => `+8869120000${String(i).padStart(2, '0')}`);
    const app = await start({
      testNumbers: numbers,
      sendCodeLimitPerMinute: 1000,
      signInLimits: {
        ...defaultSignInLimits,
        sendPerAddressPerMinute: 11,
        address: {
          free: 3,
          baseMs: 60_000,
          maxMs: 60_000,
          lockAfter: 10,
          lockMs: 600_000,
          forgetMs: 600_000,
        },
      },
    });
    const sent = [];
    for (const n of numbers) sent.push(await send(app, n));
    // Each number asks once, so the twelfth refusal can only come from the count kept for the
    // address.
    expect(sent.map((s) => s.statusCode)).toEqual([...Array(11).fill(200), 429]);
    expect(sent[11].json().error.message).toBe('驗證碼發送次數過多，請稍後再試');
    // The refused number gets its code from another address, which shows the refusal was not tied
    // to the number.
    expect((await send(app, numbers[11], '198.51.100.2')).statusCode).toBe(200);
    // One wrong code per number: the numbers' limits never bite, the address's does.
    const wrong = [];
    for (const s of sent.slice(0, 6))
      wrong.push((await verify(app, s.json().verificationId, '000000')).statusCode);
    // Three free failures and a fourth that starts the 60 s back-off are checked; the fifth and
    // sixth are refused unchecked.
    expect(wrong).toEqual([400, 400, 400, 400, 429, 429]);
    // Another address is unaffected, and its right code for the seventh number still signs in.
    expect((await verify(app, sent[6].json().verificationId, '123456', '198.51.100.2')).statusCode).toBe(200);
  });
});

describe('the client address behind a trusted proxy', () => {
  it('counts the address the proxy names, and only a trusted proxy’s word', async () => {
    // One code per address and minute makes a second request counted on the same address show up
    // as a 429 at once.
    const app = await start({
      trustProxy: ['127.0.0.1'],
      sendCodeLimitPerMinute: 1000,
      signInLimits: { ...defaultSignInLimits, sendPerAddressPerMinute: 1 },
    });
    const send = (remoteAddress: string, forwarded: string) =>
      post(
        app,
        '/dev-auth/send-code',
        { phone: PHONE_A },
        { remoteAddress, headers: { 'x-forwarded-for': forwarded } },
      );
    // Through the proxy: two clients, one code each, then the first again.
    const viaProxy = [
      await send('127.0.0.1', '203.0.113.1'),
      await send('127.0.0.1', '203.0.113.2'),
      await send('127.0.0.1', '203.0.113.1'),
    ];
    // The connection comes from the proxy each time, yet the second request passes: the count
    // follows the forwarded address. The third repeats the first client and is over its limit of
    // one.
    expect(viaProxy.map((r) => r.statusCode)).toEqual([200, 200, 429]);
    // A client that names another address itself is counted by its own.
    const direct = [await send('198.51.100.9', '203.0.113.3'), await send('198.51.100.9', '203.0.113.4')];
    // The forwarded address changes between the two requests but is ignored, so both count on the
    // connection's own address and the second is refused.
    expect(direct.map((r) => r.statusCode)).toEqual([200, 429]);
  });
});

describe('rides that ended', () => {
  const HOUR = 3600_000;
  // Takes a ride through the public routes as far as a share link, then writes its end straight
  // into the repository with a back-dated time. That way a ride that ended yesterday needs no
  // waiting and no fake clock. `live` is the shared view read before the end, for comparison with
  // what the link shows afterwards.
  async function finishedRide(endedAgoMs: number, status: 'completed' | 'cancelled' = 'completed') {
    const app = await start();
    const token = await signIn(app);
    const call = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
      app.inject({ method, url, headers: bearer(token), ...(payload ? { payload } : {}) });
    await call('PUT', '/api/me/profile', { name: '王小明' });
    await call('POST', '/api/me/emergency-contacts', { name: '媽媽', phone: '0911 111 111' });
    const ride = (await call('POST', '/api/rides', rideBody)).json();
    // Moves the ride on before the shared view is read; the share-link test relies on `live`
    // having a driver and a plate.
    await app.inject({ method: 'POST', url: `/__dev/rides/${ride.id}/advance` });
    // `inject` needs only the path, so the host part of the share address is dropped.
    const link = new URL((await call('POST', `/api/rides/${ride.id}/share`)).json().url).pathname;
    const live = (await app.inject({ url: `${link}/ride.json` })).json();
    const at = new Date(Date.now() - endedAgoMs).toISOString();
    // Each status has its own time field; a cancelled ride also records who cancelled it.
    await app.backend.rides.update(ride.id, {
      status,
      ...(status === 'completed' ? { completed_at: at } : { cancelled_at: at, cancelled_by: 'passenger' }),
    });
    return { app, call, ride, link, live };
  }

  // The rows lie on both sides of the grace period: 5 minutes after the end still answers 200, 11
  // minutes answers 409.
  it.each([
    ['completed yesterday', 24 * HOUR, 'completed', 409],
    ['completed 11 minutes ago', 11 * 60_000, 'completed', 409],
    ['cancelled an hour ago', HOUR, 'cancelled', 409],
    ['completed 5 minutes ago (the grace)', 5 * 60_000, 'completed', 200],
  ] as const)(
    'answers the SOS share and a location report on a ride %s with %i',
    async (_n, ago, status, code) => {
      const { app, call, ride } = await finishedRide(ago, status);
      const sos = await call('POST', `/api/rides/${ride.id}/sos`, { action: 'share' });
      const location = await call('POST', `/api/rides/${ride.id}/location`, { lat: 24.15, lng: 120.66 });
      expect([sos.statusCode, location.statusCode]).toEqual([code, code]);
      // The plus sign of the phone number must be encoded, since a bare one in a query string is
      // read as a space.
      const sms = (await app.inject({ url: `/__dev/sms?phone=${encodeURIComponent(PHONE_A)}` })).json();
      if (code === 409) {
        expect(sos.json().error.message).toBe('行程已結束');
        // A refused SOS must also have no side effect: no message may have been sent.
        expect(sms).toEqual([]);
      } else {
        expect(sms[0].body).toContain('正在搭乘車號');
      }
    },
  );

  it('ends a share link’s live view with the ride: no driver, car, position or destination', async () => {
    const { app, link, live } = await finishedRide(60_000);
    // Confirms that the view had a driver while the ride ran; without that, the missing details
    // afterwards would prove nothing.
    expect(live.driver_name).toEqual(expect.any(String));
    const after = await app.inject({ url: `${link}/ride.json` });
    // Compares the whole object, so any further field left in the answer fails the test.
    expect(after.json()).toEqual({ status: 'completed', ended: true });
    expect(after.body).not.toContain(live.plate);
    expect((await app.inject({ url: link })).body).toContain('行程已結束');
  });
});

describe('reservations', () => {
  const FIVE_MIN = 5 * 60_000;
  // Rounds one hour from now up to a five-minute mark and adds i slots. At 10:02 that is 11:02,
  // rounded to 11:05, and `pickup(2)` gives 11:15. Different values of i give different times, so
  // bookings clash only where a test repeats one.
  const pickup = (i: number) =>
    new Date((Math.ceil((Date.now() + 3600_000) / FIVE_MIN) + i) * FIVE_MIN).toISOString();

  it('books 5 of 300 made at once, and one per pickup time', async () => {
    const app = await start();
    const token = await signIn(app);
    const book = (at: string) =>
      app.inject({
        method: 'POST',
        url: '/api/reservations',
        headers: bearer(token),
        payload: { ...rideBody, pickupAt: at },
      });
    // The requests are all started before any answer is awaited, so a limit that counted first and
    // inserted later, with a gap between, would let more than five through.
    const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => book(pickup(i))));
    const made = answers.filter((a) => a.statusCode === 201);
    expect(made).toHaveLength(5);
    expect(answers.filter((a) => a.statusCode === 409)).toHaveLength(295);
    expect(answers.find((a) => a.statusCode === 409)?.json().error.message).toBe('最多只能同時預約 5 趟行程');
    const dispatcher = app.backend.dispatcher as ReservationDispatcher;
    // The dispatcher must hold just the five stored bookings; a refused one must not leave an
    // entry behind.
    expect([dispatcher.pending, dispatcher.armed]).toEqual([5, true]);
    // Cancelling one frees a place, but not for a second booking at a time already taken.
    const first = made[0].json();
    await app.inject({ method: 'DELETE', url: `/api/reservations/${first.id}`, headers: bearer(token) });
    // After the cancellation four bookings remain, so the limit of five cannot be what refuses
    // this time; the different message confirms it.
    const taken = made[1].json().pickup_at;
    const twice = await book(taken);
    expect([twice.statusCode, twice.json().error.message]).toEqual([409, '此時間已有預約']);
    // A cancelled reservation no longer blocks its pickup time, so the same slot can be booked
    // again.
    expect((await book(first.pickup_at)).statusCode).toBe(201);
  });

  it('keeps every reservation on one timer and dispatches each at its time', async () => {
    // Replaces the timers and the clock before `now` is read, so due times and timers share one
    // clock that moves only when the test advances it.
    vi.useFakeTimers();
    try {
      const now = Date.now();
      const rows = new Map<number, ReservationRow>();
      const dispatched: number[] = [];
      const dispatcher = new ReservationDispatcher({
        dispatch: async (r) => {
          dispatched.push(r.id);
          return true;
        },
        // The map stands in for the database from which the dispatcher reads a row's current
        // state.
        current: async (id) => rows.get(id),
        speed: () => 1,
      });
      // Due in reverse order of their ids: 300 s, 299 s, … 1 s from now.
      for (let id = 1; id <= 300; id++) {
        // Id 1 is due after 300 s, id 299 after 2 s and id 300 after 1 s. Each new row is
        // therefore due before those already waiting, and the single timer has to be moved forward
        // each time.
        const row = { id, status: 'scheduled', dispatch_at: new Date(now + (301 - id) * 1000).toISOString() };
        rows.set(id, row as ReservationRow);
        dispatcher.schedule(row as ReservationRow);
      }
      expect(vi.getTimerCount()).toBe(1);
      dispatcher.cancel(300);
      await vi.advanceTimersByTimeAsync(2000);
      // Id 300 would have been due first but was cancelled, so after two seconds only 299 has gone
      // out.
      expect(dispatched).toEqual([299]);
      await vi.advanceTimersByTimeAsync(300_000);
      expect(dispatched).toHaveLength(299);
      expect(dispatched.slice(0, 3)).toEqual([299, 298, 297]);
      // With nothing left to wait for, no timer may stay behind.
      expect(vi.getTimerCount()).toBe(0);
      dispatcher.close();
    } finally {
      // Restored even after a failure, since later tests wait on real timers and would hang on the
      // fake ones.
      vi.useRealTimers();
    }
  });
});

describe('referrals', () => {
  // Both passengers sign in to the same app, and their codes are read up front so a test can apply
  // them in either direction.
  async function twoPassengers() {
    const app = await start();
    const [a, b] = [await signIn(app, PHONE_A), await signIn(app, PHONE_B)];
    const code = async (t: string) =>
      (await app.inject({ url: '/api/me/referral', headers: bearer(t) })).json().code as string;
    const apply = (t: string, c: string) =>
      app.inject({ method: 'POST', url: '/api/referral/apply', headers: bearer(t), payload: { code: c } });
    return { app, a, b, codeA: await code(a), codeB: await code(b), apply };
  }

  it('refuses the code of someone who applied yours', async () => {
    const { app, a, b, codeA, codeB, apply } = await twoPassengers();
    // This direction is accepted first; only the reverse one afterwards is refused.
    expect((await apply(a, codeB)).statusCode).toBe(201);
    const back = await apply(b, codeA);
    expect([back.statusCode, back.json().error.message]).toEqual([
      422,
      '對方已使用過您的邀請碼，不能互相邀請',
    ]);
    const earned = await Promise.all(
      [a, b].map(
        async (t) => (await app.inject({ url: '/api/me/referral', headers: bearer(t) })).json().earned,
      ),
    );
    expect(earned[0]).toBe(earned[1]);
  });

  it('lets one of two mutual applications made at once through', async () => {
    const { a, b, codeA, codeB, apply } = await twoPassengers();
    // Neither request waits for the other, so the check for a mutual referral has to hold even
    // when both start before one is stored.
    const both = await Promise.all([apply(a, codeB), apply(b, codeA)]);
    // Sorted because either of the two may win; what matters is one 201 and one 422.
    expect(both.map((r) => r.statusCode).sort()).toEqual([201, 422]);
  });
});

describe('small edges', () => {
  it('keeps a long grid route within 2,000 points', () => {
    // The drive that gave 2,037 points: each of its many legs rounded its point count up.
    const from = { lat: 24.14, lng: 120.68 };
    expect(route(from, { lat: 25.5364, lng: 120.68 }).points.length).toBeLessThanOrEqual(2000);
    // Nineteen distances in six directions, 114 routes in all, so the limit is tested on more than
    // the one known drive.
    for (let km = 20; km <= 290; km += 15)
      for (const deg of [0, 37, 90, 143, 200, 311]) {
        const a = (deg * Math.PI) / 180;
        // Turns kilometres into degrees: about 111 km per degree of latitude, and about 101 per
        // degree of longitude at this latitude. With 90 degrees and 20 km, the target lies about
        // 0.18 degrees to the north.
        const to = { lat: from.lat + (Math.sin(a) * km) / 111, lng: from.lng + (Math.cos(a) * km) / 101 };
        expect(route(from, to).points.length).toBeLessThanOrEqual(2000);
      }
  });

  // The path has to be normalised before tokens are cut out. `%2573` decodes to `%73` and then to
  // `s`, so decoding once is not enough; dot segments and doubled slashes must be resolved too.
  // The last row shows that an ordinary path stays as it is.
  it.each([
    ['/%2573hare/tok123', '/share/…'],
    ['/%252573hare/tok123/ride.json', '/share/…/ride.json'],
    ['/api/../share/tok123', '/share/…'],
    ['/./share/tok123?x=1', '/share/…'],
    ['//share//tok123', '/share/…'],
    ['/x/%2e%2e/media/abc', '/media/…'],
    ['/api/rides/3', '/api/rides/3'],
  ])('logs %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  // Opens a real WebSocket, which needs a listening server rather than `inject`. The listeners are
  // attached right after the socket is created, with no await between, so early frames and an
  // early close are not missed.
  async function socket(opts: BuildOptions = {}, query = '') {
    const app = await buildTestApp({ db: ':memory:', ...opts });
    apps.push(app);
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    const ws = new WebSocket(`ws://127.0.0.1:${address.port}/app/kelan-dev${query}`);
    const frames: { event: string; data?: string }[] = [];
    ws.on('message', (m) => frames.push(JSON.parse(m.toString())));
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    // An `error` event without a listener would be thrown and fail the test; the tests judge by
    // the close code instead.
    ws.on('error', () => {});
    return { ws, frames, closed };
  }

  it.each([
    ['a binary frame', (ws: WebSocket) => ws.send(Buffer.from('{"event":"pusher:ping"}'))],
    [
      'a 20 kB frame',
      (ws: WebSocket) => ws.send(JSON.stringify({ event: 'pusher:ping', data: 'x'.repeat(20_000) })),
    ],
  ])('closes a socket that sends %s with a code that asks for no reconnect', async (_n, misbehave) => {
    const { ws, frames, closed } = await socket();
    // Waits until the connection is established, so the close that follows is the answer to the
    // bad frame and not to the handshake.
    await eventually(() => frames.find((f) => f.event === 'pusher:connection_established'));
    misbehave(ws);
    const code = await closed;
    expect(code).toBeGreaterThanOrEqual(4000);
    // In the Pusher protocol, codes 4100 to 4299 tell a client to reconnect. With 4000 excluded
    // too, 4001 to 4099 pass, and so does anything from 4300 up.
    expect(code === 4000 || (code >= 4100 && code < 4300)).toBe(false);
    const error = frames.find((f) => f.event === 'pusher:error');
    // `data` is a JSON string inside the JSON frame, so it is parsed a second time. If no error
    // frame came, the fallback object has no code and the check fails.
    expect(JSON.parse(error?.data ?? '{}').code).toBe(code);
  });

  it('refuses protocol 1 with 4007', async () => {
    const { frames, closed } = await socket({}, '?protocol=1');
    // The refusal comes during connecting, so this test does not wait for an established
    // connection.
    expect(await closed).toBe(4007);
    expect(JSON.parse(frames.find((f) => f.event === 'pusher:error')?.data ?? '{}').code).toBe(4007);
  });

  it('logs an oversized frame as one line without a stack trace', async () => {
    const lines: string[] = [];
    // Collects what the logger writes in memory; `done()` must be called or the stream would
    // accept no further lines.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const { ws, frames, closed } = await socket({ logger: { level: 'info', stream } });
    await eventually(() => frames.find((f) => f.event === 'pusher:connection_established'));
    // 71,680 characters, well above the 20 kB frame of the test before.
    ws.send('x'.repeat(70 * 1024));
    await closed;
    // The client can see the close before the server has written its log line, so the line is
    // waited for separately.
    await eventually(() => lines.find((l) => l.includes('socket error')));
    // Matches a stack in either form: a `stack` field in a JSON line, or indented `at` lines in
    // plain text.
    expect(lines.join('')).not.toMatch(/"stack"|\n\s+at /);
  });
});
