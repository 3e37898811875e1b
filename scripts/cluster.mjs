#!/usr/bin/env node
// The whole cluster on the loopback address: PostgreSQL, Redis, two soketi nodes, N backends and
// HAProxy in front, and the app built against them. Installs the npm dependencies first when
// node_modules is missing, and the server programs when they are (as root, with apt-get).
//   npm run cluster                          start, print the app's address, stop on Ctrl-C
//   npm run cluster -- --backends 3 --speed 20
//   npm run cluster -- --detach [--no-app]   start and return, leaving it running
//   npm run cluster -- --down                stop a running cluster
//   npm run cluster -- --restart backend-1   (re)start one node as it was started
// Ports: CLUSTER_HTTP_PORT (8800), CLUSTER_WS_PORT (8801), CLUSTER_APP_PORT (8802); its files
// in CLUSTER_DIR (.cluster; the cluster tests use .cluster/test).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createInstallFilter } from './launcher.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const usage = `Usage: npm run cluster -- [--backends N] [--speed N] [--no-app] [--log] [--detach]
       npm run cluster -- --down
       npm run cluster -- --restart <node>`;

let values;
try {
  ({ values } = parseArgs({
    options: {
      backends: { type: 'string' },
      speed: { type: 'string' },
      'no-app': { type: 'boolean' },
      log: { type: 'boolean' },
      detach: { type: 'boolean' },
      down: { type: 'boolean' },
      restart: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  }));
} catch (error) {
  console.error(`${error.message}\n${usage}`);
  process.exit(2);
}
if (values.help) {
  console.log(usage);
  process.exit(0);
}

/** `npm ci` with its output condensed to a count, as `npm start` does on a fresh clone. */
async function install() {
  console.log('node_modules is missing: running npm ci first (a few minutes on a fresh clone)…');
  const child = spawn(npm, ['ci', '--loglevel=http', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const filter = createInstallFilter((line) => console.log(line));
  child.stdout.setEncoding('utf8').on('data', (chunk) => filter.feed(chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk) => filter.feed(chunk));
  const code = await new Promise((resolve) => child.on('exit', (c) => resolve(c ?? 1)));
  filter.flush();
  console.log(`  ${filter.fetched} packages fetched`);
  if (code !== 0) {
    console.error(`npm ci failed (exit ${code}).`);
    process.exit(code);
  }
}

if (!existsSync(join(root, 'node_modules'))) await install();

const control = await import('./cluster/control.mjs');
const at = { dir: process.env.CLUSTER_DIR ? resolve(root, process.env.CLUSTER_DIR) : control.DEFAULT_DIR };
const cluster = {
  up: (options) => control.up({ ...at, ...options }),
  down: () => control.down(at),
  restart: (name) => control.restart(name, at),
  state: () => control.state(at),
  endedNodes: () => control.endedNodes(at),
};

function fail(error) {
  console.error(`\n  ${error.message}\n`);
  process.exit(1);
}

if (values.down) {
  await cluster.down().catch(fail);
  process.exit(0);
}

if (values.restart) {
  try {
    const pid = await cluster.restart(values.restart);
    console.log(`${values.restart} answers again (pid ${pid})`);
  } catch (error) {
    fail(error);
  }
  process.exit(0);
}

const number = (raw, fallback) => (raw === undefined ? fallback : Number(raw));
const options = {
  backends: number(values.backends, 2),
  speed: number(values.speed, 1),
  app: !values['no-app'],
  log: Boolean(values.log),
};

let stopping = false;
const starting = new AbortController();
let started = false;
const stopAll = async () => {
  if (stopping) return;
  stopping = true;
  console.log('\n  Stopping the cluster…');
  // While it starts, the start-up itself stops what it has started.
  if (!started) return starting.abort();
  await cluster.down();
  process.exit(0);
};
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => void stopAll());

let current;
try {
  current = await cluster.up({ ...options, abort: starting.signal });
  started = true;
} catch (error) {
  if (stopping) process.exit(0);
  fail(error);
}
if (stopping) {
  // A signal between the last node answering and now.
  await cluster.down();
  process.exit(0);
}

const { ports } = current;
const lines = [
  '',
  options.app ? `  Open http://127.0.0.1:${ports.app}/` : '  The app is not served (--no-app).',
  `  API http://127.0.0.1:${ports.http} · sockets ws://127.0.0.1:${ports.ws} (HAProxy)`,
  `  ${current.nodes.map((n) => `${n.name}:${n.port}`).join('  ')}`,
  `  Logs in ${at.dir}/logs/, the control token in ${at.dir}/secrets.json.`,
];
if (current.settings.pg.dataDir !== join(at.dir, 'pg'))
  lines.push(`  PostgreSQL's files: ${current.settings.pg.dataDir}`);
if (values.detach) {
  lines.push(`  Running detached: \`${control.downCommand(at.dir)}\` stops it.`, '');
  console.log(lines.join('\n'));
  process.exit(0);
}
lines.push('  Ctrl-C stops it.', '');
console.log(lines.join('\n'));

// A node that ends is reported once; the others go on (that is what a cluster is for), and
// `--restart <name>` from another terminal brings it back.
const reported = new Set();
setInterval(() => {
  if (stopping) return;
  if (!cluster.state()) {
    console.log('  The cluster was stopped from elsewhere (--down).');
    process.exit(0);
  }
  const ended = new Set(cluster.endedNodes());
  for (const name of ended) {
    if (reported.has(name)) continue;
    reported.add(name);
    console.log(
      `  ${name} has stopped (see ${at.dir}/logs/${name}.log); \`npm run cluster -- --restart ${name}\` starts it again`,
    );
  }
  for (const name of reported) if (!ended.has(name)) reported.delete(name);
}, 1000);
