/**
 * Realtime benchmarks, printed as figures:
 * 1. heap after 1,000 reconnect cycles of the ride feed against a local Pusher-protocol server
 *    (server close → backoff → new socket → authorise → subscribe), timers scaled 1000× down;
 * 2. the feed's processing cost per event, for frames delivered in-process, next to pusher-js
 *    handling the same frames in the same process (its socket's message handler called with
 *    them after a real subscription), and the ratio of the two.
 *
 * Run: npm run bench:realtime -w apps/passenger [-- cycles]
 */
import { getHeapSpaceStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { klSystemTimers } from '@kelan/shared/util/timers';
import Pusher from 'pusher-js';
import { WebSocket } from 'ws';
import type { KlClientTimers } from '../src/realtime/kl-reverb-client';
import { KlRideRealtime } from '../src/realtime/kl-ride-realtime';
import { FakeConnector } from '../src/realtime/realtime-fake-socket';
import { RealtimeTestServer } from '../src/realtime/realtime-test-server';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

async function settledHeap(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    gc();
  }
  // Compiled code grows while the JIT warms up; it is not data the client retains.
  const code =
    getHeapSpaceStatistics().find((space) => space.space_name === 'code_space')?.space_used_size ?? 0;
  return process.memoryUsage().heapUsed - code;
}

const fastTimers: KlClientTimers = {
  startTimer: (ms, fn) => klSystemTimers.startTimer(ms / 1000, fn),
};

async function reconnectCycles(total: number): Promise<void> {
  const server = await RealtimeTestServer.start();
  const feed = new KlRideRealtime({
    authoriser: async (socketId, channel) => server.sign(socketId, channel),
    realtimeUrl: server.url,
    appKey: server.key,
    connect: (url) => new WebSocket(url),
    timers: fastTimers,
  });
  let cycles = 0;
  let done: () => void = () => {};
  const checkpoints = new Set([0, 100, 250, 500, 750, total]);
  const heaps: [number, number][] = [];
  let measuring = false;

  feed.connected.subscribe((up) => {
    if (!up || measuring) return;
    // The server keeps a record per connection; drop it so only the client's heap is measured.
    server.connections.splice(0, server.connections.length - 1);
    if (checkpoints.has(cycles)) {
      measuring = true;
      void settledHeap().then((heap) => {
        heaps.push([cycles, heap]);
        measuring = false;
        next();
      });
      return;
    }
    next();
  });
  const next = () => {
    if (cycles === total) {
      done();
      return;
    }
    cycles += 1;
    server.dropAll();
  };

  const started = performance.now();
  await new Promise<void>((resolve) => {
    done = resolve;
    void feed.watch(42);
  });
  const elapsed = performance.now() - started;
  await feed.dispose();
  await server.close();

  console.log(`reconnect cycles: ${total} in ${(elapsed / 1000).toFixed(1)} s (backoff timers scaled 1000x)`);
  for (const [cycle, heap] of heaps)
    console.log(`  heap (without code space) after ${String(cycle).padStart(5)} cycles: ${mb(heap)}`);
  const growth = heaps[heaps.length - 1][1] - heaps[1][1];
  console.log(
    `  growth from cycle 100 to ${total}: ${mb(growth)} (${(growth / (total - 100)).toFixed(0)} B/cycle)`,
  );
}

const LOCATION_FRAME = JSON.stringify({
  event: 'driver.location',
  channel: 'private-ride.42',
  data: JSON.stringify({ lat: 24.1512, lng: 120.6636, heading: 87.5, speed: 32 }),
});
const RIDE_EVENT = 'App\\Events\\RideUpdated.ride.updated';
const RIDE_FRAME = JSON.stringify({
  event: RIDE_EVENT,
  channel: 'private-ride.42',
  data: JSON.stringify({
    id: 42,
    status: 'ongoing',
    vehicle_type: 'comfort',
    pickup: { lat: 24.1512, lng: 120.6636, label: '台中車站' },
    dropoff: { lat: 24.1618, lng: 120.6466, label: '國立自然科學博物館' },
    driver: { name: '王大明', plate: 'ABC-1234', car: 'Toyota Altis 白', rating: 4.9, trips: 3120 },
    driver_location: { lat: 24.155, lng: 120.658 },
    fare: { total: 245, breakdown: [{ label: '起跳', amount: 85 }] },
  }),
});
const FRAMES = [
  ['driver.location', LOCATION_FRAME],
  ['ride.updated', RIDE_FRAME],
] as const;
const PER_ROUND = 200_000;

type Timing = { median: number; best: number };

/**
 * Nanoseconds per call of each deliverer: one warm-up round each, then 5 rounds each, taken in
 * turns so a slow spell of the machine falls on both.
 */
function timePerEvent(deliverers: readonly (() => void)[]): Timing[] {
  for (const deliver of deliverers) for (let i = 0; i < PER_ROUND; i++) deliver();
  const rounds: number[][] = deliverers.map(() => []);
  for (let round = 0; round < 5; round++) {
    deliverers.forEach((deliver, k) => {
      const t0 = process.hrtime.bigint();
      for (let i = 0; i < PER_ROUND; i++) deliver();
      rounds[k].push(Number(process.hrtime.bigint() - t0) / PER_ROUND);
    });
  }
  return rounds.map((r) => {
    r.sort((x, y) => x - y);
    return { median: r[2], best: r[0] };
  });
}

/** Our feed: frames go into its socket in-process and come out as typed events. */
async function ourFeed(): Promise<{
  deliver: (frame: string) => void;
  received: () => number;
  stop: () => Promise<void>;
}> {
  const connector = new FakeConnector();
  const feed = new KlRideRealtime({
    authoriser: async () => 'key:sig',
    realtimeUrl: 'wss://rt.example.test',
    appKey: 'kelan-dev',
    connect: connector.connect,
  });
  let received = 0;
  feed.driverLocations.subscribe(() => received++);
  feed.rideUpdates.subscribe(() => received++);
  await feed.watch(42);
  const socket = connector.last;
  socket.open();
  socket.establish('1.1');
  await Promise.resolve();
  await Promise.resolve();
  socket.confirm('private-ride.42');
  return { deliver: (frame) => socket.receive(frame), received: () => received, stop: () => feed.dispose() };
}

/**
 * pusher-js subscribed to the same private channel of a local Pusher-protocol server; the frames
 * then go straight into its socket's message handler, the way its WebSocket delivers them. The
 * handlers check the position's numbers as our feed does before it emits.
 */
async function pusherJs(): Promise<{
  deliver: (frame: string) => void;
  received: () => number;
  stop: () => Promise<void>;
}> {
  const server = await RealtimeTestServer.start({ key: 'kelan-dev' });
  const client = new Pusher('kelan-dev', {
    cluster: 'local',
    wsHost: '127.0.0.1',
    wsPort: server.port,
    forceTLS: false,
    enabledTransports: ['ws'],
    channelAuthorization: {
      endpoint: '',
      transport: 'ajax',
      customHandler: ({ socketId, channelName }, callback) =>
        callback(null, { auth: server.sign(socketId, channelName) }),
    },
  });
  let received = 0;
  const channel = client.subscribe('private-ride.42');
  channel.bind('driver.location', (data: { lat?: unknown; lng?: unknown }) => {
    if (typeof data?.lat === 'number' && typeof data.lng === 'number') received++;
  });
  channel.bind(RIDE_EVENT, () => received++);
  await new Promise<void>((resolve) => channel.bind('pusher:subscription_succeeded', () => resolve()));
  // Connection manager → connection → transport connection → the WebSocket it listens on.
  const socket = (
    client.connection as unknown as {
      connection: { transport: { socket: { onmessage: (m: { data: string }) => void } } };
    }
  ).connection.transport.socket;
  return {
    deliver: (frame) => socket.onmessage({ data: frame }),
    received: () => received,
    stop: async () => {
      client.disconnect();
      await server.close();
    },
  };
}

async function eventCost(): Promise<void> {
  const ours = await ourFeed();
  const theirs = await pusherJs();
  for (const [name, frame] of FRAMES) {
    const [a, b] = timePerEvent([() => ours.deliver(frame), () => theirs.deliver(frame)]);
    console.log(
      `per-event cost, ${name} (${frame.length} B frame): ours median ${a.median.toFixed(0)} ns (best ${a.best.toFixed(0)}), ` +
        `pusher-js median ${b.median.toFixed(0)} ns (best ${b.best.toFixed(0)}); ours/pusher-js ${(a.median / b.median).toFixed(2)} (target ≤ 1)`,
    );
  }
  if (ours.received() === 0 || theirs.received() === 0) throw new Error('no events were delivered');
  await ours.stop();
  await theirs.stop();
}

await reconnectCycles(Number(process.argv[2] ?? 1_000));
await eventCost();
