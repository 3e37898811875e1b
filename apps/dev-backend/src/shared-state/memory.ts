/*
 * Keeps expiring values, sliding-window hits and back-off strikes in three separate maps, so one
 * key may appear in each without clashing. Two times are in play: the injected clock decides when
 * a record is forgotten, while the caller's `nowMs` decides window membership and blocks. No
 * method awaits anything, so each runs to its end before another call can interleave, which is
 * what makes the operations atomic.
 */
import { type BackoffPolicy, backoffDelay, type SharedState } from './port.js';

interface Entry {
  value: string;
  attempts: number;
  expiresAt: number;
}

interface Window {
  /**
   * Caller's times of the counted hits, in the order they were added.
   */
  hits: number[];
  expiresAt: number;
}

interface Strikes {
  count: number;
  /** Caller's time the key is blocked until. */
  until: number;
  expiresAt: number;
}

/**
 * The state of one process, in memory. Entries past their time are forgotten when read, and
 * swept (at most once a second, on a write) so numbers never asked about again do not pile up.
 */
export class MemoryState implements SharedState {
  private readonly entries = new Map<string, Entry>();
  private readonly windows = new Map<string, Window>();
  private readonly strikes = new Map<string, Strikes>();
  private lastSweep = 0;

  /** `clock` is the real time the entries expire on (time-to-live), not the callers' time. */
  constructor(private readonly clock: () => number = Date.now) {}

  private sweep(t: number) {
    // A sweep walks all three maps, hence the throttle; readers therefore still check expiry
    // themselves.
    if (t - this.lastSweep < 1000) return;
    this.lastSweep = t;
    for (const [k, e] of this.entries) if (e.expiresAt <= t) this.entries.delete(k);
    for (const [k, w] of this.windows) if (w.expiresAt <= t) this.windows.delete(k);
    for (const [k, x] of this.strikes) if (x.expiresAt <= t) this.strikes.delete(k);
  }

  private live(key: string): Entry | undefined {
    const e = this.entries.get(key);
    if (e && e.expiresAt <= this.clock()) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  async putWithTtl(key: string, value: string, ttlMs: number): Promise<void> {
    const t = this.clock();
    this.sweep(t);
    this.entries.set(key, { value, attempts: 0, expiresAt: t + ttlMs });
  }

  async get(key: string): Promise<string | undefined> {
    return this.live(key)?.value;
  }

  async del(key: string): Promise<void> {
    // Strikes under the key go too, lifting any block; hit windows are left to expire.
    this.entries.delete(key);
    this.strikes.delete(key);
  }

  async take(key: string): Promise<string | undefined> {
    const e = this.live(key);
    this.entries.delete(key);
    return e?.value;
  }

  async attempt(key: string): Promise<number | undefined> {
    const e = this.live(key);
    if (!e) return undefined;
    // Changes the stored entry in place, so counting an attempt does not extend its time to live.
    e.attempts += 1;
    return e.attempts;
  }

  async hit(key: string, windowMs: number, limit: number, nowMs: number) {
    const t = this.clock();
    this.sweep(t);
    const w = this.windows.get(key);
    // A hit exactly `windowMs` old no longer counts. With a 60,000 ms window and the oldest hit at
    // 1,000, a refusal at 21,000 says to retry after 40,000.
    const hits = (w && w.expiresAt > t ? w.hits : []).filter((at) => nowMs - at < windowMs);
    const allowed = hits.length < limit;
    if (allowed) hits.push(nowMs);
    this.windows.set(key, { hits, expiresAt: t + windowMs });
    return {
      allowed,
      count: hits.length,
      retryAfterMs: allowed ? 0 : Math.max(1, hits[0] + windowMs - nowMs),
    };
  }

  private liveStrikes(key: string, t: number): Strikes | undefined {
    const x = this.strikes.get(key);
    if (x && x.expiresAt <= t) {
      this.strikes.delete(key);
      return undefined;
    }
    return x;
  }

  async strike(key: string, nowMs: number, policy: BackoffPolicy) {
    const t = this.clock();
    this.sweep(t);
    const x = this.liveStrikes(key, t) ?? { count: 0, until: 0, expiresAt: 0 };
    // A refused strike changes neither the count nor the expiry, so asking during a block does not
    // prolong it.
    if (x.until > nowMs) return { allowed: false, count: x.count, retryAfterMs: x.until - nowMs };
    x.count += 1;
    // With 5 free strikes, a 1,000 ms base and a lock at 10, strikes 6 to 9 block for 1, 2, 4 and
    // 8 seconds.
    const delay = backoffDelay(policy, x.count);
    x.until = nowMs + delay;
    // The record has to outlive its block, or the count would be lost while the key is still
    // blocked.
    x.expiresAt = t + delay + policy.forgetMs;
    this.strikes.set(key, x);
    return { allowed: true, count: x.count, retryAfterMs: delay };
  }

  async blockedFor(key: string, nowMs: number): Promise<number> {
    const x = this.liveStrikes(key, this.clock());
    return x ? Math.max(0, x.until - nowMs) : 0;
  }

  async close(): Promise<void> {
    this.entries.clear();
    this.windows.clear();
    this.strikes.clear();
  }
}
