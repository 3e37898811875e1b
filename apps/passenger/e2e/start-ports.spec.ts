/*
 * Runs the launcher script on two free ports, waits until backend and app both answer, then signs
 * in and sorts the page's traffic by where it went. The ports and the child process are module
 * variables: `beforeAll` fills them, the test builds its addresses from them, and `afterAll` stops
 * what was started.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { openSignedIn, signInThroughBackend, streetMapDrawn } from './support';

/**
 * `npm start` on moved ports (PORT, APP_PORT): every address the app uses follows the backend,
 * so the street map draws from the moved backend's tiles and nothing is asked of the default
 * port. The launcher itself runs here, as a developer starts it.
 */
const root = resolve(import.meta.dirname, '../../..');

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    // Port 0 lets the system pick a free one. The server is closed before the number is handed
    // out, so the launcher can bind it.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

async function answering(url: string, child: ChildProcess) {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    // `exitCode` stays null while the process runs, so a launcher that died fails here at once
    // instead of after 90 seconds.
    if (child.exitCode !== null) throw new Error(`npm start exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${url} did not come up`);
}

let child: ChildProcess | undefined;
let backendPort = 0;
let appPort = 0;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  backendPort = await freePort();
  appPort = await freePort();
  child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(backendPort),
      APP_PORT: String(appPort),
      DB_PATH: ':memory:',
      SEND_CODE_ADDRESS_LIMIT: '1000',
      KL_NO_HMR: '1',
      // The app's own addresses come from the launcher, not from a developer's shell.
      VITE_API_BASE_URL: '',
      VITE_DEV_AUTH_URL: '',
      VITE_REALTIME_URL: '',
      VITE_MAP_TILES_URL: '',
      VITE_MAP_TRAFFIC_TILES_URL: '',
    },
    stdio: 'ignore',
    detached: true,
  });
  await answering(`http://127.0.0.1:${backendPort}/__dev/health`, child);
  await answering(`http://127.0.0.1:${appPort}/`, child);
});

test.afterAll(() => {
  if (child?.pid !== undefined && child.exitCode === null) {
    try {
      // The negative id signals the whole process group, which exists because the child was
      // spawned `detached`; servers the launcher started in it stop too.
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
});

test('moved ports draw the street map from the moved backend', async ({ page, request }) => {
  const moved = `http://127.0.0.1:${backendPort}`;
  const tiles: { url: string; status: number }[] = [];
  const elsewhere: string[] = [];
  // Both listeners are attached before the first navigation, so early requests are seen as well.
  page.on('response', (r) => {
    const url = r.url();
    if (/\/(tiles|traffic)\/\d+\/\d+\/\d+\.pbf/.test(url)) tiles.push({ url, status: r.status() });
  });
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.hostname === '127.0.0.1' && ![String(backendPort), String(appPort)].includes(url.port))
      elsewhere.push(r.url());
  });
  const token = await signInThroughBackend(request, '+886912345678', '陳小明', moved);
  await openSignedIn(page, `http://127.0.0.1:${appPort}/`, token);
  await streetMapDrawn(page);
  await expect
    .poll(() => tiles.filter((t) => t.status === 200).length, { timeout: 30_000 })
    .toBeGreaterThan(0);
  // `every` is true for an empty list, so the poll above must first have seen a drawn tile.
  expect(tiles.every((t) => t.url.startsWith(`${moved}/`))).toBe(true);
  expect(elsewhere).toEqual([]);
});
