/**
 * What the benchmark runs against, started and stopped by it: the embedded backend, the cluster
 * (through `npm run cluster`, read back from its state file), two soketi nodes on a Redis of
 * their own, and the embedded socket server alone.
 */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clock, TICK } from './wire.js';

export const root = fileURLToPath(new URL('../..', import.meta.url));

/** Settings that would turn a child backend into a cluster member; the embedded one gets none. */
const CLUSTER_ENV = ['DATABASE_URL', 'REDIS_URL', 'REALTIME_API_URL', 'REALTIME_APP_ID', 'NODE_NAME'];

export interface Stoppable {
  stop(): Promise<void>;
}

/** A port nobody listens on right now (the kernel's pick). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = address && typeof address === 'object' ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `url` answers anything but a proxy's "no server" (502/503); throws after `timeoutMs`. */
export async function waitForHttp(url: string, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  let last = '';
  while (Date.now() < until) {
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      if (res.status !== 502 && res.status !== 503) return;
      last = `status ${res.status}`;
    } catch (err) {
      last = (err as Error).message;
    }
    await sleep(200);
  }
  throw new Error(`${url} did not answer within ${timeoutMs / 1000} s (${last})`);
}

/** Ends a child and waits for it; SIGKILL if it has not gone after five seconds. */
export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** The last lines a child wrote, for the message when it fails to start. */
function tail(child: ChildProcess): () => string {
  let out = '';
  const keep = (c: Buffer) => {
    out = (out + c.toString()).slice(-2000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => out;
}

/** The embedded backend: one process, SQLite in `dbPath`, its own socket server. */
export async function startEmbedded(opts: {
  dbPath: string;
  testNumbers: string[];
}): Promise<Stoppable & { base: string }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TEST_NUMBERS: opts.testNumbers.join(','),
    SEND_CODE_LIMIT: '1000',
  };
  for (const k of CLUSTER_ENV) delete env[k];
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', '--port', '0', '--db', opts.dbPath, '--quiet'],
    // From its own folder, so tsx reads the backend's tsconfig (its paths and module settings).
    { cwd: join(root, 'apps/dev-backend'), stdio: ['ignore', 'pipe', 'pipe'], env },
  );
  const output = tail(child);
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`embedded backend exited with ${code}: ${output()}`)));
  });
  return { base, stop: () => stopChild(child) };
}

/** A socket server the fan-out run can connect to and publish through. */
export interface RealtimeTarget extends Stoppable {
  /** WebSocket bases; clients are spread over them in turn. */
  wsUrls: string[];
  key: string;
  secret: string;
  /** Publishes tick `seq` to `channel`; its `sent_at` is stamped as close to the send as the path allows. */
  publish(channel: string, seq: number): Promise<void>;
}

/** The embedded backend's `PusherHub` alone in a process of its own (see hub-server.ts). */
export async function startHub(): Promise<RealtimeTarget> {
  const key = 'bench-hub';
  const secret = randomBytes(24).toString('hex');
  const child = fork(fileURLToPath(new URL('./hub-server.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, REALTIME_APP_KEY: key, REALTIME_APP_SECRET: secret },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`hub server exited with ${code}`)));
  });
  return {
    wsUrls: [`ws://127.0.0.1:${port}`],
    key,
    secret,
    publish: async (channel, seq) => {
      child.send({ channel, seq });
    },
    stop: async () => {
      child.disconnect();
      await stopChild(child);
    },
  };
}

type PusherClient = { trigger(channel: string, event: string, data: unknown): Promise<unknown> };

/** Publishing through the official server SDK to a soketi node's HTTP API, stamped before the call. */
async function sdkPublisher(opts: { appId: string; key: string; secret: string; port: number }) {
  const { default: Pusher } = await import('pusher');
  const client: PusherClient = new Pusher({
    appId: opts.appId,
    key: opts.key,
    secret: opts.secret,
    host: '127.0.0.1',
    port: String(opts.port),
    useTLS: false,
  });
  return async (channel: string, seq: number) => {
    await client.trigger(channel, TICK, { seq, sent_at: clock() });
  };
}

/**
 * Two soketi nodes sharing a Redis started here, for the fan-out run without the cluster script.
 * Events are published to the first node; the second gets them through Redis.
 */
export async function startSoketiPair(): Promise<RealtimeTarget> {
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const c of children.reverse()) await stopChild(c);
  };
  try {
    const redisPort = await freePort();
    const redis = spawn(
      'redis-server',
      ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    children.push(redis);
    const redisOut = tail(redis);
    await new Promise<void>((resolve, reject) => {
      redis.stdout?.on('data', (c: Buffer) => {
        if (/Ready to accept connections/.test(c.toString())) resolve();
      });
      redis.once('error', reject);
      redis.once('exit', (code) => reject(new Error(`redis-server exited with ${code}: ${redisOut()}`)));
    });
    const appId = 'kelan';
    const key = `bench-${randomBytes(4).toString('hex')}`;
    const secret = randomBytes(24).toString('hex');
    const ports: number[] = [];
    for (let n = 0; n < 2; n++) {
      const port = await freePort();
      const metricsPort = await freePort();
      const node = spawn(join(root, 'node_modules/.bin/soketi'), ['start'], {
        // soketi reads a .env file from its working folder; the scratch folder has none.
        cwd: tmpdir(),
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          SOKETI_HOST: '127.0.0.1',
          SOKETI_PORT: String(port),
          SOKETI_METRICS_HOST: '127.0.0.1',
          SOKETI_METRICS_SERVER_PORT: String(metricsPort),
          SOKETI_DEFAULT_APP_ID: appId,
          SOKETI_DEFAULT_APP_KEY: key,
          SOKETI_DEFAULT_APP_SECRET: secret,
          SOKETI_ADAPTER_DRIVER: 'redis',
          SOKETI_DB_REDIS_HOST: '127.0.0.1',
          SOKETI_DB_REDIS_PORT: String(redisPort),
          SOKETI_SHUTDOWN_GRACE_PERIOD: '1000',
        },
      });
      children.push(node);
      const out = tail(node);
      const exited = new Promise<never>((_, reject) =>
        node.once('exit', (code) => reject(new Error(`soketi exited with ${code}: ${out()}`))),
      );
      await Promise.race([waitForHttp(`http://127.0.0.1:${port}/`), exited]);
      ports.push(port);
    }
    return {
      wsUrls: ports.map((p) => `ws://127.0.0.1:${p}`),
      key,
      secret,
      publish: await sdkPublisher({ appId, key, secret, port: ports[0] }),
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** What `npm run cluster` writes to `.cluster/state.json`. */
export interface ClusterState {
  ports: { http: number; ws: number; app?: number };
  nodes: { name: string; role: string; port: number; pid: number }[];
}

export const clusterDir = join(root, '.cluster');

export function readClusterFiles(dir = clusterDir): { state: ClusterState; secrets: Record<string, string> } {
  const state = JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')) as ClusterState;
  if (!state.ports?.http || !Array.isArray(state.nodes))
    throw new Error(`${dir}/state.json has no ports.http or nodes`);
  const secrets = JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')) as Record<string, string>;
  return { state, secrets };
}

/** The cluster's soketi nodes: those whose role names them. */
export const soketiNodes = (state: ClusterState) =>
  state.nodes.filter((n) => /soketi|realtime/i.test(n.role));

export const clusterScriptExists = () => existsSync(join(root, 'scripts/cluster.mjs'));

function npmCluster(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'cluster', '--', ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    });
    const out = tail(child);
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`npm run cluster -- ${args.join(' ')}: exit ${code}\n${out()}`)),
    );
  });
}

/**
 * The cluster with `backends` backends behind HAProxy, started detached and read back from its
 * state file; `stop` takes it down again.
 */
export async function startCluster(opts: {
  backends: number;
  testNumbers: string[];
  /** Given the way down before the cluster starts, so an interrupt while it starts can stop it. */
  starting?: (down: Stoppable) => void;
}): Promise<Stoppable & { base: string; state: ClusterState; secrets: Record<string, string> }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TEST_NUMBERS: opts.testNumbers.join(','),
    SEND_CODE_LIMIT: '1000',
  };
  const down = () => npmCluster(['--down'], env);
  // Someone's own cluster is theirs to stop; the benchmark's stops with it, interrupted or not.
  if (existsSync(join(clusterDir, 'state.json')))
    throw new Error(
      'a cluster is running (.cluster/state.json): stop it with `npm run cluster -- --down` first',
    );
  opts.starting?.({ stop: down });
  await npmCluster(['--detach', '--no-app', '--backends', String(opts.backends)], env);
  try {
    const { state, secrets } = readClusterFiles();
    const base = `http://127.0.0.1:${state.ports.http}`;
    await waitForHttp(`${base}/`);
    return { base, state, secrets, stop: down };
  } catch (err) {
    await down().catch(() => undefined);
    throw err;
  }
}

/**
 * The backends that answer through the front: `/__dev/health` asked `asks` times (HAProxy
 * spreads them round robin) and the node names it gave, each once, in order.
 */
export async function nodesBehind(base: string, controlToken: string, asks: number): Promise<string[]> {
  const names = new Set<string>();
  for (let i = 0; i < asks; i++) {
    const res = await fetch(`${base}/__dev/health`, { headers: { 'x-dev-control-token': controlToken } });
    const body = (await res.json().catch(() => ({}))) as { node?: unknown };
    names.add(
      typeof body.node === 'string' && body.node !== '' ? body.node : `(status ${res.status}, no node name)`,
    );
  }
  return [...names].sort();
}

/** A secret under its environment name or the cluster script's own (`appKey` for REALTIME_APP_KEY). */
export function clusterSecret(secrets: Record<string, string>, env: string, own: string): string | undefined {
  return secrets[env] ?? secrets[own];
}

/** The cluster's soketi nodes as the fan-out target: clients spread over the nodes' own ports. */
export async function clusterRealtime(
  state: ClusterState,
  secrets: Record<string, string>,
): Promise<RealtimeTarget> {
  const nodes = soketiNodes(state);
  if (nodes.length === 0) throw new Error('the cluster state names no soketi node');
  const key = clusterSecret(secrets, 'REALTIME_APP_KEY', 'appKey');
  const secret = clusterSecret(secrets, 'REALTIME_APP_SECRET', 'appSecret');
  if (!key || !secret) throw new Error('.cluster/secrets.json has no soketi app key and secret');
  const appId = clusterSecret(secrets, 'REALTIME_APP_ID', 'appId') ?? 'kelan';
  return {
    wsUrls: nodes.map((n) => `ws://127.0.0.1:${n.port}`),
    key,
    secret,
    publish: await sdkPublisher({ appId, key, secret, port: nodes[0].port }),
    stop: async () => {},
  };
}
