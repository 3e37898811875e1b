// The booking request: one ride per intent, with an idempotency key kept while a request got no answer.
import { answeredStatus, isFailure } from '../../api/outcome';
import type { FlowCore, PartDeps } from './flow-core';
import type { RideId } from './types';

/**
 * A fresh random booking key: a version-4 UUID. `randomUUID` exists on secure origins only (the
 * app on a phone, localhost); a dev server reached over the LAN gets the same form from
 * `getRandomValues`, which every origin has.
 */
export function newBookingKey(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The HTTP status of a refused booking; null for a time-out or transport error. */
function bookingStatus(error: unknown): number | null {
  return isFailure(error) ? answeredStatus(error) : null;
}

/** What booking asks of the rest of the flow. */
export interface BookingHooks {
  /** Starts following a ride that was just booked (it moves the stage to `matching`). */
  onBooked(id: RideId): void;
  /**
   * The backend refused the booking because the passenger has an unfinished ride: follows that
   * ride as at start-up; false when none could be read.
   */
  onAlreadyBooked(): Promise<boolean>;
}

/**
 * Books the planned trip: one request at a time, the same key again for a request that got no
 * answer. It has no fields of its own: a ride booked is followed by tracking, a failure raises
 * `bookFailed`.
 */
export class Booking {
  /** A booking request is in flight; a second tap must not book a second ride. */
  private busy = false;
  /**
   * The booking whose request got no answer (a time-out or a transport error), by the choice it
   * sent: a new tap on the same choice sends the same key, so a request that did reach the
   * backend gets its ride back instead of booking another. Any answer, another choice or a
   * return to the home map ends it.
   */
  private unanswered: { choice: string; key: string } | null = null;

  constructor(
    private readonly flow: FlowCore,
    private readonly deps: PartDeps,
    private readonly hooks: BookingHooks,
  ) {}

  /** The flow starts over: the next booking is a new intent with a key of its own. */
  forgetUnanswered(): void {
    this.unanswered = null;
  }

  /** Books the chosen trip; on success tracking follows the ride, on failure the stage goes back to `choosing`. */
  async confirm(): Promise<void> {
    const { api, ui } = this.deps;
    const flow = this.flow;
    const dest = flow.dest;
    if (!dest || this.busy) return;
    this.busy = true;
    ui.haptics.mediumImpact();
    const trip = [
      flow.vehicleCode,
      flow.pickup,
      dest.point,
      dest.title,
      flow.pickupLabel ?? '目前位置',
    ] as const;
    // The note is part of the booking body: another note is another booking, with a key of its own.
    const note = flow.pickupNote.trim();
    const choice = JSON.stringify([...trip, note]);
    if (this.unanswered?.choice !== choice) this.unanswered = { choice, key: newBookingKey() };
    const key = this.unanswered.key;
    try {
      const answer = await api.rides.create(...trip, key, note);
      if (answer.kind !== 'ok') throw answer;
      this.unanswered = null;
      if (!flow.mounted) return;
      const id = answer.value.id;
      // Without an id the ride cannot be followed; report it like any other failed booking.
      if (id === null) throw new Error('booking answer without an id');
      this.hooks.onBooked(id);
    } catch (error) {
      const status = bookingStatus(error);
      // An answer, a refusal too, settles the intent; only a request that got none is sent again.
      if (status !== null) this.unanswered = null;
      if (!flow.mounted) return;
      // 409: a ride is already under way (an earlier try that got through, or another device).
      if (status === 409 && (await this.hooks.onAlreadyBooked())) return;
      if (!flow.mounted) return;
      flow.raise({ type: 'bookFailed' });
      ui.toast('叫車失敗，請稍後再試');
    } finally {
      this.busy = false;
    }
  }
}
