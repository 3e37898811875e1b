import { randomBytes } from 'node:crypto';
import { Redis, type RedisOptions } from 'ioredis';
import { type BackoffPolicy, type SharedState, SharedStateUnavailable } from './port.js';

/** Every key this backend writes starts with it, so the instance can be shared. */
export const KEY_PREFIX = 'kl:';

/**
 * A Redis connection for request-time commands, set to fail fast rather than wait: while the
 * connection is down a command is refused at once (no offline queue), a command in flight when
 * it drops is failed rather than sent again (no retries, no resend: a resent `attempt` or `hit`
 * would count twice), and one left unanswered fails after `commandTimeout`. The client
 * reconnects by itself, every 100 ms to 1 s, for as long as it is open.
 */
export function redisClient(url: string, extra: RedisOptions = {}): Redis {
  return new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    autoResendUnfulfilledCommands: false,
    commandTimeout: 1500,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 100, 1000),
    lazyConnect: true,
    ...extra,
  });
}

/** Adds one to the counter `n` of a stored value, never creating one (HINCRBY alone would). */
const ATTEMPT = `
if redis.call('EXISTS', KEYS[1]) == 0 then return false end
return redis.call('HINCRBY', KEYS[1], 'n', 1)`;

/** A sliding window as a sorted set of hit times; hits at or before now - window fall out. */
const HIT = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
local n = redis.call('ZCARD', KEYS[1])
if n >= tonumber(ARGV[3]) then
  local first = redis.call('ZRANGE', KEYS[1], 0, 0, 'WITHSCORES')
  return {0, n, math.max(1, tonumber(first[2]) + window - now)}
end
redis.call('ZADD', KEYS[1], now, ARGV[4])
redis.call('PEXPIRE', KEYS[1], window)
return {1, n + 1, 0}`;

/**
 * A back-off counter as a hash (`n`: strikes, `u`: blocked until, the caller's ms); the
 * delay is `backoffDelay` of the port, computed here so that the check and the count are one step.
 */
const STRIKE = `
local now = tonumber(ARGV[1])
local u = tonumber(redis.call('HGET', KEYS[1], 'u') or '0')
local n = tonumber(redis.call('HGET', KEYS[1], 'n') or '0')
if u > now then return {0, n, u - now} end
n = n + 1
local free, base, max, lockAfter, lockMs, forget =
  tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5]), tonumber(ARGV[6]), tonumber(ARGV[7])
local delay = 0
if n >= lockAfter then delay = lockMs
elseif n > free then delay = math.min(max, base * 2 ^ (n - free - 1)) end
delay = math.floor(delay)
redis.call('HSET', KEYS[1], 'n', n, 'u', now + delay)
redis.call('PEXPIRE', KEYS[1], delay + forget)
return {1, n, delay}`;

type Scripted = Redis & {
  klAttempt(key: string): Promise<number | null>;
  klHit(
    key: string,
    now: number,
    window: number,
    limit: number,
    member: string,
  ): Promise<[number, number, number]>;
  klStrike(key: string, now: number, ...policy: number[]): Promise<[number, number, number]>;
};

/**
 * The state in Redis. A stored value is a hash (`v`: the value, `n`: attempts) with a time to
 * live; `take` is a MULTI of HGET and DEL; the counters are small Lua scripts.
 */
export class RedisState implements SharedState {
  private readonly redis: Scripted;

  /** `redis`: a client from `redisClient`; closing the state closes it unless `ownsClient` is false. */
  constructor(
    redis: Redis,
    private readonly ownsClient = true,
  ) {
    redis.defineCommand('klAttempt', { numberOfKeys: 1, lua: ATTEMPT });
    redis.defineCommand('klHit', { numberOfKeys: 1, lua: HIT });
    redis.defineCommand('klStrike', { numberOfKeys: 1, lua: STRIKE });
    this.redis = redis as Scripted;
  }

  private async run<T>(op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (err) {
      throw new SharedStateUnavailable(err);
    }
  }

  putWithTtl(key: string, value: string, ttlMs: number): Promise<void> {
    const k = KEY_PREFIX + key;
    return this.run(async () => {
      await this.redis.multi().del(k).hset(k, 'v', value, 'n', 0).pexpire(k, ttlMs).exec();
    });
  }

  get(key: string): Promise<string | undefined> {
    return this.run(async () => (await this.redis.hget(KEY_PREFIX + key, 'v')) ?? undefined);
  }

  del(key: string): Promise<void> {
    return this.run(async () => {
      await this.redis.del(KEY_PREFIX + key);
    });
  }

  take(key: string): Promise<string | undefined> {
    const k = KEY_PREFIX + key;
    return this.run(async () => {
      const replies = await this.redis.multi().hget(k, 'v').del(k).exec();
      const [err, value] = replies?.[0] ?? [new Error('transaction discarded'), null];
      if (err) throw err;
      return (value as string | null) ?? undefined;
    });
  }

  attempt(key: string): Promise<number | undefined> {
    return this.run(async () => (await this.redis.klAttempt(KEY_PREFIX + key)) ?? undefined);
  }

  hit(key: string, windowMs: number, limit: number, nowMs: number) {
    const member = `${nowMs}:${randomBytes(6).toString('hex')}`;
    return this.run(async () => {
      const [allowed, count, retryAfterMs] = await this.redis.klHit(
        KEY_PREFIX + key,
        nowMs,
        windowMs,
        limit,
        member,
      );
      return { allowed: allowed === 1, count, retryAfterMs };
    });
  }

  strike(key: string, nowMs: number, p: BackoffPolicy) {
    return this.run(async () => {
      const [allowed, count, retryAfterMs] = await this.redis.klStrike(
        KEY_PREFIX + key,
        nowMs,
        p.free,
        p.baseMs,
        p.maxMs,
        p.lockAfter,
        p.lockMs,
        p.forgetMs,
      );
      return { allowed: allowed === 1, count, retryAfterMs };
    });
  }

  blockedFor(key: string, nowMs: number): Promise<number> {
    return this.run(async () => {
      const u = await this.redis.hget(KEY_PREFIX + key, 'u');
      return u === null ? 0 : Math.max(0, Number(u) - nowMs);
    });
  }

  async close(): Promise<void> {
    if (this.ownsClient) this.redis.disconnect();
  }
}
