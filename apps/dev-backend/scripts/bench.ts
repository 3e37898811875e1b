/**
 * Load benchmark: N concurrent simulated rides, each followed by a subscribed Pusher socket
 * and a once-a-second poller, against a backend in its own process.
 *
 *   npm run bench -w apps/dev-backend -- [--rides 200] [--seconds 60] [--speed 1]
 *
 * `--seconds` is simulated time; wall time is seconds / speed. Prints requests per second,
 * request latency percentiles and the lag between a driver step and its arrival on the socket,
 * then the same requests one at a time against a second, idle backend (one ride) as the
 * baseline, and the ratio of the two latencies. Last, on the idle backend, the estimate
 * (`POST /api/rides/estimate`) of every class from `--estimates` pickups spread over the city:
 * the first estimate of a pickup (its candidate drivers planned) and a repeat of it (cached).
 */
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';

const { values } = parseArgs({
  options: {
    rides: { type: 'string', default: '200' },
    seconds: { type: 'string', default: '60' },
    speed: { type: 'string', default: '1' },
    estimates: { type: 'string', default: '100' },
  },
});
const RIDES = Number(values.rides);
const SIM_SECONDS = Number(values.seconds);
const SPEED = Number(values.speed);
const WALL_MS = (SIM_SECONDS * 1000) / SPEED;

/**
 * The package folder above `scripts/`. It is the child's working directory, so the relative
 * `src/main.ts` resolves from wherever the bench is started.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

// A passenger has one unfinished ride at a time, so every ride gets a passenger of its own.
const phones = Array.from({ length: RIDES }, (_, i) => `+8869${String(10_000_000 + i).padStart(8, '0')}`);

/** A backend in its own process on a free port; resolves to its base URL. */
async function startBackend(): Promise<{ base: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/main.ts',
      '--port',
      '0',
      '--db',
      ':memory:',
      '--speed',
      String(SPEED),
      '--quiet',
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        TEST_NUMBERS: phones.join(','),
        SEND_CODE_LIMIT: '1000',
        SEND_CODE_ADDRESS_LIMIT: '1000',
      },
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
  return { base: url, stop: () => child.kill('SIGTERM') };
}

const loaded = await startBackend();
/**
 * `timed`, `post` and `signIn` read this at each call, so assigning it later moves them all to the
 * idle backend. `wsBase` is computed once and stays with the loaded one.
 */
let base = loaded.base;
const wsBase = base.replace('http:', 'ws:');

const latencies: number[] = [];
const lags: number[] = [];
let errors = 0;
let events = 0;

/** Keep-alive connections, one per poller at most, as a phone's HTTP client would hold. */
const agent = new Agent({ keepAlive: true, maxSockets: 1000 });

/** One request over node:http (lighter than fetch, so the figures show the server, not the client). */
function timed(
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
  sink = latencies,
) {
  // The clock starts before the request is created, so the figure includes connecting and any wait
  // for a pooled socket, up to the last byte of the body.
  const t0 = performance.now();
  return new Promise<void>((resolve) => {
    const req = request(
      base + path,
      { method: init.method ?? 'GET', headers: init.headers, agent },
      (res) => {
        // The body is discarded but has to be consumed: without this `end` would not fire, the
        // promise would hang and the connection would not go back to the pool.
        res.resume();
        res.on('end', () => {
          sink.push(performance.now() - t0);
          // An answer of 400 or above counts as an error and still leaves its latency in the sink,
          // while a failed connection below adds to the errors alone. Both resolve, so one bad
          // request does not end a poller.
          if ((res.statusCode ?? 500) >= 400) errors += 1;
          resolve();
        });
      },
    );
    req.on('error', () => {
      errors += 1;
      resolve();
    });
    req.end(init.body);
  });
}

/**
 * Set-up calls go through fetch and not through `timed`, so they leave no trace in the latencies.
 */
async function post<T>(path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as T;
}

async function signIn(phone: string): Promise<string> {
  const { verificationId } = await post<{ verificationId: string }>('/dev-auth/send-code', { phone });
  const { idToken } = await post<{ idToken: string }>('/dev-auth/verify', { verificationId, code: '123456' });
  return (await post<{ token: string }>('/api/auth/firebase', { id_token: idToken })).token;
}

/** Opens a raw protocol-7 socket, authorises and subscribes to the ride's private channel. */
function watch(rideId: number, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${wsBase}/app/kelan-dev?protocol=7&client=bench&version=1.0`);
    ws.on('error', reject);
    // One handler carries the whole exchange: the greeting brings the socket id, which is signed
    // for the channel, the signature goes into the subscribe frame, and the confirmation resolves
    // the promise. It stays attached afterwards and counts the ride's events.
    ws.on('message', async (raw) => {
      const frame = JSON.parse(raw.toString());
      if (frame.event === 'pusher:connection_established') {
        // `data` is a JSON string inside the JSON frame, hence the second parse.
        const { socket_id } = JSON.parse(frame.data);
        const channel = `private-ride.${rideId}`;
        const res = await fetch(`${base}/broadcasting/auth`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ socket_id, channel_name: channel }),
        });
        const { auth } = (await res.json()) as { auth: string };
        ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth } }));
      } else if (frame.event === 'pusher_internal:subscription_succeeded') {
        resolve(ws);
      } else if (frame.event === 'driver.location') {
        events += 1;
        // Date.now() is used because the two times come from different processes on one machine:
        // they share the wall clock, whereas performance.now() counts from each process's own
        // start.
        lags.push(Date.now() - JSON.parse(frame.data).sent_at);
      } else if (frame.event === 'ride.updated' || frame.event === 'message.sent') {
        events += 1;
      }
    });
  });
}

const tokens: string[] = [];
for (const phone of phones) tokens.push(await signIn(phone));
const sockets: WebSocket[] = [];
const rides: { id: number; token: string }[] = [];
for (let i = 0; i < RIDES; i++) {
  const token = tokens[i];
  // Turning by 137.5° per ride and varying the radius spreads the rides without randomness, so
  // each run uses the same trips. Ride 0 starts at 24.15, 120.66 and ends at 24.15, 120.685; ride
  // 1 starts near 24.1468, 120.6641.
  const a = (i * 137.5 * Math.PI) / 180;
  const origin = {
    lat: 24.15 + 0.03 * Math.cos(a) * ((i % 7) / 7),
    lng: 120.66 + 0.03 * Math.sin(a) * ((i % 5) / 5),
  };
  const destination = { lat: origin.lat + 0.02 * Math.sin(a), lng: origin.lng + 0.025 * Math.cos(a) };
  const ride = await post<{ id: number }>(
    '/api/rides',
    { origin, destination, vehicleType: 'taxi', originLabel: '起點', destLabel: '終點' },
    token,
  );
  rides.push({ id: ride.id, token });
}
// All subscriptions must be confirmed before measuring starts, otherwise early driver steps would
// be missed on some sockets.
await Promise.all(rides.map(async (r) => sockets.push(await watch(r.id, r.token))));
// Drops what arrived during set-up. The arrays are emptied in place because `timed` and the socket
// handlers hold on to these same arrays.
latencies.length = 0;
lags.length = 0;
events = 0;
errors = 0;

const started = performance.now();
const pollers = rides.map((r, i) =>
  (async () => {
    const headers = { authorization: `Bearer ${r.token}` };
    // Spreads the pollers over the first second so they don't fire in one burst: with 200 rides
    // they start 5 ms apart.
    await new Promise((res) => setTimeout(res, (i * 1000) / RIDES));
    for (let tick = 0; performance.now() - started < WALL_MS; tick++) {
      // The next tick is reckoned from the common start, not from now, so slow answers don't make
      // the schedule drift. Ride 40 of 200 polls at 200, 1200, 2200 ms; a poller that has fallen
      // behind waits 0 ms and goes on at once.
      const next = started + ((i * 1000) / RIDES + (tick + 1) * 1000);
      await timed(`/api/rides/${r.id}`, { headers });
      // Ticks 0, 5, 10 and so on also post a position, giving six requests in five seconds per
      // ride.
      if (tick % 5 === 0) {
        await timed(`/api/rides/${r.id}/location`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify({ lat: 24.15, lng: 120.66 }),
        });
      }
      await new Promise((res) => setTimeout(res, Math.max(0, next - performance.now())));
    }
  })(),
);
await Promise.all(pollers);
/**
 * Taken after the slowest poller has finished, including its last wait, so the rates are divided
 * by the real duration and not by `WALL_MS`.
 */
const elapsedS = (performance.now() - started) / 1000;

const pct = (xs: number[], p: number) => {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  // Nearest rank on a sorted copy: of 200 values p50 takes index 100 and p99 index 198. The `min`
  // keeps p = 100 inside the array.
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const f = (n: number) => n.toFixed(1);
const statuses = new Map<string, number>();
for (const r of rides) {
  const res = await fetch(`${base}/api/rides/${r.id}`, { headers: { authorization: `Bearer ${r.token}` } });
  const { status } = (await res.json()) as { status: string };
  statuses.set(status, (statuses.get(status) ?? 0) + 1);
}

console.log(`rides ${RIDES}, simulated ${SIM_SECONDS} s at speed ${SPEED} (${f(elapsedS)} s wall)`);
console.log(`requests ${latencies.length}, ${f(latencies.length / elapsedS)} req/s, errors ${errors}`);
console.log(
  `latency ms: p50 ${f(pct(latencies, 50))}, p95 ${f(pct(latencies, 95))}, p99 ${f(pct(latencies, 99))}, max ${f(Math.max(...latencies))}`,
);
console.log(
  `socket events ${events} (${f(events / elapsedS)}/s); driver.location lag ms: p50 ${f(pct(lags, 50))}, p99 ${f(pct(lags, 99))}, max ${f(Math.max(...lags))}`,
);
console.log(`ride statuses at the end: ${[...statuses].map(([s, n]) => `${s} ${n}`).join(', ')}`);

for (const ws of sockets) ws.close();
// The loaded backend is told to stop before the idle one is started, so that it does not take
// processor time from the baseline.
loaded.stop();

// Baseline: the same two requests, one at a time, on a backend with a single ride.
const idle = await startBackend();
base = idle.base;
const idleToken = await signIn(phones[0]);
const idleRide = await post<{ id: number }>(
  '/api/rides',
  {
    origin: { lat: 24.15, lng: 120.66 },
    destination: { lat: 24.17, lng: 120.685 },
    vehicleType: 'taxi',
    originLabel: '起點',
    destLabel: '終點',
  },
  idleToken,
);
const idleLatencies: number[] = [];
const idleHeaders = { authorization: `Bearer ${idleToken}` };
const IDLE_REQUESTS = Math.min(2000, Math.max(200, latencies.length));
for (let i = 0; idleLatencies.length < IDLE_REQUESTS; i++) {
  await timed(`/api/rides/${idleRide.id}`, { headers: idleHeaders }, idleLatencies);
  if (i % 5 === 0) {
    await timed(
      `/api/rides/${idleRide.id}/location`,
      {
        method: 'POST',
        headers: { ...idleHeaders, 'content-type': 'application/json' },
        body: JSON.stringify({ lat: 24.15, lng: 120.66 }),
      },
      idleLatencies,
    );
  }
}
const ESTIMATE_PICKUPS = Number(values.estimates);
const firstEstimates: number[] = [];
const repeatEstimates: number[] = [];
const estimateHeaders = { ...idleHeaders, 'content-type': 'application/json' };
for (let i = 0; i < ESTIMATE_PICKUPS; i++) {
  // A lattice over central Taichung, each pickup of its own cell.
  const origin = { lat: 24.12 + ((i * 37) % 100) * 0.0007, lng: 120.63 + ((i * 61) % 100) * 0.0008 };
  for (const vehicleType of ['moto', 'taxi', 'comfort', 'premium']) {
    const body = JSON.stringify({ origin, destination: { lat: 24.1372, lng: 120.6869 }, vehicleType });
    const init = { method: 'POST', headers: estimateHeaders, body };
    await timed('/api/rides/estimate', init, firstEstimates);
    await timed('/api/rides/estimate', init, repeatEstimates);
  }
}
idle.stop();
agent.destroy();
if (ESTIMATE_PICKUPS > 0) {
  const line = (xs: number[]) =>
    `p50 ${f(pct(xs, 50))}, p95 ${f(pct(xs, 95))}, p99 ${f(pct(xs, 99))}, max ${f(Math.max(...xs))}`;
  console.log(
    `estimates of ${ESTIMATE_PICKUPS} pickups × 4 classes, latency ms: first ${line(firstEstimates)}; repeated ${line(repeatEstimates)}`,
  );
}
console.log(
  `idle backend (1 ride), the same requests one at a time: ${idleLatencies.length} requests, latency ms: p50 ${f(pct(idleLatencies, 50))}, p95 ${f(pct(idleLatencies, 95))}, p99 ${f(pct(idleLatencies, 99))}`,
);
console.log(
  `under load / idle: p50 ${f(pct(latencies, 50) / pct(idleLatencies, 50))}×, p99 ${f(pct(latencies, 99) / pct(idleLatencies, 99))}×`,
);
