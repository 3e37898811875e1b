/** The simulator's timers: one pending step per ride and one-off replies, in simulated seconds. */
import type { SimClock } from './clock.js';

export class RideTimers {
  /** The pending phase timer of each ride; at most one per ride. */
  private readonly perRide = new Map<number, unknown>();
  /** Chat replies and other one-off timers, released on close. */
  private readonly others = new Set<unknown>();
  private closed = false;

  constructor(
    private readonly clock: SimClock,
    /** The speed setting, read at each timer (a control call may change it). */
    private readonly speed: () => number,
    private readonly log?: (msg: string, extra?: object) => void,
  ) {}

  /** Replaces the ride's pending step with `fn` after `simS` simulated seconds. */
  at(rideId: number, simS: number, fn: () => void) {
    if (this.closed) return;
    this.clear(rideId);
    const t = this.clock.setTimeout(() => {
      this.perRide.delete(rideId);
      try {
        fn();
      } catch (err) {
        this.log?.('simulator step failed', { rideId, err: String(err) });
      }
    }, this.ms(simS));
    this.perRide.set(rideId, t);
  }

  /** Runs `fn` once after `simS` simulated seconds, beside any ride's step. */
  later(simS: number, fn: () => void) {
    if (this.closed) return;
    const t = this.clock.setTimeout(() => {
      this.others.delete(t);
      try {
        fn();
      } catch (err) {
        this.log?.('simulator reply failed', { err: String(err) });
      }
    }, this.ms(simS));
    this.others.add(t);
  }

  /** Drops the ride's pending step. */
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

  private ms(simS: number) {
    return (simS * 1000) / Math.max(0.01, this.speed());
  }
}
