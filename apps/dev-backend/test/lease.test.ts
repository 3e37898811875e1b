/*
 * Checks that a lease has at most one holder and passes on when that holder goes away. The
 * single-process lease is tested directly; the PostgreSQL one runs against a server started for
 * the suite, with two leases competing for one lock. Their callbacks append to a shared event list
 * while a timer counts moments when both say they hold it, so each test can check the order of
 * events as well as the final holder.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgLease, soleLease } from '../src/cluster/lease.js';
import { eventually } from './helpers.js';
import { HAVE_PG, PostgresServer } from './servers.js';

describe('the lease of a single process', () => {
  it('is held once started, and says so once', () => {
    const lease = soleLease();
    const seen: string[] = [];
    lease.onAcquired(() => seen.push('acquired'));
    expect(lease.held).toBe(false);
    lease.start();
    // The second start must not fire the callback again, so `seen` still has one entry.
    lease.start();
    expect([lease.held, seen]).toEqual([true, ['acquired']]);
  });
});

if (!HAVE_PG)
  console.warn(
    'lease tests against PostgreSQL skipped: no initdb/pg_ctl in PG_BIN (/usr/lib/postgresql/15/bin)',
  );

describe.skipIf(!HAVE_PG)('the simulator lease on a PostgreSQL advisory lock', { timeout: 60_000 }, () => {
  const server = new PostgresServer();
  let admin: pg.Client;
  beforeAll(async () => {
    await server.start();
    admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
  }, 60_000);
  afterAll(async () => {
    // `admin` is still undefined if the server failed to start, and the server must be stopped
    // even then.
    await admin?.end();
    await server.stop();
  });

  /** Two leases on one lock, their events, and a sampler that records every moment both were held. */
  const pair = (lockKey: number) => {
    const events: string[] = [];
    const leases = ['a', 'b'].map((name) => {
      const lease = new PgLease({
        connectionString: server.url,
        lockKey,
        pollMs: 100,
        name: `lease-${name}`,
      });
      lease.onAcquired(() => events.push(`${name} acquired`));
      lease.onLost(() => events.push(`${name} lost`));
      return lease;
    });
    let overlaps = 0;
    // Samples twice per 100 ms poll of the leases; each sample that finds both held adds one.
    const sampler = setInterval(() => {
      if (leases.every((l) => l.held)) overlaps += 1;
    }, 50);
    const [a, b] = leases;
    return {
      a,
      b,
      events,
      holder: () => leases.find((l) => l.held),
      overlaps: () => overlaps,
      close: async () => {
        clearInterval(sampler);
        // A test may have closed one of the leases already, so closing twice has to be harmless.
        await Promise.all(leases.map((l) => l.close()));
      },
    };
  };

  it.each([
    {
      how: 'its session is terminated (pg_terminate_backend)',
      // The old holder reconnects at once and may win the lock back: the lease moves on either way.
      nextHolder: 'either',
      // Finds the session by `application_name`, which has to equal the `name` given to the lease.
      end: async (name: string) => {
        await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
          [name],
        );
      },
    },
    {
      how: 'it is closed',
      nextHolder: 'other',
      end: async (_name: string, holder: PgLease) => holder.close(),
    },
  ])('one of two holds it; the lease is held again within 5 s when $how', async ({ end, nextHolder }) => {
    // Keys here run from 1000 to 1,000,999 and those of the next test start at 2,000,000, so the
    // two tests cannot meet on one lock.
    const p = pair(1000 + Math.floor(Math.random() * 1e6));
    try {
      p.a.start();
      p.b.start();
      const first = await eventually(() => p.holder(), 5000);
      // Both keep trying for a while: still exactly one holder.
      await new Promise((r) => setTimeout(r, 500));
      expect(p.holder()).toBe(first);
      expect(p.events).toHaveLength(1);
      const firstName = first === p.a ? 'a' : 'b';
      const other = first === p.a ? p.b : p.a;
      const t0 = Date.now();
      await end(`lease-${firstName}`, first);
      // Waits for the third event because `holder()` alone could still return the old holder
      // before its loss is noticed.
      const next = await eventually(() => (p.events.length >= 3 ? p.holder() : undefined), 5000);
      expect(Date.now() - t0).toBeLessThan(5000);
      if (nextHolder === 'other') {
        expect(next).toBe(other);
        expect(first.held).toBe(false);
      }
      // The old holder hears of its loss before anyone holds the lease again.
      expect(p.events.slice(0, 3)).toEqual([
        `${firstName} acquired`,
        `${firstName} lost`,
        `${next === p.a ? 'a' : 'b'} acquired`,
      ]);
      expect(p.overlaps()).toBe(0);
    } finally {
      await p.close();
    }
  });

  it('the holder whose session was cut waits its turn again and takes the lease back when it is free', async () => {
    const p = pair(2_000_000 + Math.floor(Math.random() * 1e6));
    try {
      p.a.start();
      await eventually(() => p.a.held, 5000);
      // Starting b only once a holds the lease fixes who comes first, so the whole event list can
      // be compared below.
      p.b.start();
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'lease-a'",
      );
      await eventually(() => p.b.held, 5000);
      await p.b.close();
      await eventually(() => p.a.held, 5000);
      // Closing b counts as a loss too, and a's second win comes without another `start()`.
      expect([...p.events]).toEqual(['a acquired', 'a lost', 'b acquired', 'b lost', 'a acquired']);
      expect(p.overlaps()).toBe(0);
    } finally {
      await p.close();
    }
  });
});
