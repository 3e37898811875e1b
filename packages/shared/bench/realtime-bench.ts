/**
 * Realtime benchmarks, printed as figures:
 * 1. heap after 1,000 reconnect cycles of the ride feed against a local Pusher-protocol server
 *    (server close → backoff → new socket → authorise → subscribe), timers scaled 1000× down;
 * 2. the feed's processing cost per event, for frames delivered in-process.
 *
 * Run: npm run bench:realtime -w packages/shared [-- cycles]
 */
import { getHeapSpaceStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocket } from 'ws';
import type { KlTimers } from '../src/api/kl-reverb-client';
import { KlRideRealtime } from '../src/api/kl-ride-realtime';
import { FakeConnector } from '../src/api/realtime-fake-socket';
import { RealtimeTestServer } from '../src/api/realtime-test-server';

// The flag must be set before the context below is created: V8 gives `gc` to contexts made
// afterwards, not to the one already running, so it is fetched from a fresh one. This spares the
// caller a command-line flag.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/**
 * Each `setImmediate` turn lets pending callbacks finish and drop their references before the
 * forced collection; one pass could leave objects held by work still queued, hence three.
 */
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

/**
 * A wait of 5000 ms becomes 5 ms; Node raises anything below 1 ms to 1 ms.
 */
const fastTimers: KlTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms / 1000),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The loop is driven by the feed's own connection state: going up calls `next`, which drops the
 * sockets, and the feed's reconnect brings it up again. `cycles` counts drops, so the first
 * connection is cycle 0.
 */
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
  // A set, so a `total` of 500 is still measured once.
  const checkpoints = new Set([0, 100, 250, 500, 750, total]);
  const heaps: [number, number][] = [];
  let measuring = false;

  feed.connected.subscribe((up) => {
    // Going down needs no action, and while a reading is pending a further "up" must not start a
    // second chain of cycles.
    if (!up || measuring) return;
    // The server keeps a record per connection; drop it so only the client's heap is measured.
    server.connections.splice(0, server.connections.length - 1);
    if (checkpoints.has(cycles)) {
      measuring = true;
      // The next drop waits for the reading, so no reconnect runs while the heap settles.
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
  // `done` is put in place before the feed starts, since the last cycle resolves this promise
  // through it.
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
  // Counted from the second reading, cycle 100, so one-off allocations of the first cycles are
  // left out. With 1,000 cycles the difference is spread over 900: 90,000 bytes print as 100
  // B/cycle.
  const growth = heaps[heaps.length - 1][1] - heaps[1][1];
  console.log(
    `  growth from cycle 100 to ${total}: ${mb(growth)} (${(growth / (total - 100)).toFixed(0)} B/cycle)`,
  );
}

async function eventCost(): Promise<void> {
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
  {
    const socket = connector.last;
    // The handshake is played by hand in protocol order. The authoriser answers through a promise,
    // so two microtask turns pass before the subscription is confirmed.
    socket.open();
    socket.establish('1.1');
    await Promise.resolve();
    await Promise.resolve();
    socket.confirm('private-ride.42');

    // The Pusher protocol carries `data` as a JSON string inside the JSON frame, hence the inner
    // `stringify`.
    const location = JSON.stringify({
      event: 'driver.location',
      channel: 'private-ride.42',
      data: JSON.stringify({ lat: 24.1512, lng: 120.6636, heading: 87.5, speed: 32 }),
    });
    const ride = JSON.stringify({
      event: 'App\\Events\\RideUpdated.ride.updated',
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
    for (const [name, frame] of [
      ['driver.location', location],
      ['ride.updated', ride],
    ] as const) {
      const n = 200_000;
      // An untimed run first, so the JIT has warmed up on this frame before the rounds are
      // measured.
      for (let i = 0; i < n; i++) socket.receive(frame);
      const rounds: number[] = [];
      for (let round = 0; round < 5; round++) {
        const t0 = process.hrtime.bigint();
        for (let i = 0; i < n; i++) socket.receive(frame);
        // Nanoseconds per event: a round of 400 ms over 200,000 frames gives 2,000.
        rounds.push(Number(process.hrtime.bigint() - t0) / n);
      }
      // Sorted ascending as numbers, index 0 is the fastest round and index 2 the median of five.
      rounds.sort((a, b) => a - b);
      console.log(
        `per-event cost, ${name} (${frame.length} B frame): median ${rounds[2].toFixed(0)} ns, ` +
          `best ${rounds[0].toFixed(0)} ns over 5 rounds of ${n}`,
      );
    }
    // Figures for frames that reached no subscriber would be meaningless, so the run fails if
    // neither stream delivered anything.
    if (received === 0) throw new Error('no events were delivered');
    await feed.dispose();
  }
}

// One after the other, so the sockets and timers of the first benchmark do not disturb the timings
// of the second.
await reconnectCycles(Number(process.argv[2] ?? 1_000));
await eventCost();
