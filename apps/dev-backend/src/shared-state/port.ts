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
  ): Promise<{ allowed: boolean; count: number }>;
  close(): Promise<void>;
}

/** The store did not answer (Redis down or restarting); the request may be tried again later. */
export class SharedStateUnavailable extends Error {
  constructor(cause: unknown) {
    super(`shared state unavailable: ${(cause as Error)?.message ?? String(cause)}`, { cause });
    this.name = 'SharedStateUnavailable';
  }
}
