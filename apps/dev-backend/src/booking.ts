import type { Ctx } from './context.js';
import type { ReservationRow } from './repos/reservations.js';
import type { RideRow } from './repos/rides.js';
import { newPin, pinApplies } from './safety/ride-pin.js';

/** The passenger's "行程驗證碼" switch for every ride (off: only night pickups get a PIN). */
export function pinAlways(ctx: Ctx, userId: number): boolean {
  return ctx.preferences.pinAlways(userId);
}

/** The PIN of a new ride picked up at `pickupMs`, or null when it needs none. */
export function pinFor(ctx: Ctx, userId: number, pickupMs: number): string | null {
  const always = pinAlways(ctx, userId);
  return pinApplies(pickupMs, always, ctx.clock.nightPin) ? newPin() : null;
}

/**
 * Turns a reservation into the passenger's ride and starts matching. While the passenger is on
 * another ride it waits (false) and is tried again; past its pickup time it expires instead.
 */
export function dispatchReservation(ctx: Ctx, r: ReservationRow): boolean {
  if (ctx.rides.active(r.user_id)) {
    if (ctx.clock.now() < Date.parse(r.pickup_at)) return false;
    ctx.reservations.expired(r.id);
    return true;
  }
  const ride: RideRow = ctx.rides.create({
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
    pin: pinFor(ctx, r.user_id, Date.parse(r.pickup_at)),
    reservationId: r.id,
  });
  ctx.reservations.dispatched(r.id, ride.id);
  ctx.sim.booked(ride, ctx.users.get(r.user_id)?.phone);
  return true;
}
