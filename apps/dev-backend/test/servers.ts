/*
 * Finds the server programs on this machine and runs them as child processes bound to loopback.
 * Tests look at `HAVE_REDIS` or `HAVE_PG` before starting anything. A server's `url` is usable
 * only after `start` has resolved, since the port is 0 until then. Redis is polled over TCP until
 * it answers, whereas `pg_ctl` does its own waiting.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Real Redis and PostgreSQL servers for the cluster tests, each on a free port in a temp folder. */

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system choose a free port. The promise resolves only after the probe has
    // closed, so the real server can bind it.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

const onPath = (bin: string) => {
  try {
    execFileSync('which', [bin], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

export const HAVE_REDIS = onPath('redis-server');
export const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
export const HAVE_PG = existsSync(join(PG_BIN, 'initdb')) && existsSync(join(PG_BIN, 'pg_ctl'));

const waitFor = async (check: () => Promise<boolean>, ms: number, what: string) => {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not start in ${ms} ms`);
};

/** Whether something accepts TCP connections on the port. */
const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const sock = connect(port, '127.0.0.1');
    sock.once('connect', () => {
      sock.destroy();
      resolve(true);
    });
    // A refused connection counts as "not yet", so `waitFor` tries again after 50 ms instead of
    // failing.
    sock.once('error', () => resolve(false));
  });

/** A throw-away redis-server; `stop` kills it, `start` brings it back on the same port. */
export class RedisServer {
  private child: ChildProcess | undefined;
  port = 0;
  get url() {
    return `redis://127.0.0.1:${this.port}`;
  }

  async start() {
    // The port is chosen once and kept, so clients holding the old `url` can reconnect after a
    // restart. With saving and the append-only file turned off, the data does not survive one.
    if (!this.port) this.port = await freePort();
    this.child = spawn(
      'redis-server',
      ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: 'ignore' },
    );
    await waitFor(() => answers(this.port), 5000, 'redis-server');
  }

  async stop() {
    const child = this.child;
    // Cleared first, so a second `stop` returns at once.
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    // The listener is attached before the kill so that the exit cannot be missed; waiting for it
    // means the port is released before a new `start`.
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await gone;
  }
}

/** A throw-away PostgreSQL 15 cluster with trust sign-in, run as `postgres` when the tests run as root. */
export class PostgresServer {
  port = 0;
  private dir = '';
  private readonly asRoot = process.getuid?.() === 0;
  get url() {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  private run(bin: string, args: string[]) {
    const cmd = join(PG_BIN, bin);
    // PostgreSQL refuses to run as root, hence the switch of user.
    if (this.asRoot) execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'ignore' });
    else execFileSync(cmd, args, { stdio: 'ignore' });
  }

  async start() {
    this.port = await freePort();
    this.dir = mkdtempSync(join(tmpdir(), 'kl-pg-'));
    chmodSync(this.dir, 0o700);
    if (this.asRoot) {
      const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
      const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
      // The folder is open to its owner only, so it must belong to `postgres` before `initdb` can
      // write there.
      chownSync(this.dir, uid, gid);
    }
    const data = join(this.dir, 'data');
    this.run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    // `-w` returns once the server is ready. The socket goes into the temp folder, and `fsync=off`
    // gives up crash durability for speed.
    this.run('pg_ctl', [
      '-D',
      data,
      '-w',
      '-l',
      join(this.dir, 'log'),
      '-o',
      `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      'start',
    ]);
  }

  async stop() {
    if (!this.dir) return;
    // The folder is removed even when stopping fails, and the empty `dir` makes a repeated `stop`
    // do nothing.
    try {
      this.run('pg_ctl', ['-D', join(this.dir, 'data'), '-m', 'immediate', 'stop']);
    } finally {
      rmSync(this.dir, { recursive: true, force: true });
      this.dir = '';
    }
  }
}
