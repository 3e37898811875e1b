/*
 * Checks that simulator and dispatcher calls reach whichever process holds the lease: directly
 * when it is the caller's own, otherwise as messages over pub/sub. The first two suites stay in
 * memory, with recorders in place of the simulator and dispatcher and a fake bus between client
 * and server, so both the JSON sent and the calls run can be compared. Stub rows carry a status
 * naming who read them, which shows that ids cross the bus and rows do not. The last suite starts
 * two backends on Redis and PostgreSQL servers, changes state through each, then closes the holder
 * to see the other take over.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BusTransport,
  DISPATCHER_METHODS,
  type DispatcherControl,
  routed,
  SIM_CHANNEL,
  SIM_METHODS,
  SimBusClient,
  type SimControl,
  serveSimBus,
} from '../src/cluster/sim-bus.js';
import { HttpError } from '../src/errors.js';
import type { ReservationRow } from '../src/repos/reservations.js';
import type { RideRow } from '../src/repos/rides.js';
import { bearer, eventually, rideBody, signIn, testApp } from './helpers.js';
import { HAVE_PG, HAVE_REDIS, PostgresServer, RedisServer } from './servers.js';

/** Redis pub/sub in memory: every subscriber of a channel gets each message on a later turn, as over a socket. */
class MemoryBus {
  /**
   * Handlers by channel, shared by the transports of this bus. A set emptied by unsubscribing
   * stays in the map, which is why replyListeners checks the size as well as the name.
   */
  private readonly subs = new Map<string, Set<(m: string) => void>>();
  /**
   * Messages accepted while the bus was up, in publishing order, whether or not anybody was
   * subscribed.
   */
  readonly sent: { channel: string; message: string }[] = [];
  /**
   * Read on each publish and subscribe, so a test can cut the bus after the server has subscribed.
   * Unsubscribing and closing still work while it is set.
   */
  down = false;

  transport(): BusTransport {
    // Remembers this connection's own handler per channel, so that unsubscribe and close leave the
    // handlers of other transports on the same channel in place.
    const mine = new Map<string, (m: string) => void>();
    return {
      publish: async (channel, message) => {
        if (this.down) throw new Error('connection is closed');
        this.sent.push({ channel, message });
        // The handlers are picked now but run on a later turn, after the promise of publish has
        // resolved. One that unsubscribes in between still gets this message.
        for (const h of this.subs.get(channel) ?? []) setImmediate(() => h(message));
      },
      subscribe: async (channel, onMessage) => {
        if (this.down) throw new Error('connection is closed');
        mine.set(channel, onMessage);
        if (!this.subs.has(channel)) this.subs.set(channel, new Set());
        this.subs.get(channel)?.add(onMessage);
      },
      unsubscribe: async (channel) => {
        const h = mine.get(channel);
        if (h) this.subs.get(channel)?.delete(h);
        mine.delete(channel);
      },
      close: async () => {
        for (const ch of [...mine.keys()]) this.subs.get(ch)?.delete(mine.get(ch) as (m: string) => void);
      },
    };
  }

  /** Reply channels still subscribed to (each request's is dropped once it is answered). */
  replyListeners() {
    // Counts channels, not handlers. The prefix leaves out the command channel, which the server
    // stays subscribed to.
    return [...this.subs].filter(([ch, hs]) => ch.startsWith(`${SIM_CHANNEL}:reply:`) && hs.size > 0).length;
  }
}

/** A ride and a reservation as "the database" of both processes holds them. */
const ride = (id: number, status = 'requested') => ({ id, status, user_id: 1 }) as unknown as RideRow;
const reservation = (id: number) => ({ id, status: 'scheduled' }) as unknown as ReservationRow;

/** A simulator and dispatcher that record their calls and answer as a real one would. */
function recorder() {
  // Each entry is the method name followed by its arguments, so one toEqual checks names,
  // arguments and order together.
  const calls: [string, ...unknown[]][] = [];
  // The void drops the new length that push returns, so the commands without an answer return
  // undefined.
  const log = (...call: [string, ...unknown[]]) => void calls.push(call);
  const sim: SimControl = {
    booked: (r, phone) => log('booked', r, phone),
    stop: (id) => log('stop', id),
    passengerMessage: (id, body, isImage) => log('passengerMessage', id, body, isImage),
    supportMessage: (userId) => log('supportMessage', userId),
    noDriverNext: (count, phone) => log('noDriverNext', count, phone),
    advance: async (id) => {
      log('advance', id);
      // Id 404 is the stub's case of nothing to act on: ride calls answer undefined and now
      // answers false, while other ids succeed.
      return id === 404 ? undefined : ride(id, 'accepted');
    },
    pauseDriver: async (id, s) => {
      log('pauseDriver', id, s);
      return id === 404 ? undefined : { until: 1234 };
    },
    endWithNoDriver: async (id) => {
      log('endWithNoDriver', id);
      return id === 404 ? undefined : ride(id, 'cancelled');
    },
  };
  const dispatcher: DispatcherControl = {
    schedule: (r) => log('schedule', r),
    cancel: (id) => log('cancel', id),
    now: (id) => {
      log('now', id);
      return id !== 404;
    },
  };
  return { calls, sim, dispatcher };
}

describe('routing of simulator calls', () => {
  it('goes to the local simulator while the lease is held, over the bus otherwise, decided per call', async () => {
    const local = recorder();
    const remote = recorder();
    // The routers read this through a closure, so changing it redirects calls on objects that are
    // already built.
    let held = true;
    const sim = routed(
      () => held,
      () => local.sim,
      remote.sim,
      SIM_METHODS,
    );
    const dispatcher = routed(
      () => held,
      () => local.dispatcher,
      remote.dispatcher,
      DISPATCHER_METHODS,
    );
    sim.stop(1);
    expect(await sim.advance(2)).toMatchObject({ id: 2 });
    // From here stop(3) and now(4) must land in the remote recorder. After the lease returns,
    // cancel(5) must be local again, which a choice made once at construction would get wrong.
    held = false;
    sim.stop(3);
    expect(await dispatcher.now(4)).toBe(true);
    held = true;
    dispatcher.cancel(5);
    expect(local.calls).toEqual([
      ['stop', 1],
      ['advance', 2],
      ['cancel', 5],
    ]);
    expect(remote.calls).toEqual([
      ['stop', 3],
      ['now', 4],
    ]);
  });
});

describe('the simulator bus', () => {
  const setup = (opts: { held?: boolean; timeoutMs?: number } = {}) => {
    const bus = new MemoryBus();
    const holder = recorder();
    // The server sees this variable through its held callback and setHeld changes it, so a test
    // can hand over the lease after serving has begun.
    let held = opts.held ?? true;
    const logs: string[] = [];
    // The caller's database has its own copies of the rows: answers come back as ids, read here.
    const client = new SimBusClient({
      transport: bus.transport(),
      // The overriding status marks the row as read on the client's side: an answer with this text
      // was rebuilt from an id, not carried over the bus.
      readRide: (id) => ({ ...ride(id, 'read by the caller') }),
      timeoutMs: opts.timeoutMs ?? 200,
      log: (m) => logs.push(m),
    });
    // Left as a promise for the tests to await before their first call: the bus keeps nothing for
    // late subscribers, so an earlier command would be lost.
    const served = serveSimBus({
      transport: bus.transport(),
      held: () => held,
      sim: () => holder.sim,
      dispatcher: () => holder.dispatcher,
      readRide: (id) => (id === 404 ? undefined : ride(id, 'read by the holder')),
      readReservation: (id) => (id === 404 ? undefined : reservation(id)),
    });
    return { bus, holder, client, served, logs, setHeld: (h: boolean) => (held = h) };
  };

  it.each([
    {
      // The row passed in only supplies its id, 7. The recorder must show the holder's own copy,
      // so the stale status may appear neither in the message nor in the call.
      call: (c: SimBusClient) => c.sim.booked(ride(7, 'stale row of the caller'), '+886912345678'),
      sent: { op: 'booked', rideId: 7, phone: '+886912345678' },
      ran: ['booked', ride(7, 'read by the holder'), '+886912345678'],
    },
    { call: (c: SimBusClient) => c.sim.stop(7), sent: { op: 'stop', rideId: 7 }, ran: ['stop', 7] },
    {
      call: (c: SimBusClient) => c.sim.passengerMessage(7, '我在門口', true),
      sent: { op: 'passengerMessage', rideId: 7, body: '我在門口', isImage: true },
      ran: ['passengerMessage', 7, '我在門口', true],
    },
    {
      call: (c: SimBusClient) => c.sim.supportMessage(3),
      sent: { op: 'supportMessage', userId: 3 },
      ran: ['supportMessage', 3],
    },
    {
      call: (c: SimBusClient) => c.sim.noDriverNext(2, '+886987654321'),
      sent: { op: 'noDriverNext', count: 2, phone: '+886987654321' },
      ran: ['noDriverNext', 2, '+886987654321'],
    },
    {
      // The extra pickup_at must vanish on the way: the message holds just the reservation id and
      // the holder schedules the row it reads itself.
      call: (c: SimBusClient) => c.dispatcher.schedule({ ...reservation(9), pickup_at: 'stale' }),
      sent: { op: 'schedule', reservationId: 9 },
      ran: ['schedule', reservation(9)],
    },
    {
      call: (c: SimBusClient) => c.dispatcher.cancel(9),
      sent: { op: 'cancel', reservationId: 9 },
      ran: ['cancel', 9],
    },
  ])(
    'tells the holder $sent.op with ids only; it runs it on rows it reads itself',
    async ({ call, sent, ran }) => {
      const { bus, holder, client, served } = setup();
      await served;
      call(client);
      // These commands return nothing to wait for, so the recorder is polled until the call shows
      // up.
      await eventually(() => holder.calls.length > 0, 1000);
      // Compares everything sent on any channel, so it also proves that a command without an
      // answer causes no reply message.
      expect(bus.sent.map((s) => JSON.parse(s.message))).toEqual([sent]);
      expect(holder.calls).toEqual([ran]);
    },
  );

  it.each([
    { name: 'advance', ask: (c: SimBusClient) => c.sim.advance(5), answer: ride(5, 'read by the caller') },
    { name: 'advance of a finished ride', ask: (c: SimBusClient) => c.sim.advance(404), answer: undefined },
    {
      name: 'endWithNoDriver',
      ask: (c: SimBusClient) => c.sim.endWithNoDriver(5),
      answer: ride(5, 'read by the caller'),
    },
    { name: 'pauseDriver', ask: (c: SimBusClient) => c.sim.pauseDriver(5, 30), answer: { until: 1234 } },
    {
      name: 'pauseDriver of a finished ride',
      ask: (c: SimBusClient) => c.sim.pauseDriver(404, 30),
      answer: undefined,
    },
    { name: 'now', ask: (c: SimBusClient) => c.dispatcher.now(9), answer: true },
    {
      name: 'now of a reservation that waits',
      ask: (c: SimBusClient) => c.dispatcher.now(404),
      answer: false,
    },
  ])('asks the holder: $name', async ({ ask, answer }) => {
    const { bus, client, served } = setup();
    await served;
    expect(await ask(client)).toEqual(answer);
    // The answer carries an id, never a row.
    const replies = bus.sent.filter((s) => s.channel !== SIM_CHANNEL).map((s) => JSON.parse(s.message));
    // Whatever was not sent on the command channel is a reply, and one question must cause exactly
    // one.
    expect(replies).toHaveLength(1);
    expect(JSON.stringify(replies[0])).not.toContain('status');
    expect(bus.replyListeners()).toBe(0);
  });

  it.each([
    { name: 'no process holds the lease', held: false, down: false, maxMs: 1000, minMs: 150 },
    { name: 'the bus is down', held: true, down: true, maxMs: 100, minMs: 0 },
  ])(
    'answers 503 when $name; commands without an answer are logged, not thrown',
    async ({ held, down, maxMs, minMs }) => {
      const { bus, holder, client, served, logs } = setup({ held, timeoutMs: 200 });
      await served;
      // Set only after the server has subscribed, so the failure hit here is that of the client's
      // sending.
      bus.down = down;
      expect(() => client.sim.stop(1)).not.toThrow();
      const t0 = Date.now();
      // A fulfilled call is mapped to undefined, so an unexpected answer fails the HttpError check
      // below instead of passing unnoticed.
      const err = await Promise.resolve(client.sim.advance(1)).then(
        () => undefined,
        (e: unknown) => e,
      );
      const took = Date.now() - t0;
      expect(err).toBeInstanceOf(HttpError);
      expect((err as HttpError).status).toBe(503);
      // With no holder the client waits out its 200 ms, and the bound of 150 leaves room for timer
      // inaccuracy. With the bus down it must fail in under 100 ms, which proves that it did not
      // sit through the timeout.
      expect(took).toBeGreaterThanOrEqual(minMs);
      expect(took).toBeLessThan(maxMs);
      // Gives late deliveries and log lines a moment to arrive, so that the empty call list means
      // nothing ran rather than nothing ran yet.
      await new Promise((r) => setTimeout(r, 20));
      expect(holder.calls).toEqual([]);
      expect(logs).toContain('simulator command unanswered');
      // Both cases log an unanswered command; a publish that fails adds this line.
      if (down) expect(logs).toContain('simulator command not sent');
      expect(bus.replyListeners()).toBe(0);
    },
  );

  it('a command the holder fails answers at once with a server error, not a 503 after the wait', async () => {
    const { holder, client, served } = setup({ timeoutMs: 2000 });
    await served;
    // Replaced after serving began. It still takes effect because the server gets the same
    // recorder object from its sim callback.
    holder.sim.advance = async () => {
      throw new Error('database locked');
    };
    const t0 = Date.now();
    const err = await Promise.resolve(client.sim.advance(1)).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(Error);
    // The 503 for an unreachable holder is an HttpError, so a different class of error tells a
    // failed command from a missing holder.
    expect(err).not.toBeInstanceOf(HttpError);
    // Far below the 2000 ms timeout, so a reply must have ended the wait.
    expect(Date.now() - t0).toBeLessThan(500);
  });

  it('ignores malformed commands and acts again once it holds the lease', async () => {
    const { bus, holder, client, served, setHeld } = setup({ held: false });
    await served;
    // A bare transport gets strings onto the command channel that the client would not build:
    // broken JSON, an id that is not a number, an unknown op.
    const raw = bus.transport();
    for (const m of ['not json', '{"op":"advance","rideId":"1; DROP"}', '{"op":"explode"}'])
      await raw.publish(SIM_CHANNEL, m);
    // The awaited publishes resolve as microtasks while delivery waits for setImmediate, so the
    // handlers of the first batch also run after this line. Those messages are therefore dropped
    // for their content.
    setHeld(true);
    for (const m of ['not json', '{"op":"stop","rideId":-1}']) await raw.publish(SIM_CHANNEL, m);
    client.sim.stop(2);
    await eventually(() => holder.calls.length > 0, 1000);
    // The valid command was published last, so the malformed ones have been delivered by the time
    // it is recorded.
    expect(holder.calls).toEqual([['stop', 2]]);
  });
});

if (!HAVE_REDIS || !HAVE_PG)
  console.warn('two-process simulator test skipped: needs redis-server and PostgreSQL 15');

describe.skipIf(!HAVE_REDIS || !HAVE_PG)('two backend processes, one simulator', { timeout: 60_000 }, () => {
  const redis = new RedisServer();
  const pg = new PostgresServer();
  const dir = mkdtempSync(join(tmpdir(), 'kl-cluster-'));
  let one: FastifyInstance;
  let two: FastifyInstance;
  beforeAll(async () => {
    await Promise.all([redis.start(), pg.start()]);
    // Both share one SQLite file here; in a cluster they share PostgreSQL.
    const common = { db: join(dir, 'shared.sqlite'), redisUrl: redis.url, databaseUrl: pg.url };
    // The node names tell the two apart in the health answer, and the common control token lets
    // the helpers below address either one.
    one = await testApp({ ...common, nodeName: 'one', controlToken: 'ctl' });
    two = await testApp({ ...common, nodeName: 'two', controlToken: 'ctl' });
  }, 60_000);
  afterAll(async () => {
    // The backends close before the servers they are connected to, and the directory goes last.
    // With allSettled one failed close does not stop the rest, and the optional calls cover a
    // beforeAll that failed early.
    await Promise.allSettled([one?.close(), two?.close()]);
    await Promise.allSettled([redis.stop(), pg.stop()]);
    rmSync(dir, { recursive: true, force: true });
  });

  const health = async (app: FastifyInstance) =>
    (await app.inject({ url: '/__dev/health', headers: { 'x-dev-control-token': 'ctl' } })).json();
  const control = (app: FastifyInstance, url: string) =>
    app.inject({ method: 'POST', url, headers: { 'x-dev-control-token': 'ctl' }, payload: {} });

  it('a ride booked on the other process is run by the holder, controls hold in both; when the holder goes, the other takes over', async () => {
    // Either process may get the lease first, so the test waits for one of them to report a
    // simulator.
    await eventually(async () => (await health(one)).simulator || (await health(two)).simulator, 10_000);
    const [h1, h2] = [await health(one), await health(two)];
    // Sorting puts false before true whichever process won, so this holds only when exactly one of
    // them runs the simulator.
    expect([h1.simulator, h2.simulator].sort()).toEqual([false, true]);
    expect([h1.node, h2.node]).toEqual(['one', 'two']);
    const [holder, other] = h1.simulator ? [one, two] : [two, one];

    const token = await signIn(other);
    const booked = await other.inject({
      method: 'POST',
      url: '/api/rides',
      headers: bearer(token),
      payload: rideBody,
    });
    expect(booked.statusCode).toBe(201);
    const id = booked.json().id as number;
    // Matching waits for a control call (no auto dispatch); asked of the other, run by the holder.
    const advanced = await control(other, `/__dev/rides/${id}/advance`);
    expect([advanced.statusCode, advanced.json().status]).toEqual([200, 'accepted']);
    expect((await holder.backend.rides.get(id))?.status).toBe('accepted');

    // Simulator settings and the clock changed through one process hold in the other.
    const headers = { 'x-dev-control-token': 'ctl' };
    await other.inject({
      method: 'POST',
      url: '/__dev/config',
      headers,
      payload: { speed: 7, noDriver: true },
    });
    // Waiting until noDriver is seen as true gives the later check for false its meaning: that
    // value must have come from the second change.
    await eventually(() => holder.backend.simConfig.speed === 7 && holder.backend.simConfig.noDriver, 3000);
    await other.inject({ method: 'POST', url: '/__dev/config', headers, payload: { noDriver: false } });
    // 23:30 at +08:00 goes out as 15:30 UTC, the same instant. This change is made through the
    // holder, the settings above through the other process, so both directions are covered.
    const night = Date.parse('2026-03-01T23:30:00+08:00');
    await holder.inject({
      method: 'POST',
      url: '/__dev/clock',
      headers,
      payload: { now: new Date(night).toISOString() },
    });
    await eventually(() => Math.abs(other.backend.clock.now() - night) < 1000, 3000);
    await eventually(() => holder.backend.simConfig.noDriver === false, 3000);

    await holder.close();
    const t0 = Date.now();
    await eventually(async () => (await health(other)).simulator, 5000);
    expect(Date.now() - t0).toBeLessThan(5000);
    // The same ride moves from accepted to arrived, so the new holder continues from the stored
    // state instead of starting the ride again.
    const next = await control(other, `/__dev/rides/${id}/advance`);
    expect([next.statusCode, next.json().status]).toEqual([200, 'arrived']);
  });
});
