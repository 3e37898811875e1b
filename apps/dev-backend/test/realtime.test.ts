/*
 * Runs the dev backend over real sockets: each test starts an app on the loopback address, talks
 * to it with `fetch`, pusher-js or a bare WebSocket, and checks ride events, channel
 * authorisation, heartbeats or a restart. What `serve` and `pusherClient` open goes onto two
 * module-level lists, which the `afterEach` hook empties. A ride test signs in, books with the
 * token and only then subscribes, because the channel name holds the ride's id. Where a ride has
 * to move, the test passes in a `ManualClock`, so simulated time passes only when the test
 * advances it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import Pusher from 'pusher-js';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { buildApp } from '../src/app.js';
import { channelAuth } from '../src/realtime/pusher.js';
import { ManualClock } from '../src/sim/clock.js';
import { buildTestApp, eventually, PHONE_B, rideBody } from './helpers.js';

/**
 * A test that closes its app itself must also take it off this list, as the restart test does, or
 * the hook closes it a second time.
 */
const apps: FastifyInstance[] = [];
const clients: Pusher[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so nothing carries over to the next
  // test. Clients go first, because pusher-js tries to reconnect when its server goes away, and
  // `disconnect` stops that.
  for (const c of clients.splice(0)) c.disconnect();
  for (const a of apps.splice(0)) await a.close();
});

/**
 * The caller's options are spread last and so override the defaults here: `speed: 1` replaces 50,
 * and a `db` path replaces the in-memory database.
 */
async function serve(opts: Parameters<typeof buildApp>[0] = {}) {
  const app = await buildTestApp({ db: ':memory:', speed: 50, nightPin: false, ...opts });
  apps.push(app);
  // Port 0 lets the system pick a free port, so servers don't collide; the real number can be read
  // only once `listen` has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // `address()` is null when the server isn't listening and a string for a pipe, so this also
  // narrows the type to one with a `port`.
  if (!address || typeof address === 'string') throw new Error('no port');
  return { app, port: address.port, base: `http://127.0.0.1:${address.port}` };
}

/**
 * Returns the status with the parsed body and doesn't throw on an error status, so callers check
 * it themselves. `headers` must come after `...init`, or the caller's headers would replace the
 * content type instead of adding to it.
 */
async function json(url: string, init: RequestInit = {}) {
  const res = await fetch(url, {
    ...init,
    headers: { 'content-type': 'application/json', ...(init.headers as Record<string, string>) },
  });
  // biome-ignore lint/suspicious/noExplicitAny: test reads arbitrary JSON
  return { status: res.status, body: (await res.json()) as any };
}

/** Signs in over HTTP exactly as the app does: send-code, verify, exchange. */
async function httpSignIn(base: string, phone = '+886912345678') {
  // Each step feeds the next: the verification id goes into verify, and the id token from there is
  // exchanged for the bearer token.
  const { body: sent } = await json(`${base}/dev-auth/send-code`, {
    method: 'POST',
    body: JSON.stringify({ phone }),
  });
  const { body: verified } = await json(`${base}/dev-auth/verify`, {
    method: 'POST',
    body: JSON.stringify({ verificationId: sent.verificationId, code: '123456' }),
  });
  const { body: login } = await json(`${base}/api/auth/firebase`, {
    method: 'POST',
    body: JSON.stringify({ id_token: verified.idToken }),
  });
  return login.token as string;
}

async function book(base: string, token: string) {
  const res = await json(`${base}/api/rides`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: JSON.stringify(rideBody),
  });
  expect(res.status).toBe(201);
  return res.body as { id: number };
}

/** A pusher-js client that authorises through `/broadcasting/auth` with the bearer token. */
function pusherClient(port: number, token: string, forge?: (socketId: string, channel: string) => string) {
  // `wsHost` and `wsPort` take the place of the host pusher-js would derive from `cluster`. With
  // only `ws` enabled it can't fall back to an HTTP transport.
  const client = new Pusher('kelan-dev', {
    cluster: 'local',
    wsHost: '127.0.0.1',
    wsPort: port,
    forceTLS: false,
    enabledTransports: ['ws'],
    channelAuthorization: {
      endpoint: '',
      transport: 'ajax',
      // Called for a private channel once the connection has its socket id. The signature covers
      // both the socket id and the channel, so it can't be fetched in advance or reused on another
      // connection.
      customHandler: async ({ socketId, channelName }, callback) => {
        // A forged signature bypasses the auth endpoint, so the check made when the subscription
        // itself arrives is what gets tested.
        if (forge) return callback(null, { auth: forge(socketId, channelName) });
        const res = await fetch(`http://127.0.0.1:${port}/broadcasting/auth`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ socket_id: socketId, channel_name: channelName }),
        });
        if (res.status !== 200) return callback(new Error(`auth ${res.status}`), null);
        callback(null, (await res.json()) as { auth: string });
      },
    },
  });
  clients.push(client);
  return client;
}

describe('realtime with pusher-js', () => {
  // The ride runs in simulated time; the limit leaves room for a busy machine.
  it('follows a whole simulated ride from booking to completed', async () => {
    const clock = new ManualClock();
    // With `autoDispatch` off, the booked ride waits until the advance call below.
    const { port, base, app } = await serve({ speed: 1, autoDispatch: false, clock });
    const token = await httpSignIn(base);
    const client = pusherClient(port, token);
    const statuses: string[] = [];
    const locations: { lat: number; lng: number }[] = [];
    let chats = 0;
    const ride = await book(base, token);
    const channel = client.subscribe(`private-ride.${ride.id}`);
    // Bound in the same turn as `subscribe`, before a reply can come in; bound later, it could
    // miss the event and wait for ever.
    await new Promise<void>((resolve) => channel.bind('pusher:subscription_succeeded', () => resolve()));
    channel.bind('ride.updated', (r: { status: string }) => statuses.push(r.status));
    channel.bind('driver.location', (p: { lat: number; lng: number }) => locations.push(p));
    channel.bind('message.sent', () => {
      chats += 1;
    });
    // Matching waits for this call, so no event can pass before the subscription.
    await fetch(`${base}/__dev/rides/${ride.id}/advance`, { method: 'POST' });
    // Simulated time runs in 20 s steps, each given a moment for its frames to reach the client.
    const finished = async () => (await app.backend.rides.get(ride.id))?.status === 'completed';
    // At most 1000 steps of 20 s, about five and a half simulated hours, so a stalled ride fails
    // the checks below instead of looping for ever. The pause is in real time, since the sockets
    // don't follow the manual clock.
    for (let i = 0; i < 1000 && !(await finished()); i++) {
      await clock.advanceAsync(20_000);
      await new Promise((r) => setTimeout(r, 2));
    }
    // The stored ride can be completed before its last frame has crossed the socket, so the list
    // is polled rather than read once.
    const done = await eventually(() => (statuses.includes('completed') ? true : undefined));
    expect(done).toBe(true);
    // `matching` may or may not show up, but each of the others must come exactly once and in this
    // order; a repeated `accepted` would fail.
    expect(statuses.filter((s) => s !== 'matching')).toEqual(['accepted', 'arrived', 'ongoing', 'completed']);
    expect(locations.length).toBeGreaterThan(20);
    expect(typeof locations[0].lat).toBe('number');
    expect(chats).toBeGreaterThanOrEqual(1);

    const final = await json(`${base}/api/rides/${ride.id}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(final.body.status).toBe('completed');
    // The car stops on the road at the destination, not inside the building the pin is on.
    const stop = final.body.driver_location;
    // Adds the two differences in degrees. As 0.001 degrees of latitude is about 111 m, the car
    // has to stop within roughly that distance of the pin.
    expect(
      Math.abs(stop.lat - rideBody.destination.lat) + Math.abs(stop.lng - rideBody.destination.lng),
    ).toBeLessThan(0.001);
    expect(locations.at(-1)).toMatchObject(stop);
    expect(final.body.invoice_number).toMatch(/^[A-Z]{2}\d{8}$/);
    expect(final.body.fare_breakdown.discount).toBe(40);
    expect(final.body.driver.user.name).toMatch(/^\p{Script=Han}{2,3}$/u);
  }, 30_000);

  it('refuses a forged signature and another passenger’s ride', async () => {
    const { port, base } = await serve({ autoDispatch: false });
    const owner = await httpSignIn(base);
    const stranger = await httpSignIn(base, PHONE_B);
    const ride = await book(base, owner);

    // The stranger is signed in but doesn't own the ride, hence 403; the same request without a
    // token gets 401. The socket id is made up, as no connection has been opened here.
    const denied = await fetch(`${base}/broadcasting/auth`, {
      method: 'POST',
      headers: { authorization: `Bearer ${stranger}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ socket_id: '1.2', channel_name: `private-ride.${ride.id}` }),
    });
    expect(denied.status).toBe(403);
    const anonymous = await fetch(`${base}/broadcasting/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ socket_id: '1.2', channel_name: `private-ride.${ride.id}` }),
    });
    expect(anonymous.status).toBe(401);

    // Signs the right socket id and channel with another secret, so the signature is wrong in that
    // one respect.
    const forged = pusherClient(port, owner, (socketId, ch) =>
      channelAuth('kelan-dev', 'guessed-secret', socketId, ch),
    );
    const errors: unknown[] = [];
    forged.connection.bind('error', (e: unknown) => errors.push(e));
    let subscribed = false;
    forged.subscribe(`private-ride.${ride.id}`).bind('pusher:subscription_succeeded', () => {
      subscribed = true;
    });
    await eventually(() => (errors.length > 0 ? true : undefined));
    expect(JSON.stringify(errors[0])).toContain('4009');
    // Read after the error has arrived, so false means the subscription was refused and not that
    // it is still pending.
    expect(subscribed).toBe(false);
  });
});

describe('Pusher protocol frames', () => {
  // The message handler is attached before waiting for `open`, because the server may greet at
  // once and `ws` doesn't keep messages for late listeners.
  const open = async (url: string) => {
    const ws = new WebSocket(url);
    const frames: { event: string; data?: string; channel?: string }[] = [];
    ws.on('message', (m) => frames.push(JSON.parse(m.toString())));
    await new Promise((r) => ws.once('open', r));
    return { ws, frames };
  };

  it('greets with a socket id, answers pings and reports bad frames', async () => {
    const { port } = await serve();
    const { ws, frames } = await open(
      `ws://127.0.0.1:${port}/app/kelan-dev?protocol=7&client=kelan&version=1.0&flash=false`,
    );
    await eventually(() => frames[0]);
    expect(frames[0].event).toBe('pusher:connection_established');
    // In the Pusher protocol `data` is a JSON string inside the JSON frame, so it needs a second
    // parse.
    const data = JSON.parse(frames[0].data as string);
    expect(data.socket_id).toMatch(/^\d+\.\d+$/);
    expect(data.activity_timeout).toBe(30);
    ws.send(JSON.stringify({ event: 'pusher:ping', data: {} }));
    await eventually(() => frames.find((f) => f.event === 'pusher:pong'));
    // Two bad frames: text that isn't JSON, and a private subscription without `auth`. The
    // connection has to survive the first for the second to be answered, which is why two errors
    // are awaited.
    ws.send('not json');
    ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel: 'private-ride.1' } }));
    await eventually(() =>
      frames.filter((f) => f.event === 'pusher:error').length === 2 ? true : undefined,
    );
    ws.close();
  });

  it('pings a silent connection, keeps one that only sends its own pings and closes the mute one with 4201', async () => {
    // Half a second of silence brings a ping, and another half second without an answer closes the
    // connection, so the mute client lasts about one second.
    const { app, port } = await serve({ activityTimeoutS: 0.5, pongTimeoutS: 0.5 });
    app.backend.hub!.startHeartbeat(20);
    const url = `ws://127.0.0.1:${port}/app/kelan-dev`;
    // Neither answers WebSocket pings; one sends protocol pings on its own, the other nothing.
    const chatty = new WebSocket(url, { autoPong: false });
    const mute = new WebSocket(url, { autoPong: false });
    const muteFrames: string[] = [];
    mute.on('message', (m) => muteFrames.push(JSON.parse(m.toString()).event));
    let chattyClosed = false;
    chatty.on('close', () => {
      chattyClosed = true;
    });
    await new Promise((r) => chatty.once('open', r));
    // A frame every 100 ms stays well inside the 0.5 s limit, so this client never counts as
    // silent.
    const pinger = setInterval(() => chatty.send(JSON.stringify({ event: 'pusher:ping', data: {} })), 100);
    try {
      const [code, reason] = await new Promise<[number, string]>((r) =>
        mute.once('close', (c, why) => r([c, why.toString()])),
      );
      expect(code).toBe(4201);
      expect(reason).toBe('Pong reply not received');
      // Exactly one ping: the server doesn't ask again before it closes.
      expect(muteFrames).toEqual(['pusher:connection_established', 'pusher:ping']);
      // Longer than both half-second limits together, so a connection taken for silent would be
      // closed by now.
      await new Promise((r) => setTimeout(r, 1_200));
      expect(chattyClosed).toBe(false);
    } finally {
      // Stopped before the socket closes, or the interval would go on sending on a closed socket.
      clearInterval(pinger);
      chatty.close();
    }
  });

  it('keeps a connection whose client answers the server ping', async () => {
    const { app, port } = await serve({ activityTimeoutS: 0.1, pongTimeoutS: 0.1 });
    app.backend.hub!.startHeartbeat(20);
    // With `autoPong` off, the protocol pong sent below is the only answer the server gets.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/app/kelan-dev`, { autoPong: false });
    let pings = 0;
    ws.on('message', (m) => {
      if (JSON.parse(m.toString()).event !== 'pusher:ping') return;
      pings += 1;
      ws.send(JSON.stringify({ event: 'pusher:pong', data: {} }));
    });
    let closed = false;
    ws.on('close', () => {
      closed = true;
    });
    // A third ping shows that the earlier answers counted; otherwise the connection would have
    // closed after the first.
    await eventually(() => (pings >= 3 ? true : undefined));
    expect(closed).toBe(false);
    ws.close();
  });

  it('refuses an unknown app key', async () => {
    const { port } = await serve();
    // The WebSocket handshake succeeds even for a wrong key; the refusal follows as an error frame
    // and a close code, which a client can read.
    const { ws, frames } = await open(`ws://127.0.0.1:${port}/app/wrong-key`);
    const code = await new Promise<number>((r) => ws.once('close', (c) => r(c)));
    expect(code).toBe(4001);
    expect(frames[0].event).toBe('pusher:error');
  });
});

describe('restart', () => {
  it('resumes an unfinished ride from its stored state', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelan-backend-'));
    // Has to be a file, since a `:memory:` database would be gone with the first app.
    const db = join(dir, 'rides.sqlite');
    try {
      const clock = new ManualClock();
      const first = await serve({ db, speed: 1, clock });
      const token = await httpSignIn(first.base);
      const ride = await book(first.base, token);
      // Moves in steps of one simulated second, for at most 600 s, until more than 100 m are
      // stored, so the restart falls in the middle of a drive.
      await clock.runUntilAsync(
        async () => ((await first.app.backend.rides.get(ride.id))?.sim_progress_m ?? 0) > 100,
        600_000,
        1000,
      );
      const mid = await first.app.backend.rides.get(ride.id);
      expect(mid?.status).toBe('accepted');
      if (!mid) return;
      await first.app.close();
      apps.splice(apps.indexOf(first.app), 1);

      // Starts 60 s after the first clock stopped, as if the backend had been down for a minute.
      // The stored progress must not grow for that gap.
      const later = new ManualClock(clock.now() + 60_000);
      const second = await serve({ db, speed: 1, clock: later });
      const resumed = await second.app.backend.rides.get(ride.id);
      expect(resumed?.status).toBe('accepted');
      expect(resumed?.sim_progress_m).toBe(mid.sim_progress_m);
      // The next position is one second further along the same road, not a jump or a new route.
      await later.advanceAsync(1000);
      const next = await second.app.backend.rides.get(ride.id);
      expect(next?.sim_progress_m).toBeGreaterThan(mid.sim_progress_m ?? 0);
      // 40 m in one second is 144 km/h, a generous limit for one step. Making up the missed minute
      // at even 10 m/s would add about 600 m and fail.
      expect((next?.sim_progress_m ?? 0) - (mid.sim_progress_m ?? 0)).toBeLessThan(40);
      await later.runUntilAsync(
        async () => (await second.app.backend.rides.get(ride.id))?.status === 'completed',
        3 * 3600_000,
        1000,
      );
      // Uses the token issued by the first app, so the sign-in has to outlast the restart too.
      const res = await json(`${second.base}/api/rides/${ride.id}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.body.status).toBe('completed');
      // The stored row keeps the driver as a JSON string, while the HTTP answer has it as an
      // object. The same name shows that the ride kept its driver.
      expect(res.body.driver.user.name).toBe(JSON.parse(mid.driver ?? '{}').user.name);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
