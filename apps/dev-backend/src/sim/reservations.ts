import type { ReservationRow } from '../repos/reservations.js';

/** Matching of a reservation starts this long before its pickup time (simulated time). */
export const DISPATCH_LEAD_MS = 10 * 60_000;
/** How often a reservation whose passenger is still on another ride tries again (simulated time). */
export const BUSY_RETRY_MS = 30_000;

/**
 * The real instant a reservation starts matching: the wait until ten minutes before pickup,
 * divided by the simulator's speed (at speed 20 a booking 30 minutes ahead matches after one
 * minute). Fixed at booking, so a restart keeps it.
 */
export function dispatchInstant(nowMs: number, realNowMs: number, pickupMs: number, speed: number): number {
  const wait = Math.max(0, pickupMs - DISPATCH_LEAD_MS - nowMs);
  return realNowMs + wait / Math.max(0.01, speed);
}

export interface DispatcherDeps {
  /** Tries to turn a reservation into a ride; false when it has to wait (the passenger is busy). */
  dispatch: (r: ReservationRow) => Promise<boolean>;
  /** The reservation as stored now, to skip ones cancelled meanwhile. */
  current: (id: number) => Promise<ReservationRow | undefined>;
  speed: () => number;
  log?: (msg: string, extra?: object) => void;
}

/**
 * One timer per scheduled reservation; it fires at the stored dispatch instant. A failed
 * dispatch is logged (never an unhandled rejection).
 */
export class ReservationDispatcher {
  private readonly timers = new Map<number, NodeJS.Timeout>();
  /** Dispatches running now. */
  private readonly running = new Set<Promise<void>>();
  private closed = false;

  constructor(private readonly deps: DispatcherDeps) {}

  schedule(r: ReservationRow, atMs = Date.parse(r.dispatch_at)): void {
    if (this.closed) return;
    this.cancel(r.id);
    // setTimeout holds at most 2^31 − 1 ms (24.8 days); reservations are at most 8 days ahead.
    const delay = Math.min(2 ** 31 - 1, Math.max(0, atMs - Date.now()));
    const t = setTimeout(() => {
      this.timers.delete(r.id);
      const run = this.fire(r.id).catch((err) =>
        this.deps.log?.('reservation dispatch failed', { reservationId: r.id, err: String(err) }),
      );
      this.running.add(run);
      void run.then(() => this.running.delete(run));
    }, delay);
    this.timers.set(r.id, t);
  }

  private async fire(id: number): Promise<void> {
    const r = await this.deps.current(id);
    if (r?.status !== 'scheduled' || this.closed) return;
    if (!(await this.deps.dispatch(r)))
      this.schedule(r, Date.now() + BUSY_RETRY_MS / Math.max(0.01, this.deps.speed()));
  }

  cancel(id: number): void {
    const t = this.timers.get(id);
    if (t) clearTimeout(t);
    this.timers.delete(id);
  }

  /** Dispatches immediately (control endpoint); false when it is not scheduled or has to wait. */
  async now(id: number): Promise<boolean> {
    const r = await this.deps.current(id);
    if (r?.status !== 'scheduled') return false;
    this.cancel(id);
    return this.deps.dispatch(r);
  }

  close(): void {
    this.closed = true;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  /** Resolves once no dispatch is running. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
