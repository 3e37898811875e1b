import { klTaipeiDayStart, klTaipeiTime } from '@kelan/shared/util/time';
/**
 * The backend's idea of "now" for the rules that depend on the time of day (night PINs, the
 * booking window of reservations, their dispatch). Record timestamps keep the real time; only
 * these rules read this clock, so an end-to-end test can make it night without waiting.
 */
export class Clock {
  private offsetMs = 0;

  /** Whether night pickups get a PIN on their own; tests that must not depend on the hour turn it off. */
  constructor(
    public nightPin = true,
    /** The time before any shift: the system's, or the simulator's clock in tests. */
    private readonly base: () => number = Date.now,
  ) {}

  now(): number {
    return this.base() + this.offsetMs;
  }

  /** Moves the clock so that it reads `at` now; null goes back to the real time. */
  set(at: number | null): void {
    this.offsetMs = at === null ? 0 : at - this.base();
  }

  get shifted(): boolean {
    return this.offsetMs !== 0;
  }
}

/** The hour (0–23) at Taiwan time of an instant. */
export function taipeiHour(ms: number): number {
  return klTaipeiTime(ms).hour;
}

/** Midnight at Taiwan time of the day an instant falls on, as an instant. */
export const taipeiDayStart = klTaipeiDayStart;
