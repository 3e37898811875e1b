// The parts of `npm start` that are worth testing on their own: running children as process
// groups that end together, waiting until servers answer, and condensing npm's install output.
// Built-ins only: this runs before node_modules exists.
import { spawn } from 'node:child_process';

const windows = process.platform === 'win32';

/**
 * Spawns a child in a process group of its own, so that ending it also ends what it started
 * (`npm run` starts a shell that starts node; killing npm alone leaves the server running).
 */
export function spawnGroup(command, args, options = {}) {
  return spawn(command, args, { ...options, detached: !windows });
}

/** Sends `signal` to the child's whole process group; a group that is gone already is fine. */
export function killGroup(child, signal = 'SIGTERM') {
  if (child.pid === undefined) return;
  if (windows) {
    spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore' });
    return;
  }
  try {
    process.kill(-child.pid, signal);
  } catch {
    // ESRCH: every process of the group has ended.
  }
}

/**
 * Runs the children until one of them ends, then ends the others (SIGTERM, SIGKILL after
 * `graceMs`). Resolves with the exit code of the child that ended first once all have ended.
 * `onFirstExit(child, code, signal)` hears of the child that ended first unless `stop` came first.
 * Returns `stop(code)` for signals of the launcher itself.
 */
export function superviseTogether(children, { graceMs = 5000, onFirstExit } = {}) {
  let firstCode;
  let stopping = false;
  let killTimer;
  const ended = children.map(
    (child) =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) resolve();
        else child.once('exit', () => resolve());
      }),
  );
  const stop = (code) => {
    if (stopping) return;
    stopping = true;
    firstCode = code;
    // The child that ended may have left processes behind in its group: end those too.
    for (const child of children) killGroup(child, 'SIGTERM');
    killTimer = setTimeout(() => {
      for (const child of children) killGroup(child, 'SIGKILL');
    }, graceMs);
    killTimer.unref();
  };
  for (const child of children) {
    child.once('exit', (code, signal) => {
      if (!stopping) onFirstExit?.(child, code, signal);
      stop(code ?? (signal ? 1 : 0));
    });
    child.once('error', () => stop(1));
  }
  const done = Promise.all(ended).then(() => {
    clearTimeout(killTimer);
    return firstCode ?? 0;
  });
  return { done, stop };
}

/**
 * Resolves once every URL answers with any HTTP status (a server that answers is up), or
 * rejects after `timeoutMs`. `signal` aborts the wait.
 */
export async function waitUntilAnswering(urls, { timeoutMs = 120_000, intervalMs = 250, signal } = {}) {
  const deadline = Date.now() + timeoutMs;
  const pending = new Set(urls);
  while (pending.size > 0) {
    if (signal?.aborted) throw new Error('aborted');
    for (const url of [...pending]) {
      try {
        const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
        await response.body?.cancel();
        pending.delete(url);
      } catch {
        // Not listening yet.
      }
    }
    if (pending.size === 0) break;
    if (Date.now() > deadline) throw new Error(`no answer from ${[...pending].join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** The package tarball a `--loglevel=http` line of npm names (fetched, or found in its cache), if any. */
const TARBALL = /^npm http (?:fetch \S+ \d+ |cache \S*?@)(\S+\.tgz)(?:\s|$)/;
/** npm's own summary, e.g. "added 394 packages in 1m" or "added 1 package, and audited 2 packages in 3s". */
const ADDED = /^added (\d+) packages?\b/;

/**
 * Condenses the output of `npm ci --loglevel=http`: one progress figure (packages fetched)
 * instead of a line per request, and none of the engine warnings (some dependencies declare a
 * newer Node than they need; they install and run on Node 20). Errors and other warnings pass.
 * `feed(chunk)` takes raw output; `fetched` is the number of distinct package tarballs so far
 * (npm also fetches each package's metadata, and may name a tarball twice, fetched and cached),
 * `added` npm's own count from its summary line, null until it is printed.
 */
export function createInstallFilter(print) {
  let partial = '';
  let suppressingEngineBlock = false;
  const tarballs = new Set();
  const filter = {
    fetched: 0,
    added: null,
    feed(chunk) {
      const lines = (partial + chunk).split(/\r?\n/);
      partial = lines.pop() ?? '';
      for (const line of lines) filter.line(line);
    },
    flush() {
      if (partial) filter.line(partial);
      partial = '';
    },
    line(line) {
      if (/EBADENGINE/.test(line)) {
        // npm prints the engine object over several lines, each with the code in front; an
        // unprefixed closing brace may follow.
        suppressingEngineBlock = true;
        return;
      }
      if (suppressingEngineBlock && /^\s*}\s*$/.test(line)) return;
      suppressingEngineBlock = false;
      if (/^npm http /.test(line)) {
        const tarball = TARBALL.exec(line)?.[1];
        if (tarball) {
          tarballs.add(tarball.split('?')[0]);
          filter.fetched = tarballs.size;
        }
        return;
      }
      if (line.trim() === '') return;
      const added = ADDED.exec(line.trim());
      if (added) filter.added = Number(added[1]);
      print(line);
    },
  };
  return filter;
}

/**
 * Every address the app reaches the backend at, for a backend at `backendUrl` (http://host:port):
 * the API, sign-in, realtime and both tile sources. Values already in `env` win, so a developer
 * can point one of them elsewhere.
 */
export function appAddresses(backendUrl, env = {}) {
  const base = backendUrl.replace(/\/+$/, '');
  const ws = base.replace(/^http/, 'ws');
  const defaults = {
    VITE_API_BASE_URL: `${base}/api`,
    VITE_DEV_AUTH_URL: `${base}/dev-auth`,
    VITE_REALTIME_URL: ws,
    VITE_MAP_TILES_URL: `${base}/tiles/{z}/{x}/{y}.pbf`,
    VITE_MAP_TRAFFIC_TILES_URL: `${base}/traffic/{z}/{x}/{y}.pbf`,
  };
  const out = {};
  for (const [key, value] of Object.entries(defaults)) out[key] = env[key] || value;
  return out;
}
