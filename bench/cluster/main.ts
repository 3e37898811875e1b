/**
 * The embedded backend and the cluster side by side, in one run on one machine:
 *
 *   npm run bench:cluster -- [--quick] [--seconds 10] [--concurrency 64] [--backends 1,2,4]
 *                            [--clients 5000] [--channels 10] [--events 200] [--only http|fanout]
 *                            [--no-embedded]
 *
 * HTTP: booking (`POST /api/rides`, each followed by its cancel), route (`GET /api/route`) and
 * ride reads (`GET /api/rides/:id`), `--concurrency` requests in flight for `--seconds` each,
 * against the embedded backend (one process, SQLite) and the cluster (`npm run cluster`) with
 * each count of `--backends` behind HAProxy. Fan-out: `--clients` Pusher-protocol sockets on
 * private channels, `--events` ticks published to them, against the embedded backend's own
 * socket server (`PusherHub`, alone in a process, publishing in-process as the embedded
 * backend does) and two soketi nodes sharing Redis (the cluster's, published through the
 * `pusher` SDK to the first node's HTTP API; half the clients on each node). Without
 * `scripts/cluster.mjs` the cluster columns are skipped and the fan-out runs against two soketi
 * nodes and a Redis started here. Prints figures; asserts nothing.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import type { FanoutJob, FromFanoutWorker } from './fanout-worker.js';
import { bookFresh, cancelInit, send, signIn, testNumbers, tripFor } from './http-client.js';
import type { CellName, HttpGo, HttpJob, HttpResult, Slot } from './http-worker.js';
import { type FanoutFigure, fanoutCell, type HttpFigure, httpCell, markdownTable } from './stats.js';
import {
  clusterRealtime,
  clusterScriptExists,
  clusterSecret,
  nodesBehind,
  type RealtimeTarget,
  type Stoppable,
  startCluster,
  startEmbedded,
  startHub,
  startSoketiPair,
} from './targets.js';
import { clock } from './wire.js';

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    seconds: { type: 'string' },
    concurrency: { type: 'string', default: '64' },
    'client-threads': { type: 'string', default: '4' },
    backends: { type: 'string', default: '1,2,4' },
    clients: { type: 'string', default: '5000' },
    channels: { type: 'string', default: '10' },
    events: { type: 'string' },
    only: { type: 'string' },
    'no-embedded': { type: 'boolean', default: false },
  },
});

const QUICK = values.quick;
const CELL_S = Number(values.seconds ?? (QUICK ? 3 : 10));
const WARM_S = QUICK ? 0.5 : 1;
const CONCURRENCY = Number(values.concurrency);
const THREADS = Math.max(1, Math.min(Number(values['client-threads']), CONCURRENCY));
const BACKENDS = values.backends
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => Number.isInteger(n) && n > 0);
const CLIENTS = Number(values.clients);
const CHANNELS = Number(values.channels);
const EVENTS = Number(values.events ?? (QUICK ? 60 : 200));
/** Ticks go out evenly over this many seconds. */
const PUBLISH_S = QUICK ? 3 : 10;
/** Time after the last tick before the clients report. */
const DRAIN_MS = 3000;
const RUN_HTTP = values.only !== 'fanout';
const RUN_FANOUT = values.only !== 'http';
const EMBEDDED = !values['no-embedded'];
if (![CELL_S, CONCURRENCY, CLIENTS, CHANNELS, EVENTS].every((n) => Number.isFinite(n) && n > 0))
  throw new Error('--seconds, --concurrency, --clients, --channels and --events take positive numbers');

const say = (line: string) => process.stderr.write(`${line}\n`);

// ---- machine ----

const ulimit = Number(spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim());
/** A client socket here and its server end in another process, plus Redis, HAProxy and the backends. */
const FD_NEEDED = Math.ceil(CLIENTS * 2.4);
const cores = cpus();
const load = loadavg();
const machine = `${cores.length} cores (${cores[0]?.model.trim() ?? 'unknown'}), node ${process.version}, load average at start ${load.map((l) => l.toFixed(2)).join(' / ')}, ulimit -n ${ulimit}`;
say(machine);

let fanoutSkipped: string | undefined;
if (RUN_FANOUT && Number.isFinite(ulimit) && ulimit < FD_NEEDED) {
  fanoutSkipped = `fan-out skipped: ${CLIENTS} sockets need ulimit -n ≥ ${FD_NEEDED}, this shell has ${ulimit}; run \`ulimit -n ${Math.max(FD_NEEDED, 12_000)}\` first (or fewer --clients)`;
  say(fanoutSkipped);
}

// ---- cleanup on interrupt ----

const running = new Set<Stoppable>();
async function using<T extends Stoppable, R>(
  start: (track: (s: Stoppable) => void) => Promise<T>,
  body: (t: T) => Promise<R>,
): Promise<R> {
  let early: Stoppable | undefined;
  const t = await start((s) => {
    early = s;
    running.add(s);
  }).finally(() => {
    if (early) running.delete(early);
  });
  running.add(t);
  try {
    return await body(t);
  } finally {
    running.delete(t);
    await t.stop();
  }
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    say(`${signal}: stopping what the benchmark started`);
    void Promise.allSettled([...running].map((t) => t.stop())).then(() =>
      process.exit(signal === 'SIGINT' ? 130 : 143),
    );
  });
}

// ---- HTTP ----

const phones = testNumbers(CONCURRENCY);

/** A client thread running `module` (a file beside this one) with `job` as its work. */
const thread = (module: string, job: unknown) =>
  new Worker(new URL('./worker.mjs', import.meta.url), {
    workerData: { entry: new URL(module, import.meta.url).href, job },
  });

function runWorkers<T>(module: string, jobs: unknown[], onUp: (workers: Worker[]) => void): Promise<T[]> {
  const workers = jobs.map((job) => thread(module, job));
  let up = 0;
  return Promise.all(
    workers.map(
      (w) =>
        new Promise<T>((resolve, reject) => {
          w.on('message', (m: unknown) => {
            if (m === 'up') {
              up += 1;
              if (up === workers.length) onUp(workers);
              return;
            }
            resolve(m as T);
            void w.terminate();
          });
          w.once('error', reject);
        }),
    ),
  );
}

async function httpCellRun(base: string, cell: CellName, slots: Slot[]): Promise<HttpFigure> {
  const jobs: HttpJob[] = Array.from({ length: THREADS }, (_, t) => ({
    base,
    cell,
    slots: slots.filter((_, i) => i % THREADS === t),
  }));
  let go: HttpGo | undefined;
  const results = await runWorkers<HttpResult>('./http-worker.ts', jobs, (workers) => {
    const loadAt = clock() + 50;
    go = { loadAt, startAt: loadAt + WARM_S * 1000, endAt: loadAt + (WARM_S + CELL_S) * 1000 };
    for (const w of workers) w.postMessage(go);
  });
  const statuses: Record<string, number> = {};
  for (const r of results)
    for (const [s, n] of Object.entries(r.statuses)) statuses[s] = (statuses[s] ?? 0) + n;
  const figure: HttpFigure = {
    requests: results.reduce((n, r) => n + r.requests, 0),
    errors: results.reduce((n, r) => n + r.errors, 0),
    seconds: go ? (go.endAt - go.startAt) / 1000 : CELL_S,
    latenciesMs: Float64Array.from(results.flatMap((r) => Array.from(r.latencies))),
  };
  say(`  ${cell}: ${httpCell(figure)} (answers ${JSON.stringify(statuses)})`);
  return figure;
}

type HttpRow = Record<CellName, HttpFigure>;

/** Signs every passenger in, then the three cells; leaves no unfinished ride behind. */
async function httpRun(base: string): Promise<HttpRow> {
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const tokens: string[] = [];
  for (const phone of phones) tokens.push(await signIn(agent, base, phone));
  const slots: Slot[] = tokens.map((token, i) => ({ token, trip: tripFor(i) }));
  // A reverse geocode answers once the city's data is in, so no cell measures its loading; a
  // few in parallel reach every backend behind the proxy.
  const where = `${base}/api/geocode/reverse?lat=24.15&lng=120.66`;
  await Promise.all(
    tokens.slice(0, 16).map((t) => send(agent, where, { headers: { authorization: `Bearer ${t}` } })),
  );
  const route = await httpCellRun(base, 'route', slots);
  const booking = await httpCellRun(base, 'booking', slots);
  for (const s of slots) s.rideId = await bookFresh(agent, base, s.token, s.trip);
  const read = await httpCellRun(base, 'read', slots);
  await Promise.all(
    slots.map((s) => send(agent, `${base}/api/rides/${s.rideId}/cancel`, cancelInit(s.token))),
  );
  agent.destroy();
  return { booking, route, read };
}

// ---- fan-out ----

async function fanoutRun(target: RealtimeTarget): Promise<FanoutFigure> {
  const channels = Array.from({ length: CHANNELS }, (_, i) => `private-bench.${i}`);
  const per = Math.ceil(CLIENTS / THREADS);
  const jobs: FanoutJob[] = Array.from({ length: THREADS }, (_, t) => ({
    urls: target.wsUrls,
    key: target.key,
    secret: target.secret,
    channels,
    first: t * per,
    count: Math.max(0, Math.min(per, CLIENTS - t * per)),
    connectConcurrency: 100,
  })).filter((j) => j.count > 0);
  const workers = jobs.map((job) => thread('./fanout-worker.ts', job));
  const next = (w: Worker) =>
    new Promise<FromFanoutWorker>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
  const ready = await Promise.all(workers.map(next));
  const members: Record<string, number> = {};
  let subscribed = 0;
  let from = Number.POSITIVE_INFINITY;
  let to = 0;
  for (const r of ready) {
    if (r.type !== 'ready') continue;
    subscribed += r.subscribed;
    from = Math.min(from, r.from);
    to = Math.max(to, r.to);
    for (const [c, n] of Object.entries(r.perChannel)) members[c] = (members[c] ?? 0) + n;
    for (const f of r.failures) say(`  subscription failed: ${f}`);
  }

  let expected = 0;
  let publishErrors = 0;
  const sends: Promise<void>[] = [];
  const t0 = performance.now();
  for (let seq = 0; seq < EVENTS; seq++) {
    const at = t0 + (seq * PUBLISH_S * 1000) / EVENTS;
    await new Promise((r) => setTimeout(r, Math.max(0, at - performance.now())));
    const channel = channels[seq % channels.length];
    expected += members[channel] ?? 0;
    sends.push(
      target.publish(channel, seq).catch((err: Error) => {
        publishErrors += 1;
        if (publishErrors === 1) say(`  publish failed: ${err.message}`);
      }),
    );
  }
  await Promise.all(sends);
  await new Promise((r) => setTimeout(r, DRAIN_MS));
  const reports = await Promise.all(
    workers.map((w) => {
      const report = next(w);
      w.postMessage('report');
      return report;
    }),
  );
  await Promise.all(workers.map((w) => w.terminate()));
  let received = 0;
  let closed = 0;
  const latencies: number[] = [];
  for (const r of reports) {
    if (r.type !== 'report') continue;
    received += r.received;
    closed += r.closed;
    for (const l of r.latencies) latencies.push(l);
  }
  if (closed > 0) say(`  ${closed} subscribed sockets were closed by the server during the run`);
  const figure: FanoutFigure = {
    clients: CLIENTS,
    subscribed,
    subscribeS: (to - from) / 1000,
    events: EVENTS,
    expected,
    received,
    latenciesMs: Float64Array.from(latencies),
    publishErrors,
  };
  say(`  fan-out: ${fanoutCell(figure)}`);
  return figure;
}

// ---- the run ----

const withCluster = clusterScriptExists();
const columns = [
  ...(EMBEDDED ? ['embedded'] : []),
  ...(withCluster ? BACKENDS.map((n) => `cluster ×${n}`) : []),
];
const http = new Map<string, HttpRow>();
const fanout = new Map<string, FanoutFigure>();
let soketiNote = '';
const notes: string[] = [];
if (!withCluster) notes.push('scripts/cluster.mjs is not there: no cluster columns');

const scratch = mkdtempSync(join(tmpdir(), 'bench-cluster-'));
try {
  if (RUN_HTTP && EMBEDDED) {
    say('embedded backend');
    await using(
      () => startEmbedded({ dbPath: join(scratch, 'embedded.sqlite'), testNumbers: phones }),
      async (b) => {
        http.set('embedded', await httpRun(b.base));
      },
    );
  }
  if (RUN_FANOUT && !fanoutSkipped && EMBEDDED) {
    say('embedded socket server (PusherHub alone)');
    await using(startHub, async (hub) => {
      fanout.set('embedded', await fanoutRun(hub));
    });
  }
  if (withCluster) {
    let fanoutDone = false;
    for (const n of BACKENDS) {
      const column = `cluster ×${n}`;
      const doFanout = RUN_FANOUT && !fanoutSkipped && !fanoutDone;
      if (!RUN_HTTP && !doFanout) continue;
      say(column);
      // One configuration that fails (a port taken, a backend that does not start) is a note
      // under the table; the others still run.
      try {
        await using(
          (starting) => startCluster({ backends: n, testNumbers: phones, starting }),
          async (c) => {
            const token = clusterSecret(c.secrets, 'DEV_CONTROL_TOKEN', 'controlToken') ?? '';
            const behind = await nodesBehind(c.base, token, 4 * n);
            say(`  answering behind the front: ${behind.join(', ')}`);
            if (behind.length !== n)
              notes.push(
                `${column}: ${behind.length} distinct answers behind the front (${behind.join(', ')})`,
              );
            if (RUN_HTTP) http.set(column, await httpRun(c.base));
            if (doFanout) {
              const rt = await clusterRealtime(c.state, c.secrets);
              soketiNote = `fan-out under ${column}: the cluster's ${rt.wsUrls.length} soketi nodes (clients spread over their own ports, published to the first)`;
              fanout.set(column, await fanoutRun(rt));
              fanoutDone = true;
            }
          },
        );
      } catch (err) {
        const message = (err as Error).message.trim().split('\n').filter(Boolean).slice(0, 3).join(' / ');
        say(`  failed: ${message}`);
        notes.push(`${column} failed: ${message}`);
      }
    }
  } else if (RUN_FANOUT && !fanoutSkipped) {
    say('two soketi nodes on a Redis of their own');
    await using(startSoketiPair, async (pair) => {
      columns.push('soketi ×2');
      fanout.set('soketi ×2', await fanoutRun(pair));
      soketiNote = 'soketi ×2: two soketi nodes and a Redis started by the benchmark (no cluster script)';
    });
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

const rows: string[][] = [];
if (RUN_HTTP) {
  const label: Record<CellName, string> = {
    booking: 'booking (POST /api/rides, then its cancel)',
    route: 'route (GET /api/route)',
    read: 'ride read (GET /api/rides/:id)',
  };
  for (const cell of ['booking', 'route', 'read'] as const)
    rows.push([label[cell], ...columns.map((c) => (http.has(c) ? httpCell(http.get(c)?.[cell]) : '—'))]);
}
if (RUN_FANOUT && !fanoutSkipped)
  rows.push([
    `fan-out (${CLIENTS} sockets, ${CHANNELS} channels, ${EVENTS} events)`,
    ...columns.map((c) => fanoutCell(fanout.get(c))),
  ]);

console.log(
  `\n${machine}; load average at the end ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' / ')}`,
);
if (RUN_HTTP)
  console.log(
    `HTTP: ${CONCURRENCY} requests in flight from ${THREADS} client threads, ${CELL_S} s per cell after ${WARM_S} s warm-up, ${CONCURRENCY} signed-in passengers`,
  );
if (RUN_FANOUT && !fanoutSkipped)
  console.log(
    `fan-out: ${EVENTS} events over ${PUBLISH_S} s, each to one channel of ${Math.round(CLIENTS / CHANNELS)} sockets; latency from the publisher's stamp to the client's receipt; embedded = the backend's PusherHub alone in a process, publishing in-process`,
  );
console.log(`\n${markdownTable(['', ...columns], rows)}\n`);
for (const n of [soketiNote, ...notes, fanoutSkipped]) if (n) console.log(n);
