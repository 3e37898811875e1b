/**
 * Time as the simulator sees it. The server uses the system clock; tests pass a `ManualClock`
 * and move time on themselves, so a whole ride runs in milliseconds and in a fixed order.
 */
export interface SimClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** `fn` may return a promise (the simulator's steps do); a manual clock's async runs wait for it. */
  setTimeout(fn: () => unknown, ms: number): unknown;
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
  fn: () => unknown;
}

/** Lets every queued promise callback run, and I/O callbacks already due. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A clock that stands still until `advance` moves it, running due timers in time order. */
export class ManualClock implements SimClock {
  private timers: ManualTimer[] = [];
  private seq = 0;

  constructor(private t = Date.UTC(2026, 0, 5, 2, 0, 0)) {}

  now() {
    return this.t;
  }

  setTimeout(fn: () => unknown, ms: number): unknown {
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

  /** The next timer due by `end`, taken off the list. */
  private takeDue(end: number): ManualTimer | undefined {
    let next: ManualTimer | undefined;
    for (const t of this.timers)
      if (t.at <= end && (!next || t.at < next.at || (t.at === next.at && t.seq < next.seq))) next = t;
    if (next) {
      this.timers = this.timers.filter((t) => t !== next);
      this.t = next.at;
    }
    return next;
  }

  /**
   * Moves time on by `ms`, running every timer that falls due on the way (also new ones),
   * without waiting for what a timer starts: for timers that do their work at once.
   */
  advance(ms: number) {
    const end = this.t + ms;
    for (let next = this.takeDue(end); next; next = this.takeDue(end)) next.fn();
    this.t = end;
  }

  /**
   * `advance` for asynchronous timers: each fired timer's promise is awaited and pending
   * promise callbacks let run before the next timer, so the steps happen in time order and
   * each sees what the one before it stored.
   */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.t + ms;
    for (let next = this.takeDue(end); next; next = this.takeDue(end)) {
      await next.fn();
      await settle();
    }
    this.t = end;
    await settle();
  }

  /**
   * Runs timers (as `advanceAsync`) until `done` says so or `limitMs` of simulated time have
   * passed; the time taken.
   */
  async runUntilAsync(
    done: () => boolean | Promise<boolean>,
    limitMs: number,
    stepMs = 100,
  ): Promise<number> {
    const start = this.t;
    while (!(await done()) && this.t - start < limitMs) await this.advanceAsync(stepMs);
    return this.t - start;
  }
}
