/*
 * Exercises the launcher's helpers mostly against the real thing: live child processes for
 * supervision and a loopback HTTP server for the wait, with plain strings for npm's output and the
 * addresses. Process and server state is observed by polling with deadlines, since exits and
 * start-ups happen at no fixed moment. The supervision tests record the pid of a process they
 * don't hold a handle on, so that a failed run can still clean it up.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appAddresses,
  createInstallFilter,
  spawnGroup,
  superviseTogether,
  waitUntilAnswering,
} from './launcher.mjs';

const node = process.execPath;

/** A process that ended counts as gone even while it waits as a zombie for init to reap it. */
function alive(pid) {
  if (process.platform === 'linux') {
    // The stat line reads like "4242 (node) Z 1 …": what follows ") " starts with the state
    // letter. Signal 0 would still succeed on a zombie, hence this route on Linux. A missing entry
    // throws and counts as gone.
    try {
      return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
    } catch {
      return false;
    }
  }
  try {
    // Signal 0 delivers nothing; it only checks that the process can be signalled, and throws
    // otherwise.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The predicate must be synchronous: a returned promise would be truthy and end the wait at once.
 * It is tested before the deadline, so a condition met during the last sleep still passes.
 */
async function waitFor(predicate, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(process.platform === 'win32')('superviseTogether', () => {
  const leftovers = [];
  afterEach(() => {
    // splice(0) empties the shared list while the loop walks the removed pids, so a later test
    // never signals a pid that may have been reused.
    for (const pid of leftovers.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  });

  it('ends the other child and what that child started when one child exits', async () => {
    // Like `npm run app`: a shell that runs the server as its own child.
    const server = spawnGroup(
      'sh',
      ['-c', `"${node}" -e "console.log(process.pid); setInterval(() => {}, 1000)"; echo ended`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // This is node's pid, not server.pid, which is the shell's: the trailing echo keeps sh alive
    // as the parent instead of letting it replace itself with node.
    let grandchild = 0;
    server.stdout.setEncoding('utf8').on('data', (text) => {
      grandchild ||= Number.parseInt(text, 10);
    });
    await waitFor(() => grandchild > 0);
    leftovers.push(grandchild);
    // Started once the grandchild's pid is known, and supervised in the same tick, so its exit
    // event can't be missed.
    const quitter = spawnGroup(node, ['-e', 'setTimeout(() => process.exit(3), 100)'], { stdio: 'ignore' });

    const { done } = superviseTogether([quitter, server], { graceMs: 2000 });

    // The server's death by SIGTERM would map to 1, but stop ignores calls after the first, so 3
    // stands.
    await expect(done).resolves.toBe(3);
    // done waits for the direct children only; the grandchild may end slightly later.
    await waitFor(() => !alive(grandchild), 3000);
    expect(alive(grandchild)).toBe(false);
  });

  it('stop() ends every child with the given code', async () => {
    const children = [0, 1].map(() =>
      spawnGroup(node, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }),
    );
    const { done, stop } = superviseTogether(children);
    stop(0);
    await expect(done).resolves.toBe(0);
    expect(children.every((child) => child.exitCode !== null || child.signalCode !== null)).toBe(true);
  });
});

describe('waitUntilAnswering', () => {
  it('resolves only after a server that starts late answers', async () => {
    // A 404 is enough, because any HTTP status counts as an answer.
    const server = createServer((_req, res) => res.writeHead(404).end());
    // Port 0 has the system pick a free port. Closing the server then leaves a known address that
    // refuses connections until the second listen.
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address();
    await new Promise((resolve) => server.close(resolve));

    let answered = false;
    const waiting = waitUntilAnswering([`http://127.0.0.1:${port}/`], {
      intervalMs: 20,
      timeoutMs: 5000,
    }).then(() => {
      answered = true;
    });
    // Long enough for several polls at 20 ms, so refused connections are shown not to end the
    // wait.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(answered).toBe(false);
    server.listen(port, '127.0.0.1');
    await waiting;
    expect(answered).toBe(true);
    server.close();
  });

  it('gives up after the timeout', async () => {
    // Port 9 is on the Fetch standard's blocked list, so fetch rejects without connecting,
    // whatever runs on the machine.
    await expect(
      waitUntilAnswering(['http://127.0.0.1:9/'], { intervalMs: 20, timeoutMs: 100 }),
    ).rejects.toThrow(/no answer/);
  });
});

describe('createInstallFilter', () => {
  // Rows hold a title, npm's lines, the lines expected to reach print, and the expected tarball
  // count. In the six-line row the two metadata requests match no tarball, and the other four
  // lines name two distinct URLs, giving 2.
  it.each([
    [
      'drops engine warnings with their continuation lines',
      [
        'npm warn EBADENGINE Unsupported engine {',
        "npm warn EBADENGINE   package: 'x@1.0.0',",
        "npm warn EBADENGINE   required: { node: '>=22' },",
        '}',
      ],
      [],
      0,
    ],
    [
      'counts fetched package tarballs instead of printing the requests',
      [
        'npm http fetch GET 200 https://registry.npmjs.org/react/-/react-19.0.0.tgz 12ms (cache hit)',
        'npm http fetch GET 200 https://registry.npmjs.org/@vitejs%2fplugin-react/-/plugin-react-5.0.0.tgz 30ms',
      ],
      [],
      2,
    ],
    [
      'counts a package once: its metadata, a cache line and a second fetch of the same tarball',
      [
        'npm http fetch GET 200 https://registry.npmjs.org/react 214ms (cache miss)',
        'npm http cache react@https://registry.npmjs.org/react/-/react-19.0.0.tgz 0ms (cache hit)',
        'npm http fetch GET 200 https://registry.npmjs.org/react/-/react-19.0.0.tgz 124ms (cache miss)',
        'npm http fetch GET 200 https://registry.npmjs.org/scheduler 67ms (cache updated)',
        'npm http fetch GET 200 https://registry.npmjs.org/scheduler/-/scheduler-0.25.0.tgz 38ms (cache updated)',
        'npm http fetch GET 200 https://registry.npmjs.org/scheduler/-/scheduler-0.25.0.tgz 40ms (cache revalidated)',
      ],
      [],
      2,
    ],
    [
      'passes errors and other warnings',
      ['npm warn deprecated glob@7.2.3: old', 'npm error code ERESOLVE'],
      ['npm warn deprecated glob@7.2.3: old', 'npm error code ERESOLVE'],
      0,
    ],
    [
      'passes the summary and skips blank lines',
      ['', 'added 812 packages in 2m'],
      ['added 812 packages in 2m'],
      0,
    ],
  ])('%s', (_name, lines, printed, fetched) => {
    const out = [];
    const filter = createInstallFilter((line) => out.push(line));
    // Feed in uneven chunks: npm's output arrives split anywhere.
    const text = `${lines.join('\n')}\n`;
    // Slices of 7 cut "npm http fetch" into "npm htt" and "p fetch", so feed must hold the
    // unfinished line back until its newline arrives.
    for (let i = 0; i < text.length; i += 7) filter.feed(text.slice(i, i + 7));
    filter.flush();
    expect(out).toEqual(printed);
    expect(filter.fetched).toBe(fetched);
  });

  it.each([
    ['added 394 packages in 1m', 394],
    ['added 1 package in 2s', 1],
    ['added 12 packages, and audited 13 packages in 4s', 12],
    ['up to date in 1s', null],
  ])('takes npm’s own count from "%s"', (summary, added) => {
    const filter = createInstallFilter(() => {});
    // Sets fetched to 1 first, so results such as 394 or null can't have come from the tarball
    // count.
    filter.feed('npm http fetch GET 200 https://registry.npmjs.org/a/-/a-1.0.0.tgz 1ms\n');
    filter.feed(`${summary}\n`);
    expect(filter.added).toBe(added);
  });
});

describe('appAddresses', () => {
  // The second row covers the edge cases: the trailing slash is dropped, https becomes wss, a set
  // tile address wins, and an empty realtime value falls back to the default.
  it.each([
    [
      'http://127.0.0.1:9401',
      {},
      {
        VITE_API_BASE_URL: 'http://127.0.0.1:9401/api',
        VITE_DEV_AUTH_URL: 'http://127.0.0.1:9401/dev-auth',
        VITE_REALTIME_URL: 'ws://127.0.0.1:9401',
        VITE_MAP_TILES_URL: 'http://127.0.0.1:9401/tiles/{z}/{x}/{y}.pbf',
        VITE_MAP_TRAFFIC_TILES_URL: 'http://127.0.0.1:9401/traffic/{z}/{x}/{y}.pbf',
      },
    ],
    [
      'https://api.example/',
      { VITE_MAP_TILES_URL: 'https://tiles.example/{z}/{x}/{y}.pbf', VITE_REALTIME_URL: '' },
      {
        VITE_API_BASE_URL: 'https://api.example/api',
        VITE_DEV_AUTH_URL: 'https://api.example/dev-auth',
        VITE_REALTIME_URL: 'wss://api.example',
        VITE_MAP_TILES_URL: 'https://tiles.example/{z}/{x}/{y}.pbf',
        VITE_MAP_TRAFFIC_TILES_URL: 'https://api.example/traffic/{z}/{x}/{y}.pbf',
      },
    ],
  ])('moves every address the app uses with the backend at %s', (base, env, expected) => {
    expect(appAddresses(base, env)).toEqual(expected);
  });
});
