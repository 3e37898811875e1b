// Starting, stopping and restarting the nodes of the local cluster. Every node runs as a
// detached process of its own (its output in .cluster/logs/<name>.log), and `.cluster/state.json`
// records its PID, so any process (the foreground launcher, `--down`, a test) can stop or
// restart one. Used by scripts/cluster.mjs and by the cluster tests.
import { spawn, spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { killGroup, spawnGroup } from '../launcher.mjs';
import {
  appBuildEnv,
  clusterSettings,
  DATABASE,
  fallbackBase,
  haproxyConfig,
  listeningPorts,
  logPath,
  nodeNames,
  nodeSpec,
  parseState,
} from './config.mjs';
import { ensureDatabase, ensureServerPrograms, loadSecrets, preparePostgres } from './system.mjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
/** Where a cluster keeps its files unless told otherwise (the tests keep theirs apart). */
export const DEFAULT_DIR = join(ROOT, '.cluster');
const stateFile = (dir) => join(dir, 'state.json');
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The running cluster's state file, or null when there is none. */
export function state({ dir = DEFAULT_DIR } = {}) {
  const file = stateFile(dir);
  if (!existsSync(file)) return null;
  return parseState(readFileSync(file, 'utf8'));
}

function writeState(dir, value) {
  const file = stateFile(dir);
  writeFileSync(`${file}.tmp`, `${JSON.stringify(value, null, 2)}\n`);
  renameSync(`${file}.tmp`, file);
}

/** Whether `pid` is a live process (a zombie of this process counts as gone). */
export function alive(pid) {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    return error.code === 'EPERM';
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return true;
  }
}

/** Whether the process `pid` still runs the node's program (PIDs are reused). */
function runs(pid, marker) {
  if (!alive(pid)) return false;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(marker);
  } catch {
    // No /proc (not Linux): trust the PID.
    return true;
  }
}

async function waitGone(pid, ms) {
  const end = Date.now() + ms;
  while (alive(pid)) {
    if (Date.now() > end) return false;
    await sleep(50);
  }
  return true;
}

function signal(pid, name) {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already.
  }
}

/** Answers once `check` resolves true, or throws with `what` after `ms`. */
async function until(check, ms, what) {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`${what} did not answer within ${Math.round(ms / 1000)} s`);
    await sleep(150);
  }
}

async function httpAnswers(url, status) {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1500) });
    await res.body?.cancel();
    return status === undefined || res.status === status;
  } catch {
    return false;
  }
}

/** Redis answers PING with +PONG (a Redis still loading its file answers -LOADING). */
function redisAnswers(port) {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    let reply = '';
    const done = (ok) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1500, () => done(false));
    socket.on('error', () => done(false));
    socket.on('connect', () => socket.write('PING\r\n'));
    socket.on('data', (chunk) => {
      reply += chunk;
      if (reply.includes('\r\n')) done(reply.startsWith('+PONG'));
    });
  });
}

function postgresAnswers(settings) {
  const result = spawnSync(
    join(settings.pg.bindir, 'pg_isready'),
    ['-q', '-h', '127.0.0.1', '-p', String(settings.ports.postgres), '-t', '1'],
    { stdio: 'ignore' },
  );
  return result.status === 0;
}

function answers(settings, spec) {
  const { ready } = spec;
  if (ready.kind === 'redis') return redisAnswers(spec.port);
  if (ready.kind === 'postgres') return Promise.resolve(postgresAnswers(settings));
  return Promise.all(
    [ready.url, ...(ready.also ?? [])].map((u) => httpAnswers(u, u === ready.url ? ready.status : undefined)),
  ).then((all) => all.every(Boolean));
}

/** The launcher's environment for the nodes, without what the test runner or npm put there. */
function baseEnv() {
  const env = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (/^(VITEST|npm_|NODE_ENV$|NODE_OPTIONS$|TEST$|TINYPOOL)/.test(key)) continue;
    env[key] = value;
  }
  return env;
}

function tailOf(file, lines = 15) {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no log)';
  }
}

/** PostgreSQL writes its postmaster's PID in the data folder. */
function postmasterPid(dataDir) {
  try {
    const pid = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Starts one node detached and waits until it answers. Answers its PID. A node that exits
 * first fails with the end of its log.
 */
async function startNode(settings, secrets, name, { timeoutMs = 90_000, abort } = {}) {
  const spec = nodeSpec(settings, secrets, name);
  if (name === 'haproxy') writeFileSync(join(settings.dir, 'haproxy.cfg'), haproxyConfig(settings));
  mkdirSync(spec.cwd, { recursive: true });
  const log = logPath(settings, name);
  mkdirSync(dirname(log), { recursive: true });
  const fd = openSync(log, 'a');
  writeFileSync(fd, `\n--- ${new Date().toISOString()} starting ${name}\n`);
  const child = spawn(spec.command, spec.args, {
    cwd: spec.cwd,
    env: { ...baseEnv(), ...spec.env },
    stdio: ['ignore', fd, fd],
    detached: true,
    ...(spec.runAs ? { uid: spec.runAs.uid, gid: spec.runAs.gid } : {}),
  });
  closeSync(fd);
  child.unref();
  let exited = null;
  child.once('exit', (code, sig) => {
    exited = sig ?? `exit ${code}`;
  });
  child.once('error', (error) => {
    exited = error.message;
  });
  try {
    await until(
      async () => {
        if (exited)
          throw new Error(`${name} stopped (${exited}) while starting; the end of ${log}:\n${tailOf(log)}`);
        if (abort?.aborted) throw new Error(`stopped while ${name} was starting`);
        return answers(settings, spec);
      },
      timeoutMs,
      name,
    );
  } catch (error) {
    if (child.pid) {
      signal(child.pid, 'SIGKILL');
      signal(-child.pid, 'SIGKILL');
    }
    throw error;
  }
  if (name === 'postgres') return postmasterPid(settings.pg.dataDir) ?? child.pid;
  return child.pid;
}

/** Starts `name`, and for PostgreSQL waits out the end of a postmaster killed a moment ago. */
async function startWithRetry(settings, secrets, name, options = {}) {
  if (name !== 'postgres') return startNode(settings, secrets, name, options);
  // After a kill -9 its server processes end on their own within a moment; until then they hold
  // the shared memory and a new postmaster refuses to start.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startNode(settings, secrets, name, options);
    } catch (error) {
      if (
        attempt >= 10 ||
        options.abort?.aborted ||
        !/shared memory|lock file|already running|Address already in use/i.test(error.message)
      )
        throw error;
      await sleep(1000);
    }
  }
}

/** Whether the port is free on the loopback address. */
function portFree(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

function buildApp(settings, secrets, print) {
  print('Building the app against the cluster…');
  const log = logPath(settings, 'app-build');
  mkdirSync(dirname(log), { recursive: true });
  const fd = openSync(log, 'w');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const child = spawnGroup(
    npm,
    ['run', 'build', '-w', 'apps/passenger', '--', '--outDir', join(settings.dir, 'app'), '--emptyOutDir'],
    {
      cwd: settings.root,
      env: { ...baseEnv(), ...appBuildEnv(settings, secrets) },
      stdio: ['ignore', fd, fd],
    },
  );
  closeSync(fd);
  const done = new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the app build failed; the end of ${log}:\n${tailOf(log)}`)),
    );
  });
  return { done, cancel: () => child.exitCode === null && killGroup(child) };
}

function nodeRecord(settings, secrets, name, pid) {
  const spec = nodeSpec(settings, secrets, name);
  return { name, role: spec.role, port: spec.port, pid };
}

/** The command that stops the cluster kept in `dir`. */
export const downCommand = (dir) =>
  dir === DEFAULT_DIR ? 'npm run cluster -- --down' : `CLUSTER_DIR=${dir} npm run cluster -- --down`;

/** Refuses to start over a running cluster; clears the state of one that is gone. */
function claim(dir) {
  let current;
  try {
    current = state({ dir });
  } catch {
    current = null;
  }
  if (!current) return;
  const running = current.nodes.filter((n) => alive(n.pid));
  if (running.length > 0)
    throw new Error(
      `a cluster is running (started ${current.startedAt}, ${running.map((n) => n.name).join(', ')}): stop it with \`${downCommand(dir)}\``,
    );
  rmSync(stateFile(dir), { force: true });
}

/**
 * Starts the whole cluster and answers its state once every node answers. Options: `backends`
 * (2), `speed` (1), `app` (true: build and serve the app), `log` (backends' request logs),
 * `backendEnv` (more settings for every backend), `print`, and `abort` (an AbortSignal: stops
 * the start-up). Ports come from CLUSTER_*_PORT. On failure stops what it started.
 */
export async function up({ dir = DEFAULT_DIR, fresh = false, print = console.log, abort, ...options } = {}) {
  const settings = clusterSettings({ root: ROOT, dir, env: process.env, ...options });
  claim(dir);
  // A fresh cluster starts from empty stores (the tests' own, so every run finds the same).
  if (fresh) for (const d of [dir, fallbackBase(dir)]) rmSync(d, { recursive: true, force: true });
  mkdirSync(settings.dir, { recursive: true });
  for (const sub of ['logs', 'redis', 'sqlite']) mkdirSync(join(settings.dir, sub), { recursive: true });
  const busy = [];
  for (const { name, port } of listeningPorts(settings))
    if (!(await portFree(port))) busy.push(`${port} (${name})`);
  if (busy.length > 0)
    throw new Error(
      `port(s) in use: ${busy.join(', ')}; stop what listens there (another cluster? \`${downCommand(DEFAULT_DIR)}\`, or for the tests' one \`CLUSTER_DIR=.cluster/test npm run cluster -- --down\`), or move the cluster's ports`,
    );

  const bindir = ensureServerPrograms(print);
  preparePostgres(settings, bindir, print);
  const secrets = loadSecrets(settings);
  const current = {
    startedAt: new Date().toISOString(),
    ports: { http: settings.ports.http, ws: settings.ports.ws, app: settings.ports.app },
    nodes: [],
    settings,
  };
  const record = (name, pid) => {
    current.nodes.push(nodeRecord(settings, secrets, name, pid));
    current.nodes.sort((a, b) => nodeNames(settings).indexOf(a.name) - nodeNames(settings).indexOf(b.name));
    writeState(dir, current);
  };
  const start = async (name) => {
    if (abort?.aborted) throw new Error('stopped while starting');
    const pid = await startWithRetry(settings, secrets, name, { abort });
    record(name, pid);
    print(`  ${name} answers (pid ${pid})`);
  };
  const names = nodeNames(settings);
  const appBuild = settings.app ? buildApp(settings, secrets, print) : undefined;
  // Keep a failed build from being an unhandled rejection while the servers start.
  appBuild?.done.catch(() => {});
  try {
    print('Starting PostgreSQL and Redis…');
    await together([start('postgres'), start('redis')]);
    ensureDatabase(settings, DATABASE);
    await together(names.filter((n) => n.startsWith('soketi-')).map(start));
    // The first backend alone: it migrates the database before the others come.
    const backends = names.filter((n) => n.startsWith('backend-'));
    print(`Starting ${backends.length} backend(s)…`);
    await start(backends[0]);
    await together(backends.slice(1).map(start));
    await start('haproxy');
    if (appBuild) {
      await appBuild.done;
      await start('app');
    }
  } catch (error) {
    appBuild?.cancel();
    await down({ dir, print: () => {} });
    throw error;
  }
  return current;
}

/**
 * Waits for every start of a step, also when one fails, so that nothing is still starting (and
 * left behind) when the failure stops the others; then throws the first failure.
 */
async function together(starts) {
  const results = await Promise.allSettled(starts);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
}

/** The state of the running cluster, or throws when none runs. */
function running(dir) {
  const current = state({ dir });
  if (!current) throw new Error('no cluster is running (no .cluster/state.json)');
  return current;
}

/** The secrets the running cluster was started with (never drawn anew for a restart). */
function secretsOf(settings) {
  return loadSecrets(settings, { create: false });
}

/** The node's live PID: PostgreSQL's may have changed under another launcher. */
function livePid(settings, node) {
  if (node.name === 'postgres') return postmasterPid(settings.pg.dataDir) ?? node.pid;
  return node.pid;
}

/**
 * Stops one node and waits until it has ended: its own stop signal (SIGKILL after `graceMs`),
 * or SIGKILL straight away with `{ hard: true }`. Its state entry keeps the PID (now dead).
 */
export async function stop(name, { dir = DEFAULT_DIR, hard = false, graceMs = 10_000 } = {}) {
  const current = running(dir);
  const node = current.nodes.find((n) => n.name === name);
  if (!node) throw new Error(`no node ${name}: the nodes are ${current.nodes.map((n) => n.name).join(', ')}`);
  const spec = nodeSpec(current.settings, secretsOf(current.settings), name);
  const pid = livePid(current.settings, node);
  if (!runs(pid, spec.marker)) return;
  signal(pid, hard ? 'SIGKILL' : spec.stopSignal);
  if (!(await waitGone(pid, hard ? 5000 : graceMs))) {
    signal(pid, 'SIGKILL');
    await waitGone(pid, 5000);
  }
  // What the node started in its process group (none should outlive it) goes too.
  signal(-pid, 'SIGKILL');
}

/** kill -9 of one node, as a crash would end it. */
export const kill = (name, options = {}) => stop(name, { ...options, hard: true });

/** (Re)starts one node with the settings it was started with, and answers its new PID. */
export async function restart(name, { dir = DEFAULT_DIR } = {}) {
  const current = running(dir);
  const index = current.nodes.findIndex((n) => n.name === name);
  if (index < 0)
    throw new Error(`no node ${name}: the nodes are ${current.nodes.map((n) => n.name).join(', ')}`);
  await stop(name, { dir });
  const settings = current.settings;
  const pid = await startWithRetry(settings, secretsOf(settings), name);
  // Read again: another restart may have written meanwhile.
  const latest = running(dir);
  latest.nodes = latest.nodes.map((n) => (n.name === name ? { ...n, pid } : n));
  writeState(dir, latest);
  return pid;
}

/** Stops every node, the front first and the database last, and removes the state file. */
export async function down({ dir = DEFAULT_DIR, print = console.log } = {}) {
  let current;
  try {
    current = state({ dir });
  } catch (error) {
    print(`The state file is unreadable (${error.message}); nothing stopped.`);
    return;
  }
  if (!current) {
    print('No cluster is running.');
    return;
  }
  for (const node of [...current.nodes].reverse()) {
    await stop(node.name, { dir });
    print(`  ${node.name} stopped`);
  }
  rmSync(stateFile(dir), { force: true });
}

/** The generated secrets of the cluster (for tests: the control token, the app key). */
export function secrets({ dir = DEFAULT_DIR } = {}) {
  const current = running(dir);
  return secretsOf(current.settings);
}

/** The nodes whose processes have ended, for the foreground launcher's watch. */
export function endedNodes({ dir = DEFAULT_DIR } = {}) {
  const current = state({ dir });
  if (!current) return [];
  return current.nodes.filter((n) => !alive(livePid(current.settings, n))).map((n) => n.name);
}

export { clusterSettings };
