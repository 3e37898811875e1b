/**
 * State every backend process must see alike: sign-in verifications and rate-limit windows.
 * One process keeps it in memory; a cluster keeps it in Redis, so any process answers any step.
 * Every operation is atomic on its own.
 */
export interface SharedState {
  /** Stores `value` for `ttlMs`, replacing what was there (its attempts counter starts at 0). */
  putWithTtl(key: string, value: string, ttlMs: number): Promise<void>;
  get(key: string): Promise<string | undefined>;
  del(key: string): Promise<void>;
  /** Reads and deletes in one step: of two takers, one gets the value. */
  take(key: string): Promise<string | undefined>;
  /** Adds one to the attempts counter of a stored value: the count after it, undefined when nothing is stored. */
  attempt(key: string): Promise<number | undefined>;
  /**
   * A sliding-window limit: counts a hit at `nowMs` unless `limit` hits already fall within the
   * last `windowMs`. A refused hit is not counted. `count`: the hits in the window afterwards.
   */
  hit(
    key: string,
    windowMs: number,
    limit: number,
    nowMs: number,
  ): Promise<{ allowed: boolean; count: number; retryAfterMs: number }>;
  /**
   * A back-off counter: refused (`allowed` false) while an earlier strike still blocks the key;
   * otherwise counts one more strike and blocks the key for `backoffDelay(policy, count)`.
   * `retryAfterMs`: how long the key is blocked now. Forgotten `policy.forgetMs` after its block ends.
   */
  strike(
    key: string,
    nowMs: number,
    policy: BackoffPolicy,
  ): Promise<{ allowed: boolean; count: number; retryAfterMs: number }>;
  /** How long the strikes of `key` still block it, 0 when they do not. */
  blockedFor(key: string, nowMs: number): Promise<number>;
  close(): Promise<void>;
}

/** How strikes block a key: free ones, then a doubling delay, then a lock. */
export interface BackoffPolicy {
  /** Strikes that block nothing. */
  free: number;
  /** The block after the first strike past the free ones; each further strike doubles it. */
  baseMs: number;
  /** The longest doubling block. */
  maxMs: number;
  /** The strike that locks the key for `lockMs` (and every strike after it, until forgotten). */
  lockAfter: number;
  lockMs: number;
  /** Quiet time after a block ends before the strikes are forgotten. */
  forgetMs: number;
}

/** The block the `count`-th strike sets. */
export function backoffDelay(p: BackoffPolicy, count: number): number {
  if (count >= p.lockAfter) return p.lockMs;
  if (count <= p.free) return 0;
  return Math.min(p.maxMs, p.baseMs * 2 ** (count - p.free - 1));
}

/** The store did not answer (Redis down or restarting); the request may be tried again later. */
export class SharedStateUnavailable extends Error {
  constructor(cause: unknown) {
    super(`shared state unavailable: ${(cause as Error)?.message ?? String(cause)}`, { cause });
    this.name = 'SharedStateUnavailable';
  }
}
