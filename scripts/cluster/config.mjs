// What the local cluster is made of, as plain data: its ports, the command line and environment
// of every node, HAProxy's configuration and the state file. No process is started here, so all
// of it can be checked without a cluster (config.test.mjs).
import { createHash } from 'node:crypto';
import { join } from 'node:path';

/** Ports of the cluster's own parts; the three public ones can be moved through the environment. */
export const DEFAULT_PORTS = {
  http: 8800,
  ws: 8801,
  app: 8802,
  /** HAProxy's front for the soketi nodes' HTTP API, where the backends publish. */
  realtimeApi: 8803,
  postgres: 8810,
  redis: 8811,
  soketi: [8820, 8821],
  /** soketi always opens its metrics server (also with metrics off): one port per node. */
  soketiMetrics: [8822, 8823],
  /** Backend i (from 1) listens on backendBase + i. */
  backendBase: 8830,
};

export const MAX_BACKENDS = 20;
export const APP_ID = 'kelan';
export const DATABASE = 'kelan';
/** The backend's health route; it also says which process holds the simulator once that exists. */
export const HEALTH_PATH = '/__dev/health';

/** The start order; `down` goes the other way. */
export const ROLES = {
  postgres: 'database',
  redis: 'shared-state',
  soketi: 'realtime',
  backend: 'backend',
  haproxy: 'front',
  app: 'app',
};

function port(env, name, fallback) {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${name}=${raw} is not a port number`);
  return n;
}

/**
 * The settings of one cluster from the command line's options and the environment. They are
 * kept in the state file, so `--restart` starts a node again exactly as it was.
 */
export function clusterSettings({
  root,
  dir = join(root, '.cluster'),
  backends = 2,
  speed = 1,
  app = true,
  log = false,
  backendEnv = {},
  env = {},
}) {
  if (!Number.isInteger(backends) || backends < 1 || backends > MAX_BACKENDS)
    throw new Error(`--backends must be a whole number from 1 to ${MAX_BACKENDS}`);
  if (!Number.isFinite(speed) || speed <= 0 || speed > 1000)
    throw new Error('--speed must be a number above 0 (at most 1000)');
  const ports = {
    ...DEFAULT_PORTS,
    http: port(env, 'CLUSTER_HTTP_PORT', DEFAULT_PORTS.http),
    ws: port(env, 'CLUSTER_WS_PORT', DEFAULT_PORTS.ws),
    app: port(env, 'CLUSTER_APP_PORT', DEFAULT_PORTS.app),
  };
  const settings = {
    root,
    dir,
    backends,
    speed,
    app,
    log,
    // Further settings of every backend (the tests allow more sign-ins, say).
    backendEnv,
    ports,
    // Where PostgreSQL keeps its files; `preparePostgres` may move them (see system.mjs).
    pg: { dataDir: join(dir, 'pg'), socketDir: join(dir, 'pg-socket'), bindir: '', runAs: null },
  };
  const seen = new Map();
  for (const { name, port: p } of listeningPorts(settings)) {
    if (seen.has(p)) throw new Error(`port ${p} is given to both ${seen.get(p)} and ${name}`);
    seen.set(p, name);
  }
  return settings;
}

/** A folder under /tmp that belongs to this cluster folder alone, for when it is out of reach. */
export function fallbackBase(dir) {
  const hash = createHash('sha256').update(dir).digest('hex').slice(0, 12);
  return `/tmp/kelan-cluster-${hash}`;
}

export const backendPort = (settings, i) => settings.ports.backendBase + i;

/** Every port the cluster listens on, with the node it belongs to (to check they are free). */
export function listeningPorts(settings) {
  const { ports } = settings;
  const list = [
    { name: 'postgres', port: ports.postgres },
    { name: 'redis', port: ports.redis },
    ...ports.soketi.map((p, i) => ({ name: `soketi-${i + 1}`, port: p })),
    ...ports.soketiMetrics.map((p, i) => ({ name: `soketi-${i + 1} (metrics)`, port: p })),
    ...Array.from({ length: settings.backends }, (_, i) => ({
      name: `backend-${i + 1}`,
      port: backendPort(settings, i + 1),
    })),
    { name: 'haproxy (http)', port: ports.http },
    { name: 'haproxy (ws)', port: ports.ws },
    { name: 'haproxy (realtime api)', port: ports.realtimeApi },
  ];
  if (settings.app) list.push({ name: 'app', port: ports.app });
  return list;
}

export const databaseUrl = (settings) =>
  `postgres://postgres@127.0.0.1:${settings.ports.postgres}/${DATABASE}`;

/** Origins the app is served from, which the backends must answer in CORS. */
export const appOrigins = (settings) => [
  `http://127.0.0.1:${settings.ports.app}`,
  `http://localhost:${settings.ports.app}`,
];

/** The app's build settings: every address goes through HAProxy. */
export function appBuildEnv(settings, secrets) {
  const front = `http://127.0.0.1:${settings.ports.http}`;
  return {
    VITE_API_BASE_URL: `${front}/api`,
    VITE_DEV_AUTH_URL: `${front}/dev-auth`,
    VITE_REALTIME_URL: `ws://127.0.0.1:${settings.ports.ws}`,
    VITE_REALTIME_APP_KEY: secrets.appKey,
    VITE_MAP_TILES_URL: `${front}/tiles/{z}/{x}/{y}.pbf`,
    VITE_MAP_TRAFFIC_TILES_URL: `${front}/traffic/{z}/{x}/{y}.pbf`,
    // A production build signs in through Firebase unless told otherwise; the backends here
    // have the development sign-in service only.
    VITE_AUTH_PROVIDER: 'dev',
  };
}

/** The names of a cluster's nodes in start order. */
export function nodeNames(settings) {
  return [
    'postgres',
    'redis',
    ...settings.ports.soketi.map((_, i) => `soketi-${i + 1}`),
    ...Array.from({ length: settings.backends }, (_, i) => `backend-${i + 1}`),
    'haproxy',
    ...(settings.app ? ['app'] : []),
  ];
}

/**
 * How to start the node called `name`: `{ name, role, port, command, args, cwd, env, runAs,
 * ready, stopSignal, marker }`. `env` holds only what the node is given on top of the
 * launcher's own environment. `ready` says how to tell that it answers; `marker` is a piece of
 * its command line, so a stale PID that now belongs to another program is never signalled.
 */
export function nodeSpec(settings, secrets, name) {
  const { root, dir, ports } = settings;
  if (name === 'postgres') {
    const { pg } = settings;
    return {
      name,
      role: ROLES.postgres,
      port: ports.postgres,
      command: join(pg.bindir, 'postgres'),
      args: [
        '-D',
        pg.dataDir,
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        `port=${ports.postgres}`,
        '-c',
        `unix_socket_directories=${pg.socketDir}`,
        '-c',
        'max_connections=200',
        '-c',
        'logging_collector=off',
      ],
      cwd: pg.dataDir,
      env: {},
      runAs: pg.runAs,
      ready: { kind: 'postgres' },
      // SIGINT is PostgreSQL's fast shutdown; SIGTERM would wait for every pooled connection.
      stopSignal: 'SIGINT',
      marker: 'postgres',
    };
  }
  if (name === 'redis') {
    return {
      name,
      role: ROLES.redis,
      port: ports.redis,
      command: 'redis-server',
      // Every acknowledged write is in the append-only file before the answer; no snapshots.
      args: [
        '--bind',
        '127.0.0.1',
        '--port',
        String(ports.redis),
        '--dir',
        join(dir, 'redis'),
        '--appendonly',
        'yes',
        '--appendfsync',
        'always',
        '--save',
        '',
        '--daemonize',
        'no',
        '--protected-mode',
        'yes',
      ],
      cwd: join(dir, 'redis'),
      env: {},
      runAs: null,
      ready: { kind: 'redis' },
      stopSignal: 'SIGTERM',
      marker: 'redis-server',
    };
  }
  const soketi = /^soketi-(\d+)$/.exec(name);
  if (soketi) {
    const i = Number(soketi[1]) - 1;
    if (i < 0 || i >= ports.soketi.length) throw new Error(`no node ${name}`);
    return {
      name,
      role: ROLES.soketi,
      port: ports.soketi[i],
      command: process.execPath,
      args: [join(root, 'node_modules/@soketi/soketi/bin/server.js'), 'start'],
      // soketi reads a .env file from its working folder: give it one that has none.
      cwd: dir,
      env: {
        SOKETI_HOST: '127.0.0.1',
        SOKETI_PORT: String(ports.soketi[i]),
        SOKETI_METRICS_ENABLED: 'false',
        SOKETI_METRICS_HOST: '127.0.0.1',
        SOKETI_METRICS_SERVER_PORT: String(ports.soketiMetrics[i]),
        SOKETI_DEFAULT_APP_ID: APP_ID,
        SOKETI_DEFAULT_APP_KEY: secrets.appKey,
        SOKETI_DEFAULT_APP_SECRET: secrets.appSecret,
        SOKETI_DEFAULT_APP_ENABLE_CLIENT_MESSAGES: 'false',
        // The nodes share subscriptions and broadcasts over Redis pub/sub.
        SOKETI_ADAPTER_DRIVER: 'redis',
        SOKETI_ADAPTER_REDIS_PREFIX: 'kelan-soketi',
        SOKETI_DB_REDIS_HOST: '127.0.0.1',
        SOKETI_DB_REDIS_PORT: String(ports.redis),
        // Stop in a second rather than soketi's default grace of several.
        SOKETI_SHUTDOWN_GRACE_PERIOD: '1000',
      },
      runAs: null,
      ready: { kind: 'http', url: `http://127.0.0.1:${ports.soketi[i]}/ready` },
      stopSignal: 'SIGTERM',
      marker: 'soketi',
    };
  }
  const backend = /^backend-(\d+)$/.exec(name);
  if (backend) {
    const i = Number(backend[1]);
    if (i < 1 || i > settings.backends) throw new Error(`no node ${name}`);
    const p = backendPort(settings, i);
    return {
      name,
      role: ROLES.backend,
      port: p,
      // Node itself with tsx's loader, so the PID is the server's own (no tsx parent process).
      command: process.execPath,
      args: ['--import', 'tsx', 'src/main.ts', '--port', String(p), ...(settings.log ? [] : ['--quiet'])],
      cwd: join(root, 'apps/dev-backend'),
      env: {
        DATABASE_URL: databaseUrl(settings),
        REDIS_URL: `redis://127.0.0.1:${ports.redis}`,
        REALTIME_API_URL: `http://127.0.0.1:${ports.realtimeApi}`,
        REALTIME_APP_ID: APP_ID,
        REALTIME_APP_KEY: secrets.appKey,
        REALTIME_APP_SECRET: secrets.appSecret,
        ID_TOKEN_SECRET: secrets.idTokenSecret,
        DEV_CONTROL_TOKEN: secrets.controlToken,
        NODE_NAME: name,
        // HAProxy on the loopback address names the client in X-Forwarded-For; the sign-in
        // limits per client address count that address, not the balancer's.
        TRUST_PROXY: '127.0.0.1',
        ALLOWED_ORIGINS: appOrigins(settings).join(','),
        SIM_SPEED: String(settings.speed),
        PUBLIC_URL: `http://127.0.0.1:${ports.http}`,
        // A backend that stores in SQLite (no DATABASE_URL support) keeps a file of its own
        // rather than sharing the default one with the others.
        DB_PATH: join(dir, 'sqlite', `${name}.sqlite`),
        ...settings.backendEnv,
      },
      runAs: null,
      ready: { kind: 'http', url: `http://127.0.0.1:${p}${HEALTH_PATH}`, status: 200 },
      stopSignal: 'SIGTERM',
      marker: 'src/main.ts',
    };
  }
  if (name === 'haproxy') {
    return {
      name,
      role: ROLES.haproxy,
      port: ports.http,
      command: 'haproxy',
      // -db: in the foreground, one process, its PID the one the state file records.
      args: ['-db', '-f', join(dir, 'haproxy.cfg')],
      cwd: dir,
      env: {},
      runAs: null,
      ready: {
        kind: 'http',
        url: `http://127.0.0.1:${ports.http}${HEALTH_PATH}`,
        status: 200,
        also: [`http://127.0.0.1:${ports.ws}/ready`, `http://127.0.0.1:${ports.realtimeApi}/ready`],
      },
      stopSignal: 'SIGTERM',
      marker: 'haproxy',
    };
  }
  if (name === 'app') {
    if (!settings.app) throw new Error('this cluster runs without the app (--no-app)');
    return {
      name,
      role: ROLES.app,
      port: ports.app,
      command: process.execPath,
      args: [
        join(root, 'node_modules/vite/bin/vite.js'),
        'preview',
        '--outDir',
        join(dir, 'app'),
        '--host',
        '127.0.0.1',
        '--port',
        String(ports.app),
        '--strictPort',
      ],
      cwd: join(root, 'apps/passenger'),
      env: {},
      runAs: null,
      ready: { kind: 'http', url: `http://127.0.0.1:${ports.app}/`, status: 200 },
      stopSignal: 'SIGTERM',
      marker: 'vite',
    };
  }
  throw new Error(`no node ${name}: the nodes are ${nodeNames(settings).join(', ')}`);
}

export const logPath = (settings, name) => join(settings.dir, 'logs', `${name}.log`);

/**
 * HAProxy in front of everything: the API front balances the backends round robin and retries
 * only what is safe to send twice; the socket front and the realtime API front share the soketi
 * nodes. Every server is checked twice a second and leaves after two failed checks.
 */
export function haproxyConfig(settings) {
  const { ports } = settings;
  const check = 'check inter 500ms fall 2 rise 1';
  const backends = Array.from({ length: settings.backends }, (_, i) => {
    const n = i + 1;
    return `  server backend-${n} 127.0.0.1:${backendPort(settings, n)} ${check}`;
  });
  const soketi = ports.soketi.map((p, i) => `  server soketi-${i + 1} 127.0.0.1:${p} ${check}`).join('\n');
  return `# Generated by scripts/cluster.mjs; edits are overwritten at the next start.
global
  maxconn 4096

defaults
  mode http
  timeout connect 2s
  timeout client 30s
  timeout server 20s
  timeout http-request 10s
  timeout queue 5s
  retries 2
  option redispatch 1

frontend api
  bind 127.0.0.1:${ports.http}
  option forwardfor
  default_backend backends

backend backends
  balance roundrobin
  option httpchk
  http-check send meth GET uri ${HEALTH_PATH} ver HTTP/1.1 hdr Host 127.0.0.1
  http-check expect status 200
  # A request that never reached a backend is always sent to another. One that did is sent
  # again only when doing so twice cannot matter: a read, or a request with an Idempotency-Key,
  # which the backends answer once.
  retry-on conn-failure empty-response response-timeout
  http-request disable-l7-retry unless METH_GET || METH_HEAD || METH_OPTIONS || { req.hdr(idempotency-key) -m found }
${backends.join('\n')}

frontend realtime
  bind 127.0.0.1:${ports.ws}
  default_backend soketi_sockets

backend soketi_sockets
  # Sockets live long: each new one goes to the node with the fewest.
  balance leastconn
  timeout tunnel 1h
  option httpchk
  http-check send meth GET uri /ready ver HTTP/1.1 hdr Host 127.0.0.1
  http-check expect status 200
${soketi}

frontend realtime_api
  bind 127.0.0.1:${ports.realtimeApi}
  default_backend soketi_api

backend soketi_api
  balance roundrobin
  option httpchk
  http-check send meth GET uri /ready ver HTTP/1.1 hdr Host 127.0.0.1
  http-check expect status 200
  # Publishing twice would send an event twice: only a refused connection is tried elsewhere.
  retry-on conn-failure
${soketi}
`;
}

/**
 * Reads a state file's text: `{ startedAt, ports: {http, ws, app}, nodes: [{name, role, port,
 * pid}], settings }`. Throws on anything else, so a damaged file is reported, not half used.
 */
export function parseState(text) {
  let state;
  try {
    state = JSON.parse(text);
  } catch {
    throw new Error('the state file is not JSON');
  }
  const fail = (what) => {
    throw new Error(`the state file has no valid ${what}`);
  };
  if (!state || typeof state !== 'object') fail('object');
  if (typeof state.startedAt !== 'string' || Number.isNaN(Date.parse(state.startedAt))) fail('startedAt');
  if (!state.ports || !['http', 'ws', 'app'].every((k) => Number.isInteger(state.ports[k]))) fail('ports');
  if (!Array.isArray(state.nodes)) fail('nodes');
  for (const node of state.nodes) {
    if (
      !node ||
      typeof node.name !== 'string' ||
      typeof node.role !== 'string' ||
      !Number.isInteger(node.port) ||
      !(node.pid === null || (Number.isInteger(node.pid) && node.pid > 0))
    )
      fail(`node (${JSON.stringify(node)})`);
  }
  if (!state.settings || typeof state.settings.dir !== 'string') fail('settings');
  return state;
}
