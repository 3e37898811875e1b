/**
 * The one timer port of the app and the shared library: timers hand back the function that
 * cancels them (no handles to keep and clear), and the clock they count on. Classes take it
 * through their constructor, so a test drives time with {@link KlFakeTimers}.
 */
export interface KlTimers {
  /** Runs `fn` once after `ms`; the function returned cancels it (calling it again, or late, does nothing). */
  startTimer(ms: number, fn: () => void): () => void;
  /** Runs `fn` every `ms` until the function returned is called. */
  startInterval(ms: number, fn: () => void): () => void;
  /** The current time, epoch milliseconds. */
  now(): number;
}

/**
 * The platform's timers and clock. The globals are looked up at each call, so a test's fake
 * timers (installed after this module was loaded) are the ones used.
 */
export const klSystemTimers: KlTimers = {
  startTimer(ms, fn) {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  },
  startInterval(ms, fn) {
    const handle = setInterval(fn, ms);
    return () => clearInterval(handle);
  },
  now: () => Date.now(),
};

interface FakeTimer {
  due: number;
  /** Order of creation: timers due at the same time run in the order they were started. */
  seq: number;
  /** 0 for a one-shot timer. */
  every: number;
  fn: () => void;
  cancelled: boolean;
}

/**
 * Timers that run only when a test moves the clock: `advance` runs every timer that falls due,
 * in time order, those started meanwhile included, with `now()` at each one's time.
 */
export class KlFakeTimers implements KlTimers {
  /** The delay of every one-shot timer started, in order (the limits a client set). */
  readonly started: number[] = [];
  private timers: FakeTimer[] = [];
  private seq = 0;

  constructor(private time = 0) {}

  // Bound, so that one of them can be handed on alone (`startTimer: fake.startTimer`).
  readonly now = (): number => this.time;

  readonly startTimer = (ms: number, fn: () => void): (() => void) => {
    this.started.push(ms);
    return this.add(ms, 0, fn);
  };

  // An interval of 0 would run forever within one advance; the platform waits at least 1 ms too.
  readonly startInterval = (ms: number, fn: () => void): (() => void) => this.add(ms, Math.max(1, ms), fn);

  /** Timers that are still to run. */
  get pending(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  /** Moves the clock on by `ms`, running what falls due on the way. */
  advance(ms: number): void {
    const end = this.time + Math.max(0, ms);
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.time = next.due;
      if (next.every > 0) next.due += next.every;
      else next.cancelled = true;
      next.fn();
    }
    this.time = end;
    this.timers = this.timers.filter((t) => !t.cancelled);
  }

  /** Runs every one-shot timer still pending at once, whatever its time (a limit that runs out). */
  expireAll(): void {
    for (const t of this.timers.filter((x) => !x.cancelled && x.every === 0)) {
      if (t.cancelled) continue;
      t.cancelled = true;
      t.fn();
    }
  }

  private add(ms: number, every: number, fn: () => void): () => void {
    const timer: FakeTimer = {
      due: this.time + Math.max(0, ms),
      seq: this.seq++,
      every,
      fn,
      cancelled: false,
    };
    this.timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  }

  private nextDue(end: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.timers) {
      if (t.cancelled || t.due > end) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }
}
