/**
 * Time as the simulator sees it. The server uses the system clock; tests pass a `ManualClock`
 * and move time on themselves, so a whole ride runs in milliseconds and in a fixed order.
 */
export interface SimClock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: SimClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface ManualTimer {
  at: number;
  seq: number;
  fn: () => void;
}

/** A clock that stands still until `advance` moves it, running due timers in time order. */
export class ManualClock implements SimClock {
  private timers: ManualTimer[] = [];
  private seq = 0;

  constructor(private t = Date.UTC(2026, 0, 5, 2, 0, 0)) {}

  now() {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const timer = { at: this.t + Math.max(0, ms), seq: this.seq++, fn };
    this.timers.push(timer);
    return timer;
  }

  clearTimeout(handle: unknown) {
    this.timers = this.timers.filter((t) => t !== handle);
  }

  /** Timers still waiting. */
  get pending() {
    return this.timers.length;
  }

  /** Moves time on by `ms`, running every timer that falls due on the way (also new ones). */
  advance(ms: number) {
    const end = this.t + ms;
    for (;;) {
      let next: ManualTimer | undefined;
      for (const t of this.timers)
        if (t.at <= end && (!next || t.at < next.at || (t.at === next.at && t.seq < next.seq))) next = t;
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.t = next.at;
      next.fn();
    }
    this.t = end;
  }

  /** Runs timers until `done` says so or `limitMs` of simulated time have passed; the time taken. */
  runUntil(done: () => boolean, limitMs: number, stepMs = 100): number {
    const start = this.t;
    while (!done() && this.t - start < limitMs) this.advance(stepMs);
    return this.t - start;
  }
}
