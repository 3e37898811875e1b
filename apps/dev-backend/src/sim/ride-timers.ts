/** The simulator's timers: one pending step per ride and one-off replies, in simulated seconds. */
import type { SimClock } from './clock.js';

const ignore = () => {};

/**
 * Steps are asynchronous (they read and write the database). The steps of one ride run one at
 * a time, in the order they were started, whether a timer or a control call starts them, so a
 * tick never overlaps the one before it. A failed step is logged, never left as an unhandled
 * rejection.
 */
export class RideTimers {
  /** The pending phase timer of each ride; at most one per ride. */
  private readonly perRide = new Map<number, unknown>();
  /** Chat replies and other one-off timers, released on close. */
  private readonly others = new Set<unknown>();
  /** The end of the last step started for each ride (it never rejects). */
  private readonly chains = new Map<number, Promise<void>>();
  /** Steps and replies running now. */
  private readonly running = new Set<Promise<void>>();
  private closed = false;

  constructor(
    private readonly clock: SimClock,
    /** The speed setting, read at each timer (a control call may change it). */
    private readonly speed: () => number,
    private readonly log?: (msg: string, extra?: object) => void,
  ) {}

  /** Replaces the ride's pending step with `fn` after `simS` simulated seconds. */
  at(rideId: number, simS: number, fn: () => Promise<unknown>) {
    if (this.closed) return;
    this.clear(rideId);
    const t = this.clock.setTimeout(() => {
      this.perRide.delete(rideId);
      return this.exclusive(rideId, fn).then(ignore, (err) =>
        this.log?.('simulator step failed', { rideId, err: String(err) }),
      );
    }, this.ms(simS));
    this.perRide.set(rideId, t);
  }

  /**
   * Runs `fn` once the ride's step now running (if any) is done; its result. Callers outside
   * the timers (control calls) go through here too, so they never interleave with a step.
   */
  exclusive<T>(rideId: number, fn: () => Promise<T>): Promise<T> {
    const before = this.chains.get(rideId) ?? Promise.resolve();
    const result = before.then(fn);
    const done = result.then(ignore, ignore);
    this.chains.set(rideId, done);
    this.track(done);
    void done.then(() => {
      if (this.chains.get(rideId) === done) this.chains.delete(rideId);
    });
    return result;
  }

  /** Runs `fn` once after `simS` simulated seconds, beside any ride's step. */
  later(simS: number, fn: () => Promise<unknown>) {
    if (this.closed) return;
    const t = this.clock.setTimeout(() => {
      this.others.delete(t);
      const done = fn().then(ignore, (err) => this.log?.('simulator reply failed', { err: String(err) }));
      this.track(done);
      return done;
    }, this.ms(simS));
    this.others.add(t);
  }

  /** Drops the ride's pending step (one already running finishes). */
  clear(rideId: number) {
    const t = this.perRide.get(rideId);
    if (t !== undefined) this.clock.clearTimeout(t);
    this.perRide.delete(rideId);
  }

  /** Drops every timer; none is set after this. */
  close() {
    this.closed = true;
    for (const t of this.perRide.values()) this.clock.clearTimeout(t);
    for (const t of this.others) this.clock.clearTimeout(t);
    this.perRide.clear();
    this.others.clear();
  }

  /** Resolves once no step or reply is running. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  private track(p: Promise<void>) {
    this.running.add(p);
    void p.then(() => this.running.delete(p));
  }

  private ms(simS: number) {
    return (simS * 1000) / Math.max(0.01, this.speed());
  }
}
