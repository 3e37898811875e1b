#!/usr/bin/env node
// Runs the local backend and the app's dev server together. Installs dependencies first when
// node_modules is missing, so a fresh clone needs only `npm start`. Built-ins only.
//   npm start              backend on 8787 (PORT), app on 5173 (APP_PORT), no request log
//   npm start -- --log     with the backend's request log (one JSON line per request)
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  appAddresses,
  createInstallFilter,
  spawnGroup,
  superviseTogether,
  waitUntilAnswering,
} from './launcher.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const withLog = process.argv.includes('--log');

async function install() {
  const command = existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install';
  console.log(`node_modules is missing: running npm ${command} first (a few minutes on a fresh clone)…`);
  const started = Date.now();
  const child = spawn(npm, [command, '--loglevel=http', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const tty = process.stdout.isTTY;
  let lastShown = '';
  let lastCount = 0;
  let lastFetchAt = started;
  const show = (final = false) => {
    const seconds = Math.round((Date.now() - started) / 1000);
    if (filter.fetched !== lastCount) {
      lastCount = filter.fetched;
      lastFetchAt = Date.now();
    }
    // npm fetches every package first; a quiet spell after that is unpacking and the install
    // scripts, where better-sqlite3 compiles from source when no prebuilt binary downloads.
    const phase =
      lastCount > 0 && Date.now() - lastFetchAt > 5000 ? ', unpacking and building native modules' : '';
    // At the end npm's own count, as its summary line says it; until then the tarballs fetched.
    const text =
      final && filter.added !== null
        ? `  installed: ${filter.added} packages added, ${seconds} s`
        : `  installing… ${filter.fetched} packages fetched${phase}, ${seconds} s`;
    if (tty) process.stdout.write(`\r${text}${final ? '\n' : ''}`);
    else if (final || text !== lastShown) console.log(text);
    lastShown = text;
  };
  const filter = createInstallFilter((line) => {
    if (tty) process.stdout.write('\r\x1b[K');
    console.log(line);
  });
  child.stdout.setEncoding('utf8').on('data', (chunk) => filter.feed(chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk) => filter.feed(chunk));
  const ticker = setInterval(show, tty ? 1000 : 15_000);
  const code = await new Promise((resolve) => child.on('exit', (c) => resolve(c ?? 1)));
  clearInterval(ticker);
  filter.flush();
  show(true);
  if (code !== 0) {
    console.error(`npm ${command} failed (exit ${code}).`);
    process.exit(code);
  }
}

if (!existsSync(join(root, 'node_modules'))) await install();

const backendPort = process.env.PORT ?? '8787';
const appPort = process.env.APP_PORT ?? '5173';
// The backend answers browsers only from the app's origins; on another port than the dev
// server's default, tell it the app's address in both spellings.
const origins = [process.env.ALLOWED_ORIGINS, `http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`]
  .filter(Boolean)
  .join(',');
const backendEnv = { ...process.env, ALLOWED_ORIGINS: origins };
const backendUrl = `http://127.0.0.1:${backendPort}`;
// The app's defaults point at 8787; another backend port moves every address the app uses
// (API, sign-in, realtime and both tile sources), unless one is set already.
const appEnv = { ...process.env, ...appAddresses(backendUrl, process.env) };
const backendArgs = [
  'run',
  '--silent',
  'backend',
  '--',
  '--port',
  backendPort,
  ...(withLog ? [] : ['--quiet']),
];
const children = [
  spawnGroup(npm, backendArgs, { cwd: root, stdio: 'inherit', env: backendEnv }),
  spawnGroup(npm, ['run', '--silent', 'app', '--', '--port', appPort, '--strictPort'], {
    cwd: root,
    stdio: 'inherit',
    env: appEnv,
  }),
];
const names = new Map([
  [children[0], 'The local backend'],
  [children[1], 'The app server'],
]);
const { done, stop } = superviseTogether(children, {
  onFirstExit: (child, code, signal) => {
    console.log(
      `\n  ${names.get(child)} stopped (${signal ?? `exit ${code}`}): stopping the other one too.\n`,
    );
  },
});
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
process.on('SIGHUP', () => stop(0));

const ready = new AbortController();
waitUntilAnswering([`${backendUrl}/__dev/health`, `http://127.0.0.1:${appPort}/`], { signal: ready.signal })
  .then(() => {
    console.log(`\n  Open http://127.0.0.1:${appPort}/ (local backend on ${backendUrl})\n`);
  })
  .catch((error) => {
    if (!ready.signal.aborted) console.error(`\n  The servers did not start: ${error.message}\n`);
  });

process.exitCode = await done;
ready.abort();
