#!/usr/bin/env node
// Runs the local backend and the app's dev server together. Installs dependencies first when
// node_modules is missing, so a fresh clone needs only `npm start`. Built-ins only.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

if (!existsSync(join(root, 'node_modules'))) {
  const install = existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install';
  console.log(`node_modules is missing: running npm ${install} first…`);
  const result = spawnSync(npm, [install], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`npm ${install} failed (exit ${result.status}).`);
    process.exit(result.status ?? 1);
  }
}

const backendPort = process.env.PORT ?? '8787';
const appPort = process.env.APP_PORT ?? '5173';
// The backend answers browsers only from the app's origins; on another port than the dev
// server's default, tell it the app's address in both spellings.
const origins = [process.env.ALLOWED_ORIGINS, `http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`]
  .filter(Boolean)
  .join(',');
const backendEnv = { ...process.env, ALLOWED_ORIGINS: origins };
const children = [
  spawn(npm, ['run', '--silent', 'backend', '--', '--port', backendPort], {
    cwd: root,
    stdio: 'inherit',
    env: backendEnv,
  }),
  spawn(npm, ['run', '--silent', 'app', '--', '--port', appPort], { cwd: root, stdio: 'inherit' }),
];

console.log(`\n  Open http://127.0.0.1:${appPort}/ (local backend on http://127.0.0.1:${backendPort})\n`);

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
