import type { LatLng } from '@kelan/shared/models/lat-lng';
import type { KlTimers } from '@kelan/shared/util/timers';
import { ViewState } from '@kelan/shared/util/view-state';
import type { ExtraCalls } from '../../api/extra-calls';
import {
  clampPickup,
  earliestPickup,
  isBookablePickup,
  pickupIso,
  pickupLabel,
} from '../../api/reservation-time';

/** How often an idle app asks whether a reservation has become its ride. */
export const WATCH_MS = 5000;

export const BOOK_AHEAD_FAILED = '預約失敗，請稍後再試';

/** The trip on the choice sheet, as a booking ahead sends it. */
export interface PlannedTrip {
  vehicleCode: string;
  origin: LatLng;
  originLabel: string;
  destination: LatLng;
  destLabel: string;
}

/** What booking ahead needs of the ride flow. */
export interface BookAheadHost {
  /** The trip of the choice sheet; null outside it. */
  plannedTrip(): PlannedTrip | null;
  /** True while the flow follows no ride (home, search, choice). */
  idle(): boolean;
  /** Reads the active ride and follows it as at start-up; true when there was one. */
  adoptActiveRide(): Promise<boolean>;
  /**
   * Back to the start after a booking ahead; what was planned for that trip (the note to the
   * driver, which a reservation does not carry) goes with it.
   */
  finishPlanning(): void;
  /**
   * The time the choice sheet's prices are for: a booking ahead's pickup time (ISO with Taiwan's
   * offset, as the reservation is sent), or null for a ride now. The reservation is stored with
   * the price of its pickup time, so the sheet shows that one.
   */
  priceFor(pickupAt: string | null): void;
  toast(message: string, type: 'info' | 'success' | 'error'): void;
}

export interface BookAheadDeps {
  api: Pick<ExtraCalls, 'reservations' | 'createReservation'>;
  host: BookAheadHost;
  /** Asks for a pickup time starting at `initial`; null when dismissed. */
  pickTime(initial: number | null): Promise<number | null>;
  now(): number;
  /** The watch for a dispatched reservation runs on it. */
  timers: Pick<KlTimers, 'startTimer'>;
}

export type BookingMode = 'now' | 'later';

/**
 * Booking ahead on the choice sheet ("現在 / 預約"), and the watch that turns a reservation into
 * the active ride. `available` stays null until the backend has said whether it takes
 * reservations, and false on a 404: the switch then stays hidden and booking works as always.
 */
export class BookAheadState extends ViewState {
  available: boolean | null = null;
  mode: BookingMode = 'now';
  pickupAt: number | null = null;
  booking = false;
  /** Reservations not yet dispatched; while there are any, an idle app watches for its ride. */
  scheduled = 0;
  private stopWatch: (() => void) | null = null;

  constructor(private readonly deps: BookAheadDeps) {
    super();
  }

  /** Reads the reservations: whether the backend has them, and whether to watch. */
  async refresh(): Promise<void> {
    const answer = await this.deps.api.reservations();
    if (this.disposed) return;
    if (answer.kind === 'absent') {
      this.available = false;
      this.mode = 'now';
    } else if (answer.kind === 'ok') {
      this.available = true;
      this.scheduled = answer.value.filter((r) => r.status === 'scheduled').length;
    }
    this.notify();
    this.scheduleWatch();
  }

  /** The pickup label for the sheet ("明天 08:30"), or null before a time is chosen. */
  get pickupText(): string | null {
    return this.pickupAt === null ? null : pickupLabel(this.pickupAt, this.deps.now());
  }

  /** 現在 books as always; 預約 asks for the time (and falls back to 現在 when none is chosen). */
  async setMode(mode: BookingMode): Promise<void> {
    if (mode === this.mode && mode === 'now') return;
    if (mode === 'now') {
      this.mode = 'now';
      this.changed();
      return;
    }
    this.mode = 'later';
    this.changed();
    await this.chooseTime();
  }

  async chooseTime(): Promise<void> {
    const chosen = await this.deps.pickTime(this.pickupAt);
    if (this.disposed) return;
    if (chosen !== null) this.pickupAt = chosen;
    else if (this.pickupAt === null) this.mode = 'now';
    this.changed();
  }

  /** Books the planned trip for the chosen time, once however often it is tapped. */
  async confirm(): Promise<void> {
    const trip = this.deps.host.plannedTrip();
    if (this.booking || trip === null || this.mode !== 'later') return;
    const now = this.deps.now();
    if (this.pickupAt === null || !isBookablePickup(this.pickupAt, now)) {
      // Time went by while the sheet was open: offer the nearest time again rather than book it.
      this.pickupAt = clampPickup(this.pickupAt ?? earliestPickup(now), now);
      this.deps.host.toast(`預約時間已調整為 ${pickupLabel(this.pickupAt, now)}，請再確認`, 'info');
      this.changed();
      return;
    }
    this.booking = true;
    this.changed();
    const answer = await this.deps.api.createReservation(
      trip.vehicleCode,
      trip.origin,
      trip.destination,
      trip.destLabel,
      trip.originLabel,
      pickupIso(this.pickupAt),
    );
    this.booking = false;
    if (this.disposed) return;
    if (answer.kind === 'ok') {
      this.deps.host.toast(`已預約 ${pickupLabel(answer.value.pickupAt, now)} 的行程`, 'success');
      this.mode = 'now';
      this.pickupAt = null;
      this.scheduled += 1;
      this.deps.host.finishPlanning();
      this.scheduleWatch();
    } else if (answer.kind === 'absent') {
      this.available = false;
      this.mode = 'now';
      this.deps.host.toast('目前無法預約，請改用即時叫車', 'error');
    } else if (answer.kind === 'refused') {
      this.deps.host.toast(answer.message || BOOK_AHEAD_FAILED, 'error');
    } else {
      this.deps.host.toast(BOOK_AHEAD_FAILED, 'error');
    }
    this.changed();
  }

  /** Tells the host which time to price the trip for, then the views. */
  private changed(): void {
    const at = this.mode === 'later' && this.pickupAt !== null ? pickupIso(this.pickupAt) : null;
    this.deps.host.priceFor(at);
    this.notify();
  }

  private scheduleWatch(): void {
    if (this.stopWatch !== null || this.disposed || this.scheduled === 0) return;
    this.stopWatch = this.deps.timers.startTimer(WATCH_MS, () => {
      this.stopWatch = null;
      void this.watch();
    });
  }

  /** One look: an idle app whose reservation has started matching follows it as its ride. */
  private async watch(): Promise<void> {
    if (this.disposed) return;
    if (this.deps.host.idle() && (await this.deps.host.adoptActiveRide())) {
      if (this.disposed) return;
      await this.refresh();
      return;
    }
    this.scheduleWatch();
  }

  override dispose(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    super.dispose();
  }
}
