import { ViewState } from '@kelan/shared/util/view-state';
import type { ExtraCalls } from '../api/extra-calls';
import { pickupLabel } from '../api/reservation-time';
import type { Reservation } from '../api/ride-extras';
import type { AccountFeedback } from './page-state';

export const CANCEL_FAILED = '取消失敗，請稍後再試';

/** The page's feedback (`toast`, `confirm`) as the account pages have it, with the clock. */
export interface ReservationsDeps extends Pick<AccountFeedback, 'confirm' | 'toast'> {
  api: Pick<ExtraCalls, 'reservations' | 'cancelReservation'>;
  now(): number;
}

/** A reservation whose matching did not work out, as the trips tab says it. */
export interface ReservationNotice {
  id: number;
  text: string;
}

/**
 * The trips tab's reservations: the upcoming ones (soonest first, each cancellable after a
 * question) and a notice for each that ended without a driver. `available` turns false when the
 * backend has no booking ahead (a 404), and the section then stays hidden.
 */
export class ReservationsState extends ViewState {
  available: boolean | null = null;
  upcoming: Reservation[] = [];
  notices: ReservationNotice[] = [];
  /** Ids being asked about or cancelled; their button is off so a second tap sends nothing. */
  readonly cancelling = new Set<number>();

  constructor(private readonly deps: ReservationsDeps) {
    super();
  }

  label(r: Reservation): string {
    return pickupLabel(r.pickupAt, this.deps.now());
  }

  async load(): Promise<void> {
    const answer = await this.deps.api.reservations();
    if (this.disposed) return;
    if (answer.kind === 'absent') {
      this.available = false;
    } else if (answer.kind === 'ok') {
      this.available = true;
      const list = [...answer.value].sort((a, b) => a.pickupAt - b.pickupAt);
      this.upcoming = list.filter((r) => r.status === 'scheduled');
      this.notices = list.flatMap((r) => {
        if (r.status === 'no_driver') return [{ id: r.id, text: `預約 ${this.label(r)} 未能媒合到司機` }];
        if (r.status === 'expired') return [{ id: r.id, text: `預約 ${this.label(r)} 因仍在行程中而未派車` }];
        return [];
      });
    }
    // A failed read keeps what was shown.
    this.notify();
  }

  /** Asks first; only a confirmed question sends the cancellation. */
  async cancel(r: Reservation): Promise<void> {
    // Held from the question on, so a second tap while it is open asks nothing and sends nothing.
    if (this.cancelling.has(r.id)) return;
    this.cancelling.add(r.id);
    const ok = await this.deps.confirm({
      header: '取消預約',
      message: `確定取消 ${this.label(r)} 的預約？`,
      confirmText: '取消預約',
      destructive: true,
    });
    if (!ok || this.disposed) {
      this.cancelling.delete(r.id);
      return;
    }
    this.notify();
    const answer = await this.deps.api.cancelReservation(r.id);
    this.cancelling.delete(r.id);
    if (this.disposed) return;
    if (answer.kind === 'ok') {
      this.deps.toast('已取消預約', 'success');
    } else if (answer.kind === 'refused') {
      this.deps.toast(answer.message || CANCEL_FAILED, 'error');
    } else {
      this.deps.toast(CANCEL_FAILED, 'error');
    }
    await this.load();
  }
}
