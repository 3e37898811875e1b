// The benchmark's measuring paths against the real servers it measures, at a tiny size: the
// embedded backend's HTTP API, its socket server, and two soketi nodes sharing a Redis.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testNumbers } from './http-client.js';
import { type FanoutOptions, fanoutRun, httpRun } from './runs.js';
import { type RealtimeTarget, startEmbedded, startHub, startSoketiPair } from './targets.js';

const quiet = () => {};
/**
 * Two threads of 20 clients each put 10 sockets on every channel, and the 8 ticks go out 25 ms
 * apart. The counts asserted below follow from these numbers.
 */
const small: FanoutOptions = {
  clients: 40,
  channels: 4,
  events: 8,
  publishS: 0.2,
  drainMs: 500,
  threads: 2,
  say: quiet,
};
/**
 * `spawnSync` reports a binary it cannot start through `error` instead of throwing, so a machine
 * without Redis skips the soketi case.
 */
const hasRedis = !spawnSync('redis-server', ['--version']).error;

/**
 * Stops the target even when the body throws, so a failed run leaves no server process behind for
 * the next test.
 */
async function withTarget<T>(start: () => Promise<RealtimeTarget>, body: (t: RealtimeTarget) => Promise<T>) {
  const target = await start();
  try {
    return await body(target);
  } finally {
    await target.stop();
  }
}

describe('fan-out', () => {
  const countsEveryTick = async (start: () => Promise<RealtimeTarget>) => {
    const f = await withTarget(start, (t) => fanoutRun(t, small));
    expect(f.subscribed).toBe(40);
    // Eight ticks over four channels of ten sockets: each socket gets two.
    expect(f.expected).toBe(80);
    expect(f.received).toBe(80);
    expect(f.latenciesMs.length).toBe(80);
    expect(f.publishErrors).toBe(0);
    // The stamp and the receipt are read in different threads or processes; a negative latency
    // would mean their clocks do not share a time base.
    expect(Math.min(...f.latenciesMs)).toBeGreaterThanOrEqual(0);
  };

  it('counts every tick the embedded socket server delivers', () => countsEveryTick(startHub), 60_000);

  it.skipIf(!hasRedis)(
    'counts every tick two soketi nodes on one Redis deliver, across the nodes',
    () => countsEveryTick(startSoketiPair),
    60_000,
  );

  it('expects nothing of sockets the server refused', async () => {
    // Only the secret the clients sign with is replaced; the hub keeps its own, so it refuses
    // their signatures. With no confirmed member on any channel, `fanoutRun` expects zero
    // deliveries although it still publishes all 8 ticks.
    const f = await withTarget(
      async () => ({ ...(await startHub()), secret: 'not-the-secret' }),
      (t) => fanoutRun(t, small),
    );
    expect(f.subscribed).toBe(0);
    expect(f.expected).toBe(0);
    expect(f.received).toBe(0);
  }, 60_000);
});

it('books, routes and reads on the embedded backend with no error', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'bench-cluster-http-'));
  // Four passengers over two threads give each thread two slots.
  const phones = testNumbers(4);
  const backend = await startEmbedded({ dbPath: join(dir, 'db.sqlite'), testNumbers: phones });
  try {
    const row = await httpRun(backend.base, phones, { threads: 2, warmS: 0.1, cellS: 0.5, say: quiet });
    for (const cell of [row.booking, row.route, row.read]) {
      expect(cell.errors).toBe(0);
      expect(cell.requests).toBeGreaterThan(0);
      expect(cell.latenciesMs.length).toBe(cell.requests);
    }
  } finally {
    // The backend has its database in `dir`, so it stops before the folder is removed.
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
