#!/usr/bin/env node
/**
 * Runs the backend's tests against a throw-away PostgreSQL: initdb into a temporary folder,
 * start it on a free port (its socket in that folder too), run vitest with TEST_DATABASE_URL
 * pointing at it, then stop it and delete the folder. Arguments go to vitest (a file, -t …).
 *
 * PostgreSQL refuses to run as root; as root the folder is given to the `postgres` user and
 * the server runs as that user.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/** The folder of initdb and pg_ctl: on the PATH, else the newest Debian-style install. */
function pgBin() {
  const found = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' }).stdout.trim();
  if (found) return dirname(found);
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) if (existsSync(join(root, v, 'bin', 'pg_ctl'))) return join(root, v, 'bin');
  throw new Error('PostgreSQL binaries (initdb, pg_ctl) not found');
}

function freePort() {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => res(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;
const bin = pgBin();
/** Runs a PostgreSQL program, as the `postgres` user when we are root. */
function pg(program, args, opts = {}) {
  const cmd = join(bin, program);
  if (asRoot) return execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], opts);
  return execFileSync(cmd, args, opts);
}

const dir = mkdtempSync(join(tmpdir(), 'kelan-pg-'));
const data = join(dir, 'data');
const log = join(dir, 'server.log');
let started = false;

function cleanUp() {
  if (started) {
    try {
      pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], { stdio: 'ignore' });
    } catch {
      // Already gone.
    }
    started = false;
  }
  rmSync(dir, { recursive: true, force: true });
}

let code = 1;
try {
  if (asRoot) {
    chmodSync(dir, 0o700);
    execFileSync('chown', ['postgres:postgres', dir]);
  }
  pg('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--locale=C', '-E', 'UTF8'], {
    stdio: 'ignore',
  });
  const port = await freePort();
  // Durability is not wanted of a database that is deleted in a minute.
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=400',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ');
  pg('pg_ctl', ['-D', data, '-l', log, '-o', options, '-w', 'start'], { stdio: 'ignore' });
  started = true;
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  console.log(`PostgreSQL for the tests at ${url}`);
  const args = process.argv.slice(2);
  const vitest = spawn('npx', ['vitest', 'run', ...(args.length > 0 ? args : ['apps/dev-backend'])], {
    cwd: repo,
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: url },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => vitest.kill(signal));
  code = await new Promise((res) => vitest.once('exit', (c) => res(c ?? 1)));
} catch (err) {
  console.error(String(err));
  if (existsSync(log)) console.error(spawnSync('tail', ['-n', '30', log], { encoding: 'utf8' }).stdout);
} finally {
  cleanUp();
}
process.exit(code);
