/*
 * Covers the rules the backend must keep under awkward input: one booking per intent, persistent
 * secrets, restricted control routes, CORS, upload limits, redacted logs, strict parsing and
 * capped socket subscriptions. Most tests call start(), which registers the app for closing, and
 * send requests with inject() so that no port is opened. Tests that restart a backend on the same
 * database build and close their apps themselves, and the socket test listens on a real port.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { issueIdToken } from '../src/auth/id-token.js';
import { latQuery } from '../src/validate.js';
import { bearer, buildTestApp, eventually, PHONE_A, rideBody, signIn, testApp } from './helpers.js';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so an app closed after one test is
  // not closed again after the next.
  for (const a of apps.splice(0)) await a.close();
});
async function start(opts: Parameters<typeof testApp>[0] = {}) {
  const app = await testApp(opts);
  apps.push(app);
  return app;
}

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

describe('booking once', () => {
  // The header is left out entirely when no key is given, so unkeyed bookings can be tested too.
  const book = (app: FastifyInstance, token: string, key?: string, body: object = rideBody) =>
    app.inject({
      method: 'POST',
      url: '/api/rides',
      headers: { ...bearer(token), ...(key === undefined ? {} : { 'idempotency-key': key }) },
      payload: body,
    });

  it('answers five parallel bookings with one key with one ride and the same answer', async () => {
    const app = await start();
    const token = await signIn(app);
    // The five requests are started together before one is awaited, so they overlap and the server
    // has to join them by key.
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => book(app, token, 'intent-1')));
    expect(answers.map((a) => a.statusCode)).toEqual([201, 201, 201, 201, 201]);
    // The bodies are compared as raw text: a set of size 1 means the repeated calls got the very
    // same answer, not merely the same ride.
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    // Only one ride is booked here, so the other three were present beforehand. Five separate
    // bookings would have given 8.
    expect(await app.backend.rides.count(1)).toBe(4);
  });

  it('refuses a second booking while one is unfinished, with or without a key', async () => {
    const app = await start();
    const token = await signIn(app);
    const answers = await Promise.all(
      [undefined, undefined, 'a', 'b', undefined].map((k) => book(app, token, k)),
    );
    // Which request wins is left open, so the statuses are sorted before comparing; keyed and
    // unkeyed bookings compete alike.
    const statuses = answers.map((a) => a.statusCode).sort();
    expect(statuses).toEqual([201, 409, 409, 409, 409]);
    const ride = answers.find((a) => a.statusCode === 201)?.json();
    for (const a of answers.filter((x) => x.statusCode === 409))
      expect(a.json().error).toEqual({ message: '您已有進行中的行程', details: { ride_id: ride.id } });
    expect(await app.backend.rides.count(1)).toBe(4);
  });

  it('replays the first answer after the ride moved on, and books anew once it ended', async () => {
    const app = await start();
    const token = await signIn(app);
    const first = await book(app, token, 'retry-me');
    // Moves the ride on, so an answer rebuilt from its current state would differ from the first
    // one. The replay has to return the stored body.
    await app.backend.sim.advance(first.json().id);
    const again = await book(app, token, 'retry-me');
    expect([again.statusCode, again.body]).toEqual([201, first.body]);
    await app.inject({ method: 'POST', url: `/api/rides/${first.json().id}/cancel`, headers: bearer(token) });
    // Even after the cancellation the old key returns the old answer and does not book again. Only
    // a new key creates a ride.
    expect((await book(app, token, 'retry-me')).body).toBe(first.body);
    const next = await book(app, token, 'next-intent');
    expect(next.statusCode).toBe(201);
    // The id is exactly one higher, which shows that the two replays inserted no row of their own.
    expect(next.json().id).toBe(first.json().id + 1);
  });

  // The first row reuses the key "same" with a changed body and gets 422. The other two keys are
  // malformed, one by its space and one by its 129 characters, and get 400.
  it.each([
    ['a key used for another booking', 'same', { ...rideBody, vehicleType: 'premium' }, 422],
    ['a key with spaces', 'has space', rideBody, 400],
    ['an oversized key', 'k'.repeat(129), rideBody, 400],
  ])('refuses %s', async (_name, key, body, status) => {
    const app = await start();
    const token = await signIn(app);
    const first = await book(app, token, 'same');
    // The first ride is cancelled so that the 409 for an unfinished ride cannot hide the status
    // under test.
    await app.inject({ method: 'POST', url: `/api/rides/${first.json().id}/cancel`, headers: bearer(token) });
    const res = await book(app, token, key, body);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error.message).toBe('string');
  });

  it('keeps one unfinished ride per passenger in the database itself', async () => {
    const app = await start();
    await signIn(app);
    // Calls the rides store directly and so bypasses the checks of the booking route. The second
    // insert must then fail on a uniqueness rule of the database.
    const insert = () =>
      app.backend.rides.create({
        userId: 1,
        vehicleType: 'taxi',
        origin: rideBody.origin,
        destination: rideBody.destination,
        originLabel: 'a',
        destLabel: 'b',
        distanceM: 1,
        durationS: 1,
        fareTotal: 100,
        fareBreakdown: {},
      });
    await insert();
    await expect(insert()).rejects.toThrow(/unique/i);
  });
});

describe('secrets', () => {
  it('generates them at first start, keeps them owner-only in the data folder and reuses them', async () => {
    // A database file in a real folder is needed here, because the secrets are written next to it.
    // The finally block removes the folder even when an assertion fails.
    const dir = mkdtempSync(join(tmpdir(), 'kelan-secrets-'));
    try {
      const db = join(dir, 'backend.sqlite');
      const first = await buildTestApp({ db });
      const { idTokenSecret, appSecret } = first.backend.settings;
      await first.close();
      const file = join(dir, 'secrets.json');
      // The mask strips the file type bits from the mode and leaves the permissions: read and
      // write for the owner, nothing for others. This relies on POSIX file modes.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ idTokenSecret, appSecret });
      expect(idTokenSecret).toMatch(/^[\w-]{43}$/);
      expect(appSecret).not.toBe(idTokenSecret);
      const second = await buildTestApp({ db });
      expect(second.backend.settings.idTokenSecret).toBe(idTokenSecret);
      await second.close();
      // A secret passed as an option wins over the stored one, while the secret that was not
      // passed still comes from the file.
      const given = await buildTestApp({ db, appSecret: 'from-the-environment' });
      expect(given.backend.settings).toMatchObject({ idTokenSecret, appSecret: 'from-the-environment' });
      await given.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives every in-memory backend secrets of its own', async () => {
    const [a, b] = [await start(), await start()];
    expect(a.backend.settings.idTokenSecret).not.toBe(b.backend.settings.idTokenSecret);
    // The token is correctly signed, but with the secret of the first backend, so the second one
    // has to refuse it with 401.
    const minted = issueIdToken(a.backend.settings.idTokenSecret, PHONE_A, 600);
    const res = await b.inject({ method: 'POST', url: '/api/auth/firebase', payload: { id_token: minted } });
    expect(res.statusCode).toBe(401);
  });

  it('remembers a used ID token across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelan-jti-'));
    try {
      const db = join(dir, 'backend.sqlite');
      const first = await buildTestApp({ db });
      const idToken = issueIdToken(first.backend.settings.idTokenSecret, PHONE_A, 600);
      const exchange = (app: FastifyInstance) =>
        app.inject({ method: 'POST', url: '/api/auth/firebase', payload: { id_token: idToken } });
      expect((await exchange(first)).statusCode).toBe(200);
      await first.close();
      // The restarted backend reads the same secret from the folder, so the signature still
      // matches. The 401 therefore comes from the stored record that this token was already used.
      const second = await buildTestApp({ db });
      expect((await exchange(second)).statusCode).toBe(401);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('control endpoints', () => {
  const token = 'control-token-for-tests';
  it.each([
    ['a local tool', 200, {}, '127.0.0.1'],
    ['a local tool on IPv6', 200, { host: '[::1]:8787' }, '::1'],
    ['the developer typing the address', 200, { 'sec-fetch-site': 'none' }, '127.0.0.1'],
    ['a web page (Origin)', 403, { origin: 'https://evil.example' }, '127.0.0.1'],
    ['the app’s own page', 403, { origin: 'http://127.0.0.1:5173' }, '127.0.0.1'],
    ['a page without Origin (no-cors GET)', 403, { 'sec-fetch-site': 'cross-site' }, '127.0.0.1'],
    ['a rebound host name', 403, { host: 'evil.example:8787' }, '127.0.0.1'],
    ['another machine', 403, {}, '192.168.1.20'],
    [
      'a page with the token',
      200,
      { origin: 'https://evil.example', 'x-dev-control-token': token },
      '127.0.0.1',
    ],
    ['another machine with the token', 200, { 'x-dev-control-token': token }, '192.168.1.20'],
    ['a wrong token', 403, { 'x-dev-control-token': 'guess' }, '127.0.0.1'],
  ])('%s → %i', async (_name, status, headers, remoteAddress) => {
    const app = await start({ controlToken: token });
    // The reads are only checked for being refused or not, since a ride lookup may answer with
    // another status once it is let through.
    for (const url of ['/__dev/health', '/__dev/rides/1']) {
      const res = await app.inject({
        url,
        remoteAddress,
        headers: { host: '127.0.0.1:8787', ...headers } as Record<string, string>,
      });
      expect(res.statusCode === 403).toBe(status === 403);
    }
    // Sent last because it changes the state of the app when it succeeds.
    const off = await app.inject({
      method: 'POST',
      url: '/__dev/offline',
      remoteAddress,
      headers: { host: '127.0.0.1:8787', ...headers } as Record<string, string>,
      payload: { offline: true },
    });
    expect(off.statusCode).toBe(status);
    // Looks at the fault switch itself: a refused call must leave it off, not just report 403.
    expect(app.backend.faults.offline).toBe(status === 200);
  });

  it('draws a fresh token per start unless one is given', async () => {
    const [a, b] = [await start(), await start()];
    expect(a.backend.settings.controlToken).toMatch(/^[\w-]{32}$/);
    expect(a.backend.settings.controlToken).not.toBe(b.backend.settings.controlToken);
  });
});

describe('CORS', () => {
  // Asks for the idempotency-key header, because a browser sends a cross-origin booking with that
  // header only if the preflight allows it.
  const preflight = (app: FastifyInstance, url: string, origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'idempotency-key',
      },
    });

  // The string 'null' is what browsers send as the origin of sandboxed or otherwise opaque pages,
  // so it must not count as a match. The last row uses an origin that is on the list, yet the
  // control route still grants it nothing.
  it.each([
    ['/api/rides', 'http://127.0.0.1:5173', true],
    ['/api/rides', 'http://localhost:5173', true],
    ['/api/rides', 'http://localhost', true],
    ['/api/rides', 'http://127.0.0.1:5206', true],
    ['/api/rides', 'https://evil.example', false],
    ['/api/rides', 'null', false],
    ['/broadcasting/auth', 'https://evil.example', false],
    ['/dev-auth/send-code', 'https://evil.example', false],
    ['/__dev/offline', 'http://127.0.0.1:5173', false],
  ])('%s from %s allowed: %s', async (url, origin, allowed) => {
    const app = await start({
      allowedOrigins: [
        'http://127.0.0.1:5173',
        'http://localhost:5173',
        'http://localhost',
        'http://127.0.0.1:5206',
      ],
    });
    const res = await preflight(app, url, origin);
    // A refusal shows as a missing header, not as an error status; the browser then blocks the
    // call on its side.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) expect(String(res.headers['access-control-allow-headers'])).toContain('Idempotency-Key');
  });
});

describe('chat images', () => {
  // Takes the raw payload and content type separately, so that a test can send bodies a FormData
  // object would never produce.
  const upload = (
    app: FastifyInstance,
    token: string,
    rideId: number,
    payload: Buffer | string,
    type: string,
  ) =>
    app.inject({
      method: 'POST',
      url: `/api/rides/${rideId}/messages`,
      headers: { ...bearer(token), 'content-type': type },
      payload,
    });
  // Builds a one-file multipart body by hand. The CRLF line ends and the blank line before the
  // bytes belong to the format. The boundary used here can be made to differ from the one declared
  // in the request header.
  const form = (bytes: Buffer, boundary = 'XyZ') =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);

  // The cut at 80 bytes falls inside the second part header, before the blank line, so no image
  // byte arrives. The parser must turn each of these into a 400 with a message and not hang or
  // answer 500.
  it.each([
    ['no boundary', 'hello', 'multipart/form-data'],
    ['a body cut short', form(PNG).subarray(0, 80), 'multipart/form-data; boundary=XyZ'],
    ['another boundary than declared', form(PNG, 'Other'), 'multipart/form-data; boundary=XyZ'],
    ['broken part headers', '--XyZ\r\nbroken\r\n\r\nxx\r\n--XyZ--\r\n', 'multipart/form-data; boundary=XyZ'],
  ])('answers a multipart body with %s with 400', async (_name, payload, type) => {
    const app = await start();
    const token = await signIn(app);
    const ride = (
      await app.inject({ method: 'POST', url: '/api/rides', headers: bearer(token), payload: rideBody })
    ).json();
    const res = await upload(app, token, ride.id, payload, type);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error.message).toBe('string');
  });

  it('stops a passenger’s uploads at the quota, by count and by bytes, with a clear error', async () => {
    // The byte limit leaves room for ten of these images, so the count of 3 runs out first and the
    // fourth upload gets 429.
    const app = await start({ uploadQuota: { images: 3, bytes: PNG.length * 10, windowS: 600 } });
    const token = await signIn(app);
    const ride = (
      await app.inject({ method: 'POST', url: '/api/rides', headers: bearer(token), payload: rideBody })
    ).json();
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push(
        (await upload(app, token, ride.id, form(PNG), 'multipart/form-data; boundary=XyZ')).statusCode,
      );
    expect(statuses).toEqual([201, 201, 201, 429]);
    const last = await upload(app, token, ride.id, form(PNG), 'multipart/form-data; boundary=XyZ');
    // The text is built from the quota: 600 seconds become 10 minutes, and the byte limit of this
    // tiny image, far below a megabyte, is shown as 0 MB.
    expect(last.json().error.message).toBe('圖片上傳已達上限（每 10 分鐘 3 張、共 0 MB），請稍後再試');

    // A second app with a quota of its own, where bytes decide. Two images fit into twice the size
    // plus 10 bytes; the third does not, although 100 images would be allowed.
    const bytesApp = await start({ uploadQuota: { images: 100, bytes: PNG.length * 2 + 10, windowS: 600 } });
    const t2 = await signIn(bytesApp);
    const r2 = (
      await bytesApp.inject({ method: 'POST', url: '/api/rides', headers: bearer(t2), payload: rideBody })
    ).json();
    const byBytes = [];
    for (let i = 0; i < 3; i++)
      byBytes.push(
        (await upload(bytesApp, t2, r2.id, form(PNG), 'multipart/form-data; boundary=XyZ')).statusCode,
      );
    expect(byBytes).toEqual([201, 201, 429]);
  });
});

describe('request logs', () => {
  it('never show a share token, even percent-encoded, nor a query string', async () => {
    const lines: string[] = [];
    // Collects the log output in memory. done() has to be called for each chunk, or the stream
    // would hold back the following lines.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const app = await start({ logger: { level: 'info', stream } });
    const token = await signIn(app);
    const ride = (
      await app.inject({ method: 'POST', url: '/api/rides', headers: bearer(token), payload: rideBody })
    ).json();
    const url = new URL(
      (
        await app.inject({ method: 'POST', url: `/api/rides/${ride.id}/share`, headers: bearer(token) })
      ).json().url,
    );
    // The path has the form /share/<token>, so splitting gives an empty string, "share" and then
    // the token at index 2.
    const share = url.pathname.split('/')[2];
    // %73 is a percent-encoded "s". The router decodes it and serves the page, so a redaction that
    // looked only for the literal text /share/ would let the token into the log.
    const served = await app.inject({ url: `/%73hare/${share}` });
    expect(served.statusCode).toBe(200);
    await app.inject({ url: `/%73hare/${share}/ride.json?x=1` });
    await app.inject({ url: '/__dev/rides/active?phone=%2B886912345678' });
    const log = lines.join('');
    // These two checks come first because the negative ones below would also pass on an empty log.
    expect(log).toContain('/share/…');
    expect(log).toContain('/__dev/rides/active');
    // The phone number is searched without its plus sign, so it is found whether the query was
    // logged encoded or decoded.
    for (const secret of [share, '886912345678', 'x=1']) expect(log).not.toContain(secret);
  });
});

describe('coordinates', () => {
  // Plain decimals pass, including a negative value, a missing leading zero and the limit of 90
  // itself.
  it.each([
    ['24.1512', 24.1512],
    ['-0.5', -0.5],
    ['.5', 0.5],
    ['90', 90],
  ])('reads %s as %d', (text, value) => {
    expect(latQuery.parse(text)).toBe(value);
  });

  // Number() would accept several of these: an empty string becomes 0 and 0x18 becomes 24. The
  // parser must refuse them, or a blank field would turn into a point on the equator.
  it.each(['', ' ', '0x18', '1e1', 'Infinity', 'NaN', '+24', '24.', ' 24', '24,1', '90.0001', '--1'])(
    'refuses the latitude %j',
    (text) => {
      expect(latQuery.safeParse(text).success).toBe(false);
    },
  );

  // The same strictness seen through the routes. A repeated lat is refused instead of one value
  // being picked, and a near_lat that is present but empty is an error, not the same as leaving it
  // out.
  it.each([
    '/api/geocode/reverse?lat=&lng=',
    '/api/geocode/reverse?lat=0x18&lng=120.6',
    '/api/geocode/reverse?lat=24.1&lng=1e2',
    '/api/geocode/reverse?lat=24.1&lat=24.2&lng=120.6',
    '/api/geocode?q=%E8%BB%8A%E7%AB%99&near_lat=&near_lng=',
    '/api/route?from_lat=24.15&from_lng=120.66&to_lat=0x18&to_lng=120.68',
  ])('GET %s is a 400', async (url) => {
    const app = await start();
    const token = await signIn(app);
    const res = await app.inject({ url, headers: bearer(token) });
    expect(res.statusCode).toBe(400);
  });
});

describe('names', () => {
  // A NUL, two unpaired surrogates, a line break, an escape character and DEL: characters that
  // break storage, encoding or display.
  const bad = ['王\u0000小明', '王\ud800明', '\udc00', '王\n小明', '王\u001b[31m', '王\u007f'];
  it.each(bad)('refuses the name %j everywhere a name is stored', async (name) => {
    const app = await start();
    const token = await signIn(app);
    // Apart from the name these requests are meant to be valid, so the 400 points at the name. The
    // ride takes it as destLabel.
    const calls = [
      { method: 'PUT', url: '/api/me/profile', payload: { name } },
      { method: 'POST', url: '/api/me/emergency-contacts', payload: { name, phone: '0912345678' } },
      { method: 'POST', url: '/api/me/places', payload: { label: 'custom', name, lat: 24.1, lng: 120.6 } },
      { method: 'POST', url: '/api/rides', payload: { ...rideBody, destLabel: name } },
    ] as const;
    for (const c of calls) {
      const res = await app.inject({ ...c, headers: bearer(token) });
      // The URL is passed as the assertion message, so a failure tells which of the four routes
      // let the name through.
      expect(res.statusCode, c.url).toBe(400);
    }
  });

  // The emoji is stored as a surrogate pair, so the check may refuse only unpaired halves, and
  // inner spaces must survive unchanged.
  it('keeps names with emoji, CJK and inner spaces', async () => {
    const app = await start();
    const token = await signIn(app);
    const res = await app.inject({
      method: 'PUT',
      url: '/api/me/profile',
      headers: bearer(token),
      payload: { name: '王 小明 😀' },
    });
    expect(res.json().name).toBe('王 小明 😀');
  });
});

describe('socket subscriptions', () => {
  it('caps the channels of one socket with a clear error', async () => {
    // Built without start(), so the app is added to the list by hand; otherwise the hook would
    // leave the port open.
    const app = await buildTestApp({ db: ':memory:', maxChannelsPerSocket: 3 });
    apps.push(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    const ws = new WebSocket(`ws://127.0.0.1:${address.port}/app/kelan-dev`);
    const frames: { event: string; channel?: string; data?: string }[] = [];
    // The listener is attached before the socket opens, so no early frame is missed.
    ws.on('message', (m) => frames.push(JSON.parse(m.toString())));
    await new Promise((r) => ws.once('open', r));
    // c is sent twice on purpose. The repeat is confirmed again without using up a place, so three
    // distinct channels fill the limit and d is the one refused.
    for (const ch of ['a', 'b', 'c', 'c', 'd'])
      ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel: `public-${ch}` } }));
    // d is sent last, so waiting for its error gives the replies to the earlier subscriptions time
    // to arrive before they are compared.
    await eventually(() => frames.find((f) => f.event === 'pusher:error'));
    expect(frames.filter((f) => f.event.endsWith('subscription_succeeded')).map((f) => f.channel)).toEqual([
      'public-a',
      'public-b',
      'public-c',
      'public-c',
    ]);
    const error = frames.find((f) => f.event === 'pusher:error');
    expect(error?.channel).toBe('public-d');
    // The data field is itself a JSON string inside the JSON frame, hence the second parse.
    expect(JSON.parse(error?.data ?? '{}')).toEqual({
      code: 4302,
      message: 'Subscription limit reached: at most 3 channels per connection',
    });
    ws.close();
  });
});
