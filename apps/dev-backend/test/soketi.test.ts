/*
 * Runs the backend against a soketi process and pusher-js clients, to check that published ride
 * events arrive and that channel signatures are enforced. Setup starts soketi on a free port,
 * waits until it answers, then starts the backend with the same app credentials. Clients take
 * events from soketi but ask the backend to authorise their channels, so both must be listening on
 * real ports. The tests share one backend and one manual clock, and are skipped where soketi is
 * not installed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import Pusher from 'pusher-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { channelAuth } from '../src/realtime/pusher.js';
import { ManualClock } from '../src/sim/clock.js';
import { bearer, eventually, rideBody, signIn } from './helpers.js';
import { freePort } from './servers.js';

/**
 * Resolved from this file's own location, so the working directory of the test run does not
 * matter.
 */
const SOKETI = fileURLToPath(new URL('../../../node_modules/.bin/soketi', import.meta.url));
const HAVE_SOKETI = existsSync(SOKETI);
if (!HAVE_SOKETI)
  console.warn('soketi tests skipped: node_modules/.bin/soketi is missing (npm ci at the root)');

/**
 * Given to both soketi and the backend: soketi checks publishing requests and channel signatures
 * against the same secret the backend signs with.
 */
const APP = { id: 'kelan', key: 'soketi-test-key', secret: 'soketi-test-secret' };

describe.skipIf(!HAVE_SOKETI)('publishing to soketi', { timeout: 60_000 }, () => {
  let soketi: ChildProcess;
  let wsPort = 0;
  let app: FastifyInstance;
  let base = '';
  const clock = new ManualClock();
  const clients: Pusher[] = [];

  beforeAll(async () => {
    wsPort = await freePort();
    // The inherited environment is spread first, so that the settings after it win over variables
    // of the same name.
    soketi = spawn(SOKETI, ['start'], {
      env: {
        ...process.env,
        SOKETI_HOST: '127.0.0.1',
        SOKETI_PORT: String(wsPort),
        SOKETI_METRICS_SERVER_PORT: String(await freePort()),
        SOKETI_DEFAULT_APP_ID: APP.id,
        SOKETI_DEFAULT_APP_KEY: APP.key,
        SOKETI_DEFAULT_APP_SECRET: APP.secret,
      },
      stdio: 'ignore',
    });
    // A refused connection counts as not ready instead of failing the setup, so polling goes on
    // while soketi starts.
    await eventually(
      () =>
        fetch(`http://127.0.0.1:${wsPort}/`).then(
          (r) => r.ok,
          () => false,
        ),
      20_000,
    );
    // With autoDispatch off a booked ride waits for a control call, which gives the test time to
    // subscribe before the first change.
    app = await buildApp({
      db: ':memory:',
      speed: 1,
      autoDispatch: false,
      nightPin: false,
      clock,
      realtimeApiUrl: `http://127.0.0.1:${wsPort}`,
      realtimeAppId: APP.id,
      appKey: APP.key,
      appSecret: APP.secret,
    });
    // The clients' authorisation uses fetch, which needs a listening socket, unlike inject. Port 0
    // lets the system pick a free one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  }, 60_000);

  afterAll(async () => {
    // Clients disconnect first, because pusher-js tries to reconnect when its server goes away.
    for (const c of clients) c.disconnect();
    await app?.close();
    soketi?.kill('SIGKILL');
  });

  /** A pusher-js client of soketi that authorises its channels at the backend (or with a forged signature). */
  const client = (token: string, forge = false) => {
    const c = new Pusher(APP.key, {
      cluster: 'local',
      wsHost: '127.0.0.1',
      wsPort,
      forceTLS: false,
      enabledTransports: ['ws'],
      channelAuthorization: {
        endpoint: '',
        transport: 'ajax',
        customHandler: async ({ socketId, channelName }, callback) => {
          // Well formed but signed with the wrong secret, and made without asking the backend, so
          // it is soketi that has to judge it.
          if (forge)
            return callback(null, { auth: channelAuth(APP.key, 'not-the-secret', socketId, channelName) });
          const res = await fetch(`${base}/broadcasting/auth`, {
            method: 'POST',
            headers: { ...bearer(token), 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ socket_id: socketId, channel_name: channelName }),
          });
          // Passing an error makes pusher-js report a subscription error rather than leave the
          // channel pending.
          if (res.status !== 200) return callback(new Error(`auth ${res.status}`), null);
          callback(null, (await res.json()) as { auth: string });
        },
      },
    });
    clients.push(c);
    return c;
  };

  it('serves no socket of its own: no /app/:key, 0 sockets, the offline control refused', async () => {
    const headers = { 'x-dev-control-token': app.backend.settings.controlToken };
    expect((await app.inject({ url: `/app/${APP.key}` })).statusCode).toBe(404);
    expect((await app.inject({ url: '/__dev/health', headers })).json()).toMatchObject({
      sockets: 0,
      simulator: true,
      node: 'local',
    });
    const offline = await app.inject({
      method: 'POST',
      url: '/__dev/offline',
      headers,
      payload: { offline: true },
    });
    expect(offline.statusCode).toBe(409);
    // The refusal must also leave the flag unchanged, not just answer 409.
    expect(app.backend.faults.offline).toBe(false);
  });

  it('a whole ride reaches a soketi client, every status in order, on a channel the backend authorised', async () => {
    const token = await signIn(app);
    const ride = (
      await app.inject({ method: 'POST', url: '/api/rides', headers: bearer(token), payload: rideBody })
    ).json();
    const channel = client(token).subscribe(`private-ride.${ride.id}`);
    // Events are not replayed to late subscribers, so the ride may only advance once the
    // subscription stands; otherwise the accepted status could be missed.
    await new Promise<void>((resolve) => channel.bind('pusher:subscription_succeeded', () => resolve()));
    const statuses: string[] = [];
    let locations = 0;
    channel.bind('ride.updated', (r: { status: string }) => statuses.push(r.status));
    channel.bind('driver.location', () => {
      locations += 1;
    });
    const headers = { 'x-dev-control-token': app.backend.settings.controlToken };
    await app.inject({ method: 'POST', url: `/__dev/rides/${ride.id}/advance`, headers, payload: {} });
    // Each turn moves the clock 20 s and yields 2 ms of real time for asynchronous work to finish.
    // The cap of 1000 turns is 20,000 s, about five and a half simulated hours, so a stuck ride
    // ends in a failed check rather than an endless loop.
    for (let i = 0; i < 1000 && (await app.backend.rides.get(ride.id))?.status !== 'completed'; i++) {
      clock.advance(20_000);
      await new Promise((r) => setTimeout(r, 2));
    }
    // The stored ride can be completed before the client has heard of it: pending publishing is
    // flushed first, then the socket gets time to deliver.
    await app.backend.publisher.flush();
    await eventually(() => statuses.includes('completed'), 10_000);
    // Whether a matching status is seen is left open; the other four must each arrive exactly once
    // and in this order.
    expect(statuses.filter((s) => s !== 'matching')).toEqual(['accepted', 'arrived', 'ongoing', 'completed']);
    expect(locations).toBeGreaterThan(20);
  });

  it('soketi refuses a channel signed with another secret', async () => {
    const token = await signIn(app);
    const forged = client(token, true).subscribe('private-ride.1');
    // Success settles the promise too, so an accepted forgery fails at once instead of running
    // into the time limit.
    const refused = await new Promise<boolean>((resolve) => {
      forged.bind('pusher:subscription_error', () => resolve(true));
      forged.bind('pusher:subscription_succeeded', () => resolve(false));
    });
    expect(refused).toBe(true);
  });
});
