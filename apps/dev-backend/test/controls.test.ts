/*
 * Exercises the dev backend through a real local HTTP port: chat image uploads, the simulated
 * driver's messages, the /__dev control routes and CORS preflights. serve() builds an app,
 * listens, signs in and returns a post helper, while the afterEach hook closes the app that
 * serve() stored. The tests usually book a ride, steer it through /__dev and read the outcome over
 * HTTP or from app.backend. Where simulator timing matters a ManualClock is passed in, so timed
 * steps wait until the test advances it.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { type buildApp, redactUrl } from '../src/app.js';
import { ManualClock } from '../src/sim/clock.js';
import { buildTestApp, fetchJson, PHONE_A, rideBody, signIn } from './helpers.js';

let app: FastifyInstance;
afterEach(async () => {
  await app.close();
});

/**
 * Caller options are spread last, so a test can override a default such as autoDispatch: false.
 * Port 0 lets the system pick a free port, which is why the base URL is only known after listen()
 * and is built here.
 */
async function serve(opts: Parameters<typeof buildApp>[0] = {}) {
  app = await buildTestApp({ db: ':memory:', speed: 50, autoDispatch: false, nightPin: false, ...opts });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // Node types address() as null, a string for a pipe, or an object; this check narrows it to the
  // object that carries a port.
  if (!address || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}`;
  const token = await signIn(app);
  const auth = { authorization: `Bearer ${token}` };
  // A missing body is sent as {}, because Fastify refuses an empty body under a JSON content type.
  // Signed-in headers are the default.
  const post = (path: string, body?: unknown, headers: Record<string, string> = auth) =>
    fetchJson(base + path, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
  return { base, token, auth, post };
}

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

describe('chat images', () => {
  it('stores an uploaded image and serves it back under an absolute image_url', async () => {
    const { base, auth, post } = await serve();
    const ride = await (await post('/api/rides', rideBody)).json();
    const form = new FormData();
    // The part is declared as application/octet-stream, yet image/png is expected on download, so
    // the served type cannot simply echo what the client declared.
    form.append('image', new Blob([PNG], { type: 'application/octet-stream' }), 'photo.png');
    // No content-type is set here: fetch derives it from the FormData, including the boundary the
    // server needs to split the parts.
    const res = await fetchJson(`${base}/api/rides/${ride.id}/messages`, {
      method: 'POST',
      headers: auth,
      body: form,
    });
    expect(res.status).toBe(201);
    const message = await res.json();
    expect(message).toMatchObject({ sender: 'passenger', body: '' });
    expect(message.image_url).toMatch(new RegExp(`^${base}/media/[0-9a-f]{32}$`));
    // Plain fetch without a bearer token: the media URL alone must be enough to load the picture.
    const img = await fetch(message.image_url);
    expect(img.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await img.arrayBuffer()).equals(PNG)).toBe(true);
  });

  // The first row has the right field name but wrong bytes (415); the second has a good image
  // under a wrong field name (400).
  it.each([
    ['a file that is not an image', 'image', Buffer.from('#!/bin/sh\necho hi\n'), 415],
    ['a part with another name', 'file', PNG, 400],
  ])('refuses %s', async (_name, field, bytes, status) => {
    const { base, auth, post } = await serve();
    const ride = await (await post('/api/rides', rideBody)).json();
    const form = new FormData();
    form.append(field, new Blob([bytes]), 'x.bin');
    const res = await fetchJson(`${base}/api/rides/${ride.id}/messages`, {
      method: 'POST',
      headers: auth,
      body: form,
    });
    expect(res.status).toBe(status);
    expect(typeof (await res.json()).error.message).toBe('string');
  });
});

describe('the simulated driver', () => {
  it('greets after accepting and answers a message', async () => {
    const clock = new ManualClock();
    const { base, auth, post } = await serve({ speed: 1, clock });
    const ride = await (await post('/api/rides', rideBody)).json();
    // One advance brings the new ride to accepted, the stage in which the driver greets and
    // answers.
    await post(`/__dev/rides/${ride.id}/advance`);
    await post(`/api/rides/${ride.id}/messages`, { body: '我在 7-11 門口' });
    const before = await (await fetchJson(`${base}/api/rides/${ride.id}/messages`, { headers: auth })).json();
    // The clock has not moved yet, so only the passenger's own message is there; the greeting and
    // the answer are both still pending.
    expect(before).toHaveLength(1);
    await clock.advanceAsync(5000);
    const list = await (await fetchJson(`${base}/api/rides/${ride.id}/messages`, { headers: auth })).json();
    const texts = list.map((m: { sender: string; body: string }) => `${m.sender}:${m.body}`);
    expect(texts).toContain('passenger:我在 7-11 門口');
    expect(texts).toContain('driver:收到，我到門口接您');
    // Only the opening of the greeting is compared, as the text after it is not fixed by this
    // test.
    expect(texts.some((t: string) => t.startsWith('driver:您好，我是'))).toBe(true);
  });
});

describe('control endpoints', () => {
  it('advances a ride through every status', async () => {
    // The clock stands still, so no step of the simulator's own comes between two advances.
    const { post } = await serve({ clock: new ManualClock() });
    const ride = await (await post('/api/rides', rideBody)).json();
    const seen = [];
    for (let i = 0; i < 4; i++)
      seen.push((await (await post(`/__dev/rides/${ride.id}/advance`)).json()).status);
    expect(seen).toEqual(['accepted', 'arrived', 'ongoing', 'completed']);
    // Four advances reach completed; a fifth has no next status and must answer 409 instead of
    // wrapping round or repeating.
    expect((await post(`/__dev/rides/${ride.id}/advance`)).status).toBe(409);
  });

  it('ends a ride with no driver, on demand or for the next booking of a number', async () => {
    const clock = new ManualClock();
    // autoDispatch is switched back on here, since the second half needs the simulator to look for
    // a driver by itself as the clock moves.
    const { post } = await serve({ autoDispatch: true, speed: 1, clock });
    const ride = await (await post('/api/rides', rideBody)).json();
    expect(await (await post(`/__dev/rides/${ride.id}/no-driver`)).json()).toMatchObject({
      status: 'cancelled',
      cancelled_by: 'system',
    });
    // The count of 1 is used up by the next booking of this number, so the ride named doomed ends
    // without a driver and the one after it is served normally.
    await post('/__dev/no-driver-next', { count: 1, phone: PHONE_A });
    const doomed = await (await post('/api/rides', rideBody)).json();
    await clock.advanceAsync(10_000);
    expect(await app.backend.rides.get(doomed.id)).toMatchObject({
      status: 'cancelled',
      cancelled_by: 'system',
    });
    const next = await (await post('/api/rides', rideBody)).json();
    await clock.advanceAsync(10_000);
    expect((await app.backend.rides.get(next.id))?.driver).not.toBeNull();
    expect((await app.backend.rides.get(next.id))?.cancelled_by).toBeNull();
  });

  it('fails the next N guarded reads with a reset connection, then recovers', async () => {
    const { base, auth, post } = await serve();
    await post('/__dev/fail-reads', { count: 2 });
    const outcomes = [];
    for (let i = 0; i < 3; i++) {
      // Requests run one after another so the order of outcomes is certain. A rejected fetch
      // becomes 'reset', which tells a dropped connection apart from an HTTP error status: a count
      // of 2 gives reset, reset, 200.
      outcomes.push(
        await fetchJson(`${base}/api/me/profile`, { headers: auth }).then(
          (r) => r.status,
          () => 'reset',
        ),
      );
    }
    expect(outcomes).toEqual(['reset', 'reset', 200]);
  });

  it('takes the whole server offline and back', async () => {
    const { base, auth, post } = await serve();
    await post('/__dev/offline', { offline: true });
    const down = await fetchJson(`${base}/api/me/profile`, { headers: auth }).then(
      (r) => r.status,
      () => 'reset',
    );
    expect(down).toBe('reset');
    // The control routes stay reachable while the rest is offline; otherwise the next post could
    // not bring the server back.
    expect((await fetchJson(`${base}/__dev/health`)).status).toBe(200);
    await post('/__dev/offline', { offline: false });
    expect((await fetchJson(`${base}/api/me/profile`, { headers: auth })).status).toBe(200);
  });

  it('finds the active ride of a phone number', async () => {
    const { base, post } = await serve();
    const ride = await (await post('/api/rides', rideBody)).json();
    // The number is given in spaced international form, so the lookup has to normalise it.
    // Encoding matters: a bare + in a query string would be read as a space.
    const found = await (
      await fetchJson(`${base}/__dev/rides/active?phone=${encodeURIComponent('+886 912 345 678')}`)
    ).json();
    expect(found.id).toBe(ride.id);
  });
});

describe('cross-origin calls and logs', () => {
  it.each(['http://localhost:5173', 'capacitor://localhost', 'https://localhost'])(
    'allows the app at %s with a bearer header',
    async (origin) => {
      const { base } = await serve();
      // This is the preflight a browser sends before a call with an authorization header. It
      // carries no token itself, so it must succeed without one, and the answer must repeat the
      // exact origin.
      const res = await fetchJson(`${base}/api/me/profile`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    },
  );

  // redactUrl is called directly. It cuts off what follows /share/ or /media/, the query included,
  // and leaves an ordinary API path as it is.
  it('keeps share and image secrets out of logged URLs', () => {
    expect(redactUrl('/share/abcDEF123?x=1')).toBe('/share/…');
    expect(redactUrl('/media/0123abcd')).toBe('/media/…');
    expect(redactUrl('/api/rides/3')).toBe('/api/rides/3');
  });
});
