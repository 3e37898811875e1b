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
 * `pusher` SDK to the first node's HTTP API; every channel's sockets spread over both nodes). Without
 * `scripts/cluster.mjs` the cluster columns are skipped and the fan-out runs against two soketi
 * nodes and a Redis started here. Prints figures; asserts nothing.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { testNumbers } from './http-client.js';
import type { CellName } from './http-worker.js';
import { type FanoutOptions, fanoutRun, type HttpOptions, type HttpRow, httpRun } from './runs.js';
import { type FanoutFigure, fanoutCells, httpCell, markdownTable } from './stats.js';
import {
  clusterRealtime,
  clusterScriptExists,
  clusterSecret,
  nodesBehind,
  type Stoppable,
  startCluster,
  startEmbedded,
  startHub,
  startSoketiPair,
} from './targets.js';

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
/** Shown under the table too: on a busy machine every figure is inflated. */
const busy =
  load[0] > cores.length / 2
    ? `the machine was busy at the start (load ${load[0].toFixed(1)} on ${cores.length} cores): the figures are inflated; compare columns of one run only`
    : undefined;
if (busy) say(busy);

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

const phones = testNumbers(CONCURRENCY);
const httpOptions: HttpOptions = { threads: THREADS, warmS: WARM_S, cellS: CELL_S, say };
const fanoutOptions: FanoutOptions = {
  clients: CLIENTS,
  channels: CHANNELS,
  events: EVENTS,
  publishS: PUBLISH_S,
  drainMs: DRAIN_MS,
  threads: THREADS,
  say,
};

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
        http.set('embedded', await httpRun(b.base, phones, httpOptions));
      },
    );
  }
  if (RUN_FANOUT && !fanoutSkipped && EMBEDDED) {
    say('embedded socket server (PusherHub alone)');
    await using(startHub, async (hub) => {
      fanout.set('embedded', await fanoutRun(hub, fanoutOptions));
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
            if (RUN_HTTP) http.set(column, await httpRun(c.base, phones, httpOptions));
            if (doFanout) {
              const rt = await clusterRealtime(c.state, c.secrets);
              soketiNote = `fan-out under ${column}: the cluster's ${rt.wsUrls.length} soketi nodes (clients spread over their own ports, published to the first)`;
              fanout.set(column, await fanoutRun(rt, fanoutOptions));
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
      fanout.set('soketi ×2', await fanoutRun(pair, fanoutOptions));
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
  [
    'fan-out: ticks delivered',
    'fan-out: publish to receipt',
    `fan-out: ${CLIENTS} sockets subscribed`,
  ].forEach((label, i) => {
    rows.push([label, ...columns.map((c) => fanoutCells(fanout.get(c))[i])]);
  });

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
    `fan-out: ${EVENTS} events over ${PUBLISH_S} s, each to one channel of ${Math.round(CLIENTS / CHANNELS)} sockets; latency from the publisher's stamp to the client's receipt${EMBEDDED ? "; embedded = the backend's PusherHub alone in a process, publishing in-process" : ''}`,
  );
console.log(`\n${markdownTable(['', ...columns], rows)}\n`);
for (const n of [soketiNote, ...notes, fanoutSkipped, busy]) if (n) console.log(n);
