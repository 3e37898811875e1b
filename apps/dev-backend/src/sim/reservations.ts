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
 * The scheduler of reservations: the dispatch instant of every scheduled one, and one timer,
 * set for the soonest of them, however many there are. When it fires, every reservation due by
 * then is dispatched and the timer is set for the next. A failed dispatch is logged (never an
 * unhandled rejection).
 */
export class ReservationDispatcher {
  /** Dispatch instants (real epoch ms) by reservation id. */
  private readonly due = new Map<number, number>();
  private timer: NodeJS.Timeout | undefined;
  /** The instant the timer is set for. */
  private timerAt = Number.POSITIVE_INFINITY;
  /** Dispatches running now. */
  private readonly running = new Set<Promise<void>>();
  private closed = false;

  constructor(private readonly deps: DispatcherDeps) {}

  /** How many reservations wait for their instant. */
  get pending(): number {
    return this.due.size;
  }

  /** Whether the scheduler holds a timer (it holds at most one). */
  get armed(): boolean {
    return this.timer !== undefined;
  }

  schedule(r: ReservationRow, atMs = Date.parse(r.dispatch_at)): void {
    if (this.closed) return;
    this.due.set(r.id, Number.isFinite(atMs) ? atMs : Date.now());
    this.arm();
  }

  /** Sets the one timer for the soonest instant, unless it is set for that already. */
  private arm(): void {
    let soonest = Number.POSITIVE_INFINITY;
    for (const at of this.due.values()) if (at < soonest) soonest = at;
    if (soonest === this.timerAt) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.timerAt = soonest;
    if (soonest === Number.POSITIVE_INFINITY) return;
    // setTimeout holds at most 2^31 − 1 ms (24.8 days); a longer wait just sets it again.
    const delay = Math.min(2 ** 31 - 1, Math.max(0, soonest - Date.now()));
    this.timer = setTimeout(() => this.fireDue(), delay);
  }

  private fireDue(): void {
    this.timer = undefined;
    this.timerAt = Number.POSITIVE_INFINITY;
    if (this.closed) return;
    const t = Date.now();
    for (const [id, at] of [...this.due]) {
      if (at > t) continue;
      this.due.delete(id);
      const run = this.fire(id).catch((err) =>
        this.deps.log?.('reservation dispatch failed', { reservationId: id, err: String(err) }),
      );
      this.running.add(run);
      void run.then(() => this.running.delete(run));
    }
    this.arm();
  }

  private async fire(id: number): Promise<void> {
    const r = await this.deps.current(id);
    if (r?.status !== 'scheduled' || this.closed) return;
    if (!(await this.deps.dispatch(r)))
      this.schedule(r, Date.now() + BUSY_RETRY_MS / Math.max(0.01, this.deps.speed()));
  }

  cancel(id: number): void {
    if (this.due.delete(id)) this.arm();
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
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.due.clear();
  }

  /** Resolves once no dispatch is running. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
