/*
 * Holds the memory and Redis stores to one set of tests, then checks that sign-in works across two
 * apps that share a Redis server. One server is started before everything and stopped at the end,
 * so tests keep apart by random keys or by phone number and verification id. Where `redis-server`
 * is missing, the Redis parts are skipped and the memory ones still run. Rate and strike tests
 * mostly pass the time in as an argument, so only expiry needs real sleeping.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryState, RedisState, redisClient, type SharedState } from '../src/shared-state/index.js';
import { testApp } from './helpers.js';
import { HAVE_REDIS, RedisServer } from './servers.js';

if (!HAVE_REDIS) console.warn('shared-state tests against Redis skipped: redis-server is not on PATH');

const redis = new RedisServer();
beforeAll(async () => {
  if (HAVE_REDIS) await redis.start();
});
// Needs no guard, because stopping a server that was never started does nothing.
afterAll(() => redis.stop());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const kinds: { name: string; make: () => Promise<SharedState>; skip: boolean }[] = [
  { name: 'memory', make: async () => new MemoryState(), skip: false },
  {
    name: 'Redis',
    // Built inside a function because the server's port is still 0 when this table is created;
    // `make` runs only after the hook above has started Redis.
    make: async () => {
      const client = redisClient(redis.url);
      await client.connect();
      return new RedisState(client);
    },
    skip: !HAVE_REDIS,
  },
];

describe.each(kinds)('shared state in $name', ({ make, skip }) => {
  let state: SharedState;
  // Each test writes its own keys, so the Redis tests share one server without clearing it.
  const key = () => `test:${randomBytes(6).toString('hex')}`;
  beforeAll(async () => {
    // A skipped kind must not try to connect. `state` then stays undefined, which is why the
    // closing hook uses `?.`.
    if (!skip) state = await make();
  });
  afterAll(() => state?.close());

  it.skipIf(skip)('stores, reads, deletes, and forgets a value after its time', async () => {
    const [k, short] = [key(), key()];
    await state.putWithTtl(k, '{"phone":"+886912345678"}', 60_000);
    await state.putWithTtl(short, 'soon gone', 30);
    expect(await state.get(k)).toBe('{"phone":"+886912345678"}');
    expect(await state.get(short)).toBe('soon gone');
    await sleep(60);
    expect(await state.get(short)).toBeUndefined();
    await state.del(k);
    expect(await state.get(k)).toBeUndefined();
    expect(await state.get(key())).toBeUndefined();
  });

  it.skipIf(skip)('take answers the value to exactly one of several takers', async () => {
    const k = key();
    await state.putWithTtl(k, 'once', 60_000);
    // All five calls are sent before any is awaited. A store that read and deleted in separate
    // steps could hand the value out twice.
    const taken = await Promise.all(Array.from({ length: 5 }, () => state.take(k)));
    expect(taken.filter((v) => v === 'once')).toHaveLength(1);
    expect(taken.filter((v) => v === undefined)).toHaveLength(4);
    expect(await state.get(k)).toBeUndefined();
  });

  it.skipIf(skip)(
    'counts attempts on a stored value, atomically, and restarts them when it is replaced',
    async () => {
      const k = key();
      expect(await state.attempt(k)).toBeUndefined();
      // Counting on nothing stores nothing.
      expect(await state.get(k)).toBeUndefined();
      await state.putWithTtl(k, 'v', 60_000);
      const counts = await Promise.all(Array.from({ length: 6 }, () => state.attempt(k)));
      // Replies are sorted because only the set matters: six different counts mean that no two
      // attempts were counted as one.
      expect([...counts].sort()).toEqual([1, 2, 3, 4, 5, 6]);
      expect(await state.get(k)).toBe('v');
      await state.putWithTtl(k, 'w', 60_000);
      expect(await state.attempt(k)).toBe(1);
    },
  );

  it.skipIf(skip)('limits hits in a sliding window; refused hits do not count', async () => {
    const k = key();
    // The hits at t, t+10 s and t+20 s fill the limit of 3, so at t+30 s the wait is 30 s, until
    // the first leaves. At t+71 s the window holds t+20 s, t+60 s and t+70 s; the oldest leaves at
    // t+80 s, hence 9,000 ms.
    const t = Date.now();
    // A refused hit says when the oldest hit leaves the window.
    const steps: [number, { allowed: boolean; count: number; retryAfterMs: number }][] = [
      [t, { allowed: true, count: 1, retryAfterMs: 0 }],
      [t + 10_000, { allowed: true, count: 2, retryAfterMs: 0 }],
      [t + 20_000, { allowed: true, count: 3, retryAfterMs: 0 }],
      [t + 30_000, { allowed: false, count: 3, retryAfterMs: 30_000 }],
      [t + 59_999, { allowed: false, count: 3, retryAfterMs: 1 }],
      // The first hit leaves the window exactly 60 s after it.
      [t + 60_000, { allowed: true, count: 3, retryAfterMs: 0 }],
      [t + 70_000, { allowed: true, count: 3, retryAfterMs: 0 }],
      [t + 71_000, { allowed: false, count: 3, retryAfterMs: 9_000 }],
    ];
    const seen = [];
    // Sent one after another, since each answer depends on the hits before it.
    for (const [at] of steps) seen.push(await state.hit(k, 60_000, 3, at));
    expect(seen).toEqual(steps.map(([, want]) => want));
    // Another key has its own window.
    expect(await state.hit(key(), 60_000, 3, t + 71_000)).toEqual({
      allowed: true,
      count: 1,
      retryAfterMs: 0,
    });
  });

  it.skipIf(skip)('lets exactly `limit` of many simultaneous hits through', async () => {
    const k = key();
    const t = Date.now();
    const results = await Promise.all(Array.from({ length: 20 }, () => state.hit(k, 60_000, 7, t)));
    expect(results.filter((r) => r.allowed)).toHaveLength(7);
  });

  // Strikes 1 and 2 cost nothing; strikes 3, 4 and 5 block for 1000, 2000 and 4000 ms; from strike
  // 6 on the block is 60,000 ms.
  const policy = { free: 2, baseMs: 1000, maxMs: 4000, lockAfter: 6, lockMs: 60_000, forgetMs: 600_000 };

  it.skipIf(skip)('blocks strikes with a doubling delay past the free ones, then locks', async () => {
    const k = key();
    // An allowed strike reports the block it has just caused, while a refused one leaves the count
    // alone and reports what remains. So at t+500 the count stays 3 with 500 ms left of the 1000.
    const t = Date.now();
    // [at, allowed, count, blocked for]
    const steps: [number, boolean, number, number][] = [
      [t, true, 1, 0],
      [t, true, 2, 0],
      [t, true, 3, 1000],
      [t + 500, false, 3, 500],
      [t + 1000, true, 4, 2000],
      [t + 3000, true, 5, 4000],
      [t + 7000, true, 6, 60_000],
      [t + 66_999, false, 6, 1],
      // Once a lock ends, every further strike locks again until the strikes are forgotten.
      [t + 67_000, true, 7, 60_000],
    ];
    const seen = [];
    for (const [at] of steps) {
      const r = await state.strike(k, at, policy);
      seen.push([at, r.allowed, r.count, r.retryAfterMs]);
    }
    expect(seen).toEqual(steps);
    // The seventh strike locked from t+67,000 to t+127,000, leaving 30,000 ms here. Deleting the
    // key clears both count and lock, so the next strike is a first one again.
    expect(await state.blockedFor(k, t + 97_000)).toBe(30_000);
    expect(await state.blockedFor(key(), t)).toBe(0);
    await state.del(k);
    expect(await state.strike(k, t + 67_000, policy)).toEqual({ allowed: true, count: 1, retryAfterMs: 0 });
  });

  it.skipIf(skip)('lets only the strikes up to the first block through when they come at once', async () => {
    const k = key();
    const t = Date.now();
    const results = await Promise.all(Array.from({ length: 20 }, () => state.strike(k, t, policy)));
    // The two free strikes pass and the third passes too, but it starts a block that refuses the
    // other 17.
    expect(results.filter((r) => r.allowed)).toHaveLength(policy.free + 1);
  });

  it.skipIf(skip)('forgets the strikes a quiet while after their block ends', async () => {
    const k = key();
    // With no free strikes the first one blocks for 20 ms, and it is forgotten 30 ms after that.
    // The 120 ms sleep is well past those 50 ms, so the count restarts at 1.
    const quick = { ...policy, free: 0, baseMs: 20, forgetMs: 30 };
    expect((await state.strike(k, Date.now(), quick)).count).toBe(1);
    await sleep(120);
    expect(await state.strike(k, Date.now(), quick)).toEqual({ allowed: true, count: 1, retryAfterMs: 20 });
  });
});

describe.skipIf(!HAVE_REDIS)('sign-in over Redis', { timeout: 30_000 }, () => {
  const apps: FastifyInstance[] = [];
  afterAll(() => Promise.all(apps.map((a) => a.close())));
  const post = (app: FastifyInstance, url: string, payload: object) =>
    app.inject({ method: 'POST', url: `/dev-auth/${url}`, payload });

  it('sends the code on one process and verifies it on another; the send limit is counted across both', async () => {
    const one = await testApp({ redisUrl: redis.url, sendCodeLimitPerMinute: 3 });
    const two = await testApp({ redisUrl: redis.url, sendCodeLimitPerMinute: 3 });
    apps.push(one, two);
    const phone = '+886987654321';
    const { verificationId } = (await post(one, 'send-code', { phone })).json();
    // One wrong code must not use up the verification: the right code still works afterwards, but
    // only once, as the repeat on the first app shows.
    expect((await post(two, 'verify', { verificationId, code: '000000' })).json().error.message).toBe(
      '驗證碼錯誤',
    );
    const ok = await post(two, 'verify', { verificationId, code: '123456' });
    expect(ok.statusCode).toBe(200);
    expect(typeof ok.json().idToken).toBe('string');
    const again = await post(one, 'verify', { verificationId, code: '123456' });
    expect(again.json().error.message).toBe('驗證已過期，請重新發送驗證碼');
    const sends = [];
    // The first send above already counts, so these are sends 2, 3 and 4 against a limit of 3. The
    // last check shows that the first app refuses as well.
    for (const app of [two, one, two]) sends.push((await post(app, 'send-code', { phone })).statusCode);
    expect(sends).toEqual([200, 200, 429]);
    expect((await post(one, 'send-code', { phone })).json().error.message).toBe(
      '驗證碼發送次數過多，請稍後再試',
    );
  });

  it('wrong codes on two processes add up to the five allowed attempts', async () => {
    const one = await testApp({ redisUrl: redis.url });
    const two = await testApp({ redisUrl: redis.url });
    apps.push(one, two);
    const { verificationId } = (await post(one, 'send-code', { phone: '+886912345678' })).json();
    const wrong = [];
    // Alternates between the apps, three wrong codes on `two` and two on `one`, so neither reaches
    // five by itself. The right code is then refused because the attempts are used up.
    for (let i = 0; i < 5; i++)
      wrong.push(
        (await post(i % 2 ? one : two, 'verify', { verificationId, code: '000000' })).json().error.message,
      );
    expect(wrong).toEqual(Array(5).fill('驗證碼錯誤'));
    const late = await post(one, 'verify', { verificationId, code: '123456' });
    expect(late.json().error.message).toBe('驗證已過期，請重新發送驗證碼');
  });

  it('answers 503 at once while Redis is down, and signs in again once it is back', async () => {
    const app = await testApp({ redisUrl: redis.url });
    apps.push(app);
    const phone = '+886912345678';
    expect((await post(app, 'send-code', { phone })).statusCode).toBe(200);
    await redis.stop();
    try {
      for (const [url, payload] of [
        ['send-code', { phone }],
        ['verify', { verificationId: 'a'.repeat(32), code: '123456' }],
      ] as const) {
        const t0 = Date.now();
        const res = await post(app, url, payload);
        expect([res.statusCode, res.json().error.message]).toEqual([503, '登入服務暫時無法使用，請稍後再試']);
        // The bound makes sure that a request fails promptly instead of waiting for Redis to
        // return.
        expect(Date.now() - t0).toBeLessThan(2000);
      }
    } finally {
      // Runs even if a check fails, so that the shared server is up again, on the same port the
      // app's client already knows.
      await redis.start();
    }
    // The client reconnects by itself (every 100 ms to 1 s).
    const end = Date.now() + 5000;
    // Zero is no HTTP status, so the final check cannot pass unless a request really answered 200.
    let status = 0;
    while (Date.now() < end) {
      status = (await post(app, 'send-code', { phone })).statusCode;
      if (status === 200) break;
      await sleep(100);
    }
    expect(status).toBe(200);
  });
});
