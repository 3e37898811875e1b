import type { Ctx } from './context.js';
import { transact } from './repos/all.js';
import type { ReservationRow } from './repos/reservations.js';
import { newPin, pinApplies } from './safety/ride-pin.js';
import { isUniqueViolation } from './store/errors.js';

/** The passenger's "行程驗證碼" switch for every ride (off: only night pickups get a PIN). */
export function pinAlways(ctx: Ctx, userId: number): Promise<boolean> {
  return ctx.preferences.pinAlways(userId);
}

/** The PIN of a new ride picked up at `pickupMs`, or null when it needs none. */
export async function pinFor(ctx: Ctx, userId: number, pickupMs: number): Promise<string | null> {
  const always = await pinAlways(ctx, userId);
  return pinApplies(pickupMs, always, ctx.clock.nightPin) ? newPin() : null;
}

/** The reservation was dispatched, cancelled or expired by someone else meanwhile. */
class NotScheduled extends Error {}

/**
 * Turns a reservation into the passenger's ride and starts matching. While the passenger is on
 * another ride it waits (false) and is tried again; past its pickup time it expires instead.
 * False too when it was cancelled or dispatched meanwhile (a retry then finds it so and stops).
 * The ride and the reservation's new status are written in one transaction that holds only if
 * the reservation was still scheduled; the unique index on unfinished rides tells that the
 * passenger is on another ride.
 */
export async function dispatchReservation(ctx: Ctx, r: ReservationRow): Promise<boolean> {
  const busy = async () => {
    if (ctx.clock.now() < Date.parse(r.pickup_at)) return false;
    await ctx.reservations.expired(r.id);
    return true;
  };
  // Only a shortcut (an insert refused by the index still uses up a PostgreSQL serial id); the
  // insert below decides.
  if (await ctx.rides.active(r.user_id)) return busy();
  const pin = await pinFor(ctx, r.user_id, Date.parse(r.pickup_at));
  try {
    const ride = await transact(ctx.store, async (t) => {
      const created = await t.rides.create({
        userId: r.user_id,
        vehicleType: r.vehicle_type,
        origin: { lat: r.origin_lat, lng: r.origin_lng },
        destination: { lat: r.dest_lat, lng: r.dest_lng },
        originLabel: r.origin_label,
        destLabel: r.dest_label,
        distanceM: r.distance_m,
        durationS: r.duration_s,
        fareTotal: r.fare_total,
        fareBreakdown: JSON.parse(r.fare_breakdown),
        pin,
        reservationId: r.id,
      });
      if (!(await t.reservations.dispatched(r.id, created.id))) throw new NotScheduled();
      return created;
    });
    ctx.sim.booked(ride, (await ctx.users.get(r.user_id))?.phone);
    return true;
  } catch (err) {
    // Cancelled or dispatched meanwhile: nothing to do, and not this call's dispatch.
    if (err instanceof NotScheduled) return false;
    if (!isUniqueViolation(err)) throw err;
  }
  // The passenger is on another ride.
  return busy();
}
