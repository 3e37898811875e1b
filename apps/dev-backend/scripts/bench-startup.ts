/**
 * Benchmark of the backend's start and of its longest stalls:
 *   1. start to first answer: the server process started afresh (`--runs` times), the time until
 *      `/__dev/health` first answers; then, for a few seconds while the server finishes loading,
 *      health requests one after another: the slowest shows the longest the server kept a
 *      request waiting. Another `--runs` processes do the same beside a place search sent at
 *      once, which has to wait for the gazetteer: the time until it answers, and the stall then;
 *   2. loading in one process: the road graph as before listening, then the rest as the server
 *      loads it once it answers (`warmWorld`), with a probe that runs on every turn of the event
 *      loop: the longest gap between two turns is the longest any request waited behind the
 *      loading, beside the time until everything is loaded (`--loads` times, each in a fresh
 *      process);
 *   3. traffic tiles: in one process, the longest event-loop block (perf_hooks'
 *      monitorEventLoopDelay) while the first tile of each of several quarter hours is served,
 *      next to the same for a second tile of the same quarter hour, with the tiles made in the
 *      server's thread and in the worker thread the server uses.
 *
 *   npm run bench:startup -w apps/dev-backend -- [--runs 5] [--port 8830] [--quarters 4] [--loads 5]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildApp } from '../src/app.js';
import { ManualClock } from '../src/sim/clock.js';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    port: { type: 'string', default: '8830' },
    quarters: { type: 'string', default: '4' },
    loads: { type: 'string', default: '5' },
    /** Internal: run one in-process load and print its figures as JSON. */
    'load-once': { type: 'boolean', default: false },
  },
});
const RUNS = Number(values.runs);
const PORT = Number(values.port);
const QUARTERS = Number(values.quarters);
const LOADS = Number(values.loads);
const here = dirname(fileURLToPath(import.meta.url));
const backendRoot = resolve(here, '..');

if (values['load-once']) {
  // The figures of one load, in this fresh process; the parent prints them.
  const { getWorld, warmWorld } = await import('../src/world/world.js');
  const t0 = performance.now();
  getWorld();
  const graphMs = performance.now() - t0;
  let last = performance.now();
  let longest = 0;
  let loaded = false;
  const probe = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (!loaded) setImmediate(probe);
  };
  const t1 = performance.now();
  const warm = warmWorld();
  setImmediate(probe);
  await warm;
  loaded = true;
  const loadMs = performance.now() - t1;
  console.log(JSON.stringify({ graphMs, loadMs, longest, parts: getWorld().loadMs }));
  process.exit(0);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const fmt = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms [${xs.map((x) => x.toFixed(0)).join(', ')}]`;

/** Polls `url` until it answers 200: the time since `t0`. */
async function firstAnswer(url: string, t0: number, child: ChildProcess): Promise<number> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the backend exited with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.ok) {
        await res.arrayBuffer();
        return performance.now() - t0;
      }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function post(url: string, body: unknown): Promise<Record<string, string>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`POST ${url}: ${res.status}`);
  return (await res.json()) as Record<string, string>;
}

/** Signs the first test number in through the local sign-in service, as the app does. */
async function signIn(base: string): Promise<string> {
  const { verificationId } = await post(`${base}/dev-auth/send-code`, { phone: '+886912345678' });
  const { idToken } = await post(`${base}/dev-auth/verify`, { verificationId, code: '123456' });
  return (await post(`${base}/api/auth/firebase`, { id_token: idToken })).token;
}

/** A place search with the token, once it answers 200: the time since `t0`. */
async function firstSearch(base: string, t0: number): Promise<number> {
  const token = await signIn(base);
  const res = await fetch(`${base}/api/geocode?q=${encodeURIComponent('歌劇院')}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (!res.ok) throw new Error(`place search answered ${res.status}`);
  await res.arrayBuffer();
  return performance.now() - t0;
}

/**
 * One fresh server: the time to its first health answer, then health requests one after another
 * for 3 s while it finishes loading (the slowest is its longest stall), with or without a place
 * search sent right after the first answer.
 */
async function startOnce(withSearch: boolean): Promise<{ health: number; search?: number; stall: number }> {
  const base = `http://127.0.0.1:${PORT}`;
  const t0 = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', '--port', String(PORT), '--db', ':memory:', '--quiet', '--no-driver'],
    {
      cwd: backendRoot,
      stdio: 'ignore',
      env: { ...process.env, SEND_CODE_LIMIT: '1000', SEND_CODE_ADDRESS_LIMIT: '1000' },
    },
  );
  try {
    const health = await firstAnswer(`${base}/__dev/health`, t0, child);
    let stall = 0;
    const until = performance.now() + 3000;
    const searching = withSearch ? firstSearch(base, t0) : undefined;
    while (performance.now() < until) {
      const t = performance.now();
      await (await fetch(`${base}/__dev/health`)).arrayBuffer();
      stall = Math.max(stall, performance.now() - t);
    }
    return { health, search: await searching, stall };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

const health: number[] = [];
const search: number[] = [];
const stalls: number[] = [];
const stallsWithSearch: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const quiet = await startOnce(false);
  health.push(quiet.health);
  stalls.push(quiet.stall);
  const searched = await startOnce(true);
  health.push(searched.health);
  search.push(searched.search as number);
  stallsWithSearch.push(searched.stall);
}
console.log(`backend start (${RUNS} fresh processes of each kind, tsx included):`);
console.log(`  to the first health answer: ${fmt(health)}`);
console.log(`  slowest health answer in the 3 s after the first: ${fmt(stalls)}`);
console.log(`  to the first place search answer (sent after the first answer): ${fmt(search)}`);
console.log(`  slowest health answer in those 3 s, beside that search: ${fmt(stallsWithSearch)}`);

{
  const runs: { graphMs: number; loadMs: number; longest: number; parts: Record<string, number> }[] = [];
  for (let i = 0; i < LOADS; i++) {
    const out = await new Promise<string>((done, fail) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', fileURLToPath(import.meta.url), '--load-once'],
        {
          cwd: backendRoot,
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let text = '';
      child.stdout.on('data', (d) => {
        text += d;
      });
      child.once('exit', (code) =>
        code === 0 ? done(text) : fail(new Error(`load run exited with ${code}`)),
      );
    });
    runs.push(JSON.parse(out.trim().split('\n').pop() as string));
  }
  console.log(`loading after the first answer (${LOADS} fresh processes, in process):`);
  console.log(`  road graph before listening: ${fmt(runs.map((r) => r.graphMs))}`);
  console.log(`  the rest, until fully loaded: ${fmt(runs.map((r) => r.loadMs))}`);
  console.log(`  longest wait of a turn of the event loop meanwhile: ${fmt(runs.map((r) => r.longest))}`);
  console.log(
    `  parts (ms, the median run): ${JSON.stringify([...runs].sort((a, b) => a.loadMs - b.loadMs)[runs.length >> 1].parts)}`,
  );
}

// Traffic tiles, in this process, on a clock the bench moves from one quarter hour to the next:
// made in the server's thread (as before) and in the worker thread (as the server does now).
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
/** The longest the event loop was blocked while `path` was served. */
const blockMs = async (app: Awaited<ReturnType<typeof buildApp>>, path: string) => {
  delay.reset();
  // The first sample after a reset only sets the histogram's starting point.
  await new Promise((r) => setTimeout(r, 5));
  const res = await app.inject({ method: 'GET', url: path });
  await new Promise((r) => setTimeout(r, 5));
  if (res.statusCode !== 200 && res.statusCode !== 204)
    throw new Error(`traffic tile answered ${res.statusCode}`);
  return delay.max / 1e6;
};
// Tiles around the city centre at zoom 14 (the map's zoom on the ride screen).
const tile = (dx: number) => `/traffic/14/${13683 + dx}/7059.pbf`;
for (const trafficWorker of [false, true]) {
  const clock = new ManualClock(Date.UTC(2026, 0, 5, 9, 50));
  const app = await buildApp({ db: ':memory:', logger: false, noDriver: true, clock, trafficWorker });
  await app.ready();
  // The first tile ever also starts the worker (its own road graph): not counted.
  await blockMs(app, tile(2));
  const first: number[] = [];
  const second: number[] = [];
  for (let q = 0; q < QUARTERS; q++) {
    clock.advance(15 * 60_000);
    first.push(await blockMs(app, tile(0)));
    second.push(await blockMs(app, tile(1)));
  }
  await app.close();
  console.log(
    `traffic tiles made ${trafficWorker ? 'in a worker thread' : "in the server's thread"} (${QUARTERS} quarter hours, zoom 14), longest event-loop block:`,
  );
  console.log(`  while the first tile of a quarter hour is served: ${fmt(first)}`);
  console.log(`  while the next tile of the same quarter hour is served: ${fmt(second)}`);
}
delay.disable();
