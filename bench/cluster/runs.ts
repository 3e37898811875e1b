/**
 * The measured runs: an HTTP configuration's three cells and one fan-out, each spread over
 * client threads (worker.mjs loading http-worker.ts or fanout-worker.ts).
 */
import { Agent } from 'node:http';
import { Worker } from 'node:worker_threads';
import type { FanoutJob, FromFanoutWorker } from './fanout-worker.js';
import { bookFresh, cancelInit, send, signIn, tripFor } from './http-client.js';
import type { CellName, HttpGo, HttpJob, HttpResult, Slot } from './http-worker.js';
import { type FanoutFigure, fanoutCells, type HttpFigure, httpCell } from './stats.js';
import type { RealtimeTarget } from './targets.js';
import { clock } from './wire.js';

export interface HttpOptions {
  threads: number;
  /**
   * Load runs for this long before the timed window opens; requests started in it are not
   * recorded.
   */
  warmS: number;
  cellS: number;
  say: (line: string) => void;
}

export interface FanoutOptions {
  clients: number;
  channels: number;
  events: number;
  /** Ticks go out evenly over this many seconds. */
  publishS: number;
  /** Time after the last tick before the clients report. */
  drainMs: number;
  threads: number;
  say: (line: string) => void;
}

/** A client thread running `module` (a file beside this one) with `job` as its work. */
const thread = (module: string, job: unknown) =>
  new Worker(new URL('./worker.mjs', import.meta.url), {
    workerData: { entry: new URL(module, import.meta.url).href, job },
  });

/**
 * Handles workers that first post 'up' and later one result. `onUp` runs once, when the last
 * worker is up, so all of them can be given the same schedule. Results come back in the order of
 * `jobs`, and one worker's error rejects the whole run.
 */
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

/**
 * Each slot keeps one request in flight, so the number of slots is the cell's concurrency, however
 * many threads share them.
 */
async function httpCellRun(base: string, cell: CellName, slots: Slot[], o: HttpOptions): Promise<HttpFigure> {
  const threads = Math.min(o.threads, slots.length);
  // Deals slots out in turn: 5 slots over 2 threads become 0, 2, 4 and 1, 3. Capping threads at
  // the slot count leaves no thread without work.
  const jobs: HttpJob[] = Array.from({ length: threads }, (_, t) => ({
    base,
    cell,
    slots: slots.filter((_, i) => i % threads === t),
  }));
  let go: HttpGo | undefined;
  const results = await runWorkers<HttpResult>('./http-worker.ts', jobs, (workers) => {
    // The 50 ms lead lets the message reach every thread before the load starts. With 1 s of
    // warm-up and a 10 s cell, the window opens at `loadAt` + 1000 and ends at `loadAt` + 11000.
    const loadAt = clock() + 50;
    go = { loadAt, startAt: loadAt + o.warmS * 1000, endAt: loadAt + (o.warmS + o.cellS) * 1000 };
    for (const w of workers) w.postMessage(go);
  });
  const statuses: Record<string, number> = {};
  for (const r of results)
    for (const [s, n] of Object.entries(r.statuses)) statuses[s] = (statuses[s] ?? 0) + n;
  // Joins the raw latencies of all threads, because percentiles taken per thread could not be
  // combined afterwards. `seconds` is the timed window without the warm-up.
  const figure: HttpFigure = {
    requests: results.reduce((n, r) => n + r.requests, 0),
    errors: results.reduce((n, r) => n + r.errors, 0),
    seconds: o.cellS,
    latenciesMs: Float64Array.from(results.flatMap((r) => Array.from(r.latencies))),
  };
  o.say(`  ${cell}: ${httpCell(figure)} (answers ${JSON.stringify(statuses)})`);
  return figure;
}

export type HttpRow = Record<CellName, HttpFigure>;

/**
 * Signs every passenger in (one request in flight per passenger), then the three cells; leaves
 * no unfinished ride behind.
 */
export async function httpRun(base: string, phones: string[], o: HttpOptions): Promise<HttpRow> {
  // Serves only the setup and cleanup requests here; each worker thread opens an agent of its own.
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const tokens: string[] = [];
  // Signs in one passenger after another, so `tokens` keeps the order of `phones` and index i also
  // picks the trip.
  for (const phone of phones) tokens.push(await signIn(agent, base, phone));
  const slots: Slot[] = tokens.map((token, i) => ({ token, trip: tripFor(i) }));
  // A reverse geocode answers once the city's data is in, so no cell measures its loading; a
  // few in parallel reach every backend behind the proxy.
  const where = `${base}/api/geocode/reverse?lat=24.15&lng=120.66`;
  await Promise.all(
    tokens.slice(0, 16).map((t) => send(agent, where, { headers: { authorization: `Bearer ${t}` } })),
  );
  const route = await httpCellRun(base, 'route', slots, o);
  const booking = await httpCellRun(base, 'booking', slots, o);
  // Has to come after the booking cell, which books for the same passengers, since each may hold
  // only one unfinished ride. It also has to precede the read cell, because workers get a copy of
  // the slots when they start and would not see a later `rideId`.
  for (const s of slots) s.rideId = await bookFresh(agent, base, s.token, s.trip);
  const read = await httpCellRun(base, 'read', slots, o);
  await Promise.all(
    slots.map((s) => send(agent, `${base}/api/rides/${s.rideId}/cancel`, cancelInit(s.token))),
  );
  agent.destroy();
  return { booking, route, read };
}

/** Subscribes `o.clients` sockets, publishes `o.events` ticks evenly over `o.publishS`, and counts what arrived. */
export async function fanoutRun(target: RealtimeTarget, o: FanoutOptions): Promise<FanoutFigure> {
  const channels = Array.from({ length: o.channels }, (_, i) => `private-bench.${i}`);
  // Rounded up, so the last threads may get fewer clients or none: 5 clients over 4 threads give
  // 2, 2, 1 and 0, and the empty job is dropped below.
  const per = Math.ceil(o.clients / o.threads);
  const jobs: FanoutJob[] = Array.from({ length: o.threads }, (_, t) => ({
    urls: target.wsUrls,
    key: target.key,
    secret: target.secret,
    channels,
    first: t * per,
    count: Math.max(0, Math.min(per, o.clients - t * per)),
    connectConcurrency: 100,
  })).filter((j) => j.count > 0);
  const workers = jobs.map((job) => thread('./fanout-worker.ts', job));
  // Listens for a single message, so it must be called before the worker can send it: right after
  // creation for `ready`, and before posting 'report' for the second.
  const next = (w: Worker) =>
    new Promise<FromFanoutWorker>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
  const ready = await Promise.all(workers.map(next));
  // Confirmed sockets per channel over all threads; the expected deliveries are computed from
  // this, not from the clients asked for.
  const members: Record<string, number> = {};
  let subscribed = 0;
  // Spans the earliest connect to the latest confirmation of any thread.
  let from = Number.POSITIVE_INFINITY;
  let to = 0;
  for (const r of ready) {
    if (r.type !== 'ready') continue;
    subscribed += r.subscribed;
    from = Math.min(from, r.from);
    to = Math.max(to, r.to);
    for (const [c, n] of Object.entries(r.perChannel)) members[c] = (members[c] ?? 0) + n;
    for (const f of r.failures) o.say(`  subscription failed: ${f}`);
  }

  let expected = 0;
  let publishErrors = 0;
  const sends: Promise<void>[] = [];
  const t0 = performance.now();
  for (let seq = 0; seq < o.events; seq++) {
    // Each tick is scheduled from `t0`, not from the previous one, so timer delays do not add up.
    // With 200 events over 10 s, ticks are 50 ms apart and seq 3 is due at `t0` + 150.
    const at = t0 + (seq * o.publishS * 1000) / o.events;
    await new Promise((r) => setTimeout(r, Math.max(0, at - performance.now())));
    const channel = channels[seq % channels.length];
    // Ticks go round the channels in turn: 8 ticks over 4 channels of 10 sockets add 10 each, 80
    // in all. A tick whose publish fails still counts here, so it shows up as missing deliveries.
    expected += members[channel] ?? 0;
    // Not awaited, so a slow publish does not delay the next tick. The catch turns a rejection
    // into a count and prints only the first message.
    sends.push(
      target.publish(channel, seq).catch((err: Error) => {
        publishErrors += 1;
        if (publishErrors === 1) o.say(`  publish failed: ${err.message}`);
      }),
    );
  }
  await Promise.all(sends);
  // Ticks still on their way get this long to arrive; whatever comes after the report is not
  // counted.
  await new Promise((r) => setTimeout(r, o.drainMs));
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
  if (closed > 0) o.say(`  ${closed} subscribed sockets were closed by the server during the run`);
  const figure: FanoutFigure = {
    clients: o.clients,
    subscribed,
    subscribeS: (to - from) / 1000,
    events: o.events,
    expected,
    received,
    latenciesMs: Float64Array.from(latencies),
    publishErrors,
  };
  o.say(`  fan-out: ${fanoutCells(figure).join('; ')}`);
  return figure;
}
