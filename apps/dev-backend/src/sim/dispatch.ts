/**
 * Dispatch: which bookings are set to find no driver. Where a matched driver starts is the
 * fastest free candidate of `candidates.ts`.
 */

/** Bookings still to end with no driver: for everyone, and per phone number. */
export class NoDriverQueue {
  private any = 0;
  private readonly byPhone = new Map<string, number>();

  /** Makes the next `count` bookings (of one phone number, or of anyone) end with no driver. */
  set(count: number, phone?: string) {
    if (phone) this.byPhone.set(phone, count);
    else this.any = count;
  }

  /** Whether this booking is one of them; the phone's own count goes first. */
  take(phone?: string): boolean {
    const mine = phone ? (this.byPhone.get(phone) ?? 0) : 0;
    if (mine > 0) this.byPhone.set(phone as string, mine - 1);
    else if (this.any > 0) this.any -= 1;
    else return false;
    return true;
  }
}
