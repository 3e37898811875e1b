import pg from 'pg';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The right to run the simulator and the reservation timers: at most one process of a cluster
 * holds it. `acquired` and `lost` callbacks run when `held` changes.
 */
export interface Lease {
  start(): void;
  readonly held: boolean;
  onAcquired(cb: () => void): void;
  onLost(cb: () => void): void;
  close(): Promise<void>;
}

class Callbacks {
  private readonly acquired: (() => void)[] = [];
  private readonly lost: (() => void)[] = [];
  onAcquired = (cb: () => void) => void this.acquired.push(cb);
  onLost = (cb: () => void) => void this.lost.push(cb);
  protected fire(which: 'acquired' | 'lost', log?: (msg: string, extra?: object) => void) {
    for (const cb of which === 'acquired' ? this.acquired : this.lost) {
      try {
        cb();
      } catch (err) {
        log?.(`lease ${which} callback failed`, { err: String(err) });
      }
    }
  }
}

/** The lease of a process that is the whole backend: held from the start, never lost. */
class SoleLease extends Callbacks implements Lease {
  held = false;
  start() {
    if (this.held) return;
    this.held = true;
    this.fire('acquired');
  }
  async close() {}
}

export const soleLease = (): Lease => new SoleLease();

/** The advisory lock key of the simulator ("klsim" in ASCII). */
export const SIM_LOCK_KEY = 0x6b6c73696d;

export interface PgLeaseOptions {
  connectionString: string;
  /** How often a waiting process tries the lock, and the holder checks its connection. */
  pollMs?: number;
  /** Wait between getting the lock and starting to simulate (see `tick`). */
  settleMs?: number;
  /** Longest wait for the lock query or the check before the connection counts as lost. */
  queryTimeoutMs?: number;
  lockKey?: number;
  /** Name of the connection in `pg_stat_activity` (`application_name`). */
  name?: string;
  log?: (msg: string, extra?: object) => void;
}

/**
 * A PostgreSQL session advisory lock held on a connection of its own (not the pool's, whose
 * connections come and go). A process without the lock tries it every `pollMs`; the holder runs
 * `SELECT 1` as often. Any error or close of that connection ends the lease at once, since the
 * server releases the lock with the session; the process reconnects and waits its turn again.
 * A process that dies takes its connection, and so the lock, with it: another one holds the
 * lease within a poll or two.
 */
export class PgLease extends Callbacks implements Lease {
  private client: pg.Client | undefined;
  private timer: NodeJS.Timeout | undefined;
  private busy = false;
  private closed = false;
  private isHeld = false;
  /** Whether the last connection attempt failed (logged once until one succeeds). */
  private unreachable = false;
  private readonly pollMs: number;
  private readonly settleMs: number;
  private readonly log: (msg: string, extra?: object) => void;

  constructor(private readonly opts: PgLeaseOptions) {
    super();
    this.pollMs = opts.pollMs ?? 1000;
    this.settleMs = opts.settleMs ?? 200;
    this.log = opts.log ?? (() => {});
  }

  get held() {
    return this.isHeld;
  }

  start(): void {
    if (this.timer || this.closed) return;
    this.timer = setInterval(() => void this.tick(), this.pollMs);
    void this.tick();
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: this.opts.connectionString,
      application_name: this.opts.name ?? 'kelan-sim-lease',
      query_timeout: this.opts.queryTimeoutMs ?? 2000,
      connectionTimeoutMillis: this.opts.queryTimeoutMs ?? 2000,
      keepAlive: true,
    });
    const drop = (why: string) => (err?: Error) => void this.drop(client, why, err);
    client.on('error', drop('lease connection failed'));
    client.on('end', drop('lease connection closed'));
    await client.connect();
    return client;
  }

  /** Forgets the connection; when it held the lock, the lease is lost now. */
  private drop(client: pg.Client, why: string, err?: unknown): Promise<void> {
    if (this.client !== client) return Promise.resolve();
    this.client = undefined;
    client.removeAllListeners('end');
    client.on('error', () => {});
    const ended = client.end().catch(() => {});
    if (this.isHeld) {
      this.isHeld = false;
      this.log(`${why}: simulator lease lost`, err ? { err: String(err) } : undefined);
      this.fire('lost', this.log);
    }
    return ended;
  }

  private async tick() {
    if (this.busy || this.closed) return;
    this.busy = true;
    let client = this.client;
    try {
      if (!client) {
        client = await this.connect();
        if (this.closed) {
          await client.end();
          return;
        }
        this.client = client;
      }
      if (this.isHeld) {
        await client.query('SELECT 1');
        return;
      }
      const res = await client.query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1) AS locked', [
        this.opts.lockKey ?? SIM_LOCK_KEY,
      ]);
      if (!res.rows[0]?.locked) return;
      // The lock may have been freed by the server ending the holder's session a moment before
      // that holder hears of it: wait a little and check the session again before simulating.
      await sleep(this.settleMs);
      await client.query('SELECT 1');
      if (this.client === client && !this.closed) {
        this.isHeld = true;
        this.log('simulator lease acquired');
        this.fire('acquired', this.log);
      }
    } catch (err) {
      if (client) void this.drop(client, 'lease check failed', err);
      // Said once per outage: a waiting process tries again every poll.
      else if (!this.unreachable) this.log('lease database unreachable, trying again', { err: String(err) });
      this.unreachable = client === undefined;
    } finally {
      this.busy = false;
    }
  }

  /** Gives the lease up (ending the session releases the lock) and stops trying. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    if (this.client) await this.drop(this.client, 'lease closed');
  }
}
