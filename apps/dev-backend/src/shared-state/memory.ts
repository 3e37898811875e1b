import type { SharedState } from './port.js';

interface Entry {
  value: string;
  attempts: number;
  expiresAt: number;
}

interface Window {
  hits: number[];
  expiresAt: number;
}

/**
 * The state of one process, in memory. Entries past their time are forgotten when read, and
 * swept (at most once a second, on a write) so numbers never asked about again do not pile up.
 */
export class MemoryState implements SharedState {
  private readonly entries = new Map<string, Entry>();
  private readonly windows = new Map<string, Window>();
  private lastSweep = 0;

  /** `clock` is the real time the entries expire on (time-to-live), not the callers' time. */
  constructor(private readonly clock: () => number = Date.now) {}

  private sweep(t: number) {
    if (t - this.lastSweep < 1000) return;
    this.lastSweep = t;
    for (const [k, e] of this.entries) if (e.expiresAt <= t) this.entries.delete(k);
    for (const [k, w] of this.windows) if (w.expiresAt <= t) this.windows.delete(k);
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
    this.entries.delete(key);
  }

  async take(key: string): Promise<string | undefined> {
    const e = this.live(key);
    this.entries.delete(key);
    return e?.value;
  }

  async attempt(key: string): Promise<number | undefined> {
    const e = this.live(key);
    if (!e) return undefined;
    e.attempts += 1;
    return e.attempts;
  }

  async hit(key: string, windowMs: number, limit: number, nowMs: number) {
    const t = this.clock();
    this.sweep(t);
    const w = this.windows.get(key);
    const hits = (w && w.expiresAt > t ? w.hits : []).filter((at) => nowMs - at < windowMs);
    const allowed = hits.length < limit;
    if (allowed) hits.push(nowMs);
    this.windows.set(key, { hits, expiresAt: t + windowMs });
    return { allowed, count: hits.length };
  }

  async close(): Promise<void> {
    this.entries.clear();
    this.windows.clear();
  }
}
