import type { FareBreakdownWire } from '@kelan/shared/api/records';
import {
  type ReservationStatusWire,
  type ReservationWire,
  writeReservation,
} from '@kelan/shared/api/records-reservation';
import { type Db, nowIso } from '../db.js';
import type { RideRow } from './rides.js';
import { type NewTrip, ownedBy, type TripColumns, tripParams, tripToWire } from './trips.js';

/**
 * `scheduled` until matching starts, then `dispatched` with its ride; `cancelled` by the passenger
 * before that, `expired` when it could not be dispatched in time (the passenger was on another ride).
 */
export type ReservationStatus = 'scheduled' | 'dispatched' | 'cancelled' | 'expired';

export interface ReservationRow extends TripColumns {
  status: ReservationStatus;
  pickup_at: string;
  fare_breakdown: string;
  ride_id: number | null;
  /** When matching starts, in real time: the lead before pickup, shortened by the simulator's speed. */
  dispatch_at: string;
  created_at: string;
  dispatched_at: string | null;
  cancelled_at: string | null;
}

export interface NewReservation extends NewTrip {
  pickupAt: string;
  dispatchAt: string;
}

/**
 * The status the passenger sees: once dispatched, the ride's outcome shows through, so a
 * reservation whose matching failed reads `no_driver` and one whose ride is under way `matching`
 * (or later: `active`), finished ones `completed` / `cancelled`.
 */
export function reservationStatus(r: ReservationRow, ride: RideRow | undefined): ReservationStatusWire {
  if (r.status !== 'dispatched') return r.status;
  if (!ride) return 'dispatched';
  if (ride.status === 'cancelled' && ride.cancelled_by === 'system') return 'no_driver';
  if (ride.status === 'no_driver' || ride.status === 'expired') return 'no_driver';
  if (ride.status === 'requested' || ride.status === 'matching') return 'matching';
  if (ride.status === 'completed' || ride.status === 'cancelled') return ride.status;
  return 'active';
}

/** The reservation record: `id`, `pickup_at`, `status` first, then the booking it carries. */
export function reservationToWire(r: ReservationRow, ride: RideRow | undefined): ReservationWire {
  return writeReservation({
    id: r.id,
    pickup_at: r.pickup_at,
    status: reservationStatus(r, ride),
    ...tripToWire(r),
    fare_breakdown: JSON.parse(r.fare_breakdown) as FareBreakdownWire,
    created_at: r.created_at,
    ride_id: r.ride_id ?? undefined,
    dispatched_at: r.dispatched_at || undefined,
    cancelled_at: r.cancelled_at || undefined,
  });
}

export function reservationsRepo(db: Db) {
  const byId = db.prepare<[number], ReservationRow>('SELECT * FROM reservations WHERE id = ?');
  const insert = db.prepare(`INSERT INTO reservations (user_id, status, pickup_at, vehicle_type, origin_lat,
    origin_lng, origin_label, dest_lat, dest_lng, dest_label, distance_m, duration_s, fare_total, fare_breakdown,
    dispatch_at, created_at) VALUES (@userId, 'scheduled', @pickupAt, @vehicleType, @oLat, @oLng, @originLabel,
    @dLat, @dLng, @destLabel, @distanceM, @durationS, @fareTotal, @fareBreakdown, @dispatchAt, @createdAt)`);
  // pickup_at is stored in UTC ("…Z"), so text order is time order.
  const recent = db.prepare<[number, string], ReservationRow>(
    'SELECT * FROM reservations WHERE user_id = ? AND pickup_at >= ? ORDER BY pickup_at, id',
  );
  const scheduled = db.prepare<[], ReservationRow>(
    "SELECT * FROM reservations WHERE status = 'scheduled' ORDER BY pickup_at, id",
  );
  const countScheduled = db.prepare<[number], { n: number }>(
    "SELECT COUNT(*) AS n FROM reservations WHERE user_id = ? AND status = 'scheduled'",
  );
  const setStatus = db.prepare(
    `UPDATE reservations SET status = @status, ride_id = COALESCE(@rideId, ride_id),
     dispatched_at = COALESCE(@dispatchedAt, dispatched_at), cancelled_at = COALESCE(@cancelledAt, cancelled_at)
     WHERE id = @id`,
  );

  return {
    get: (id: number) => byId.get(id),
    owned: ownedBy((id) => byId.get(id)),
    create(n: NewReservation): ReservationRow {
      const id = Number(
        insert.run({
          ...tripParams(n),
          pickupAt: n.pickupAt,
          dispatchAt: n.dispatchAt,
          createdAt: nowIso(),
        }).lastInsertRowid,
      );
      return byId.get(id) as ReservationRow;
    },
    /** The user's reservations picked up at or after `sinceIso`, soonest first. */
    since: (userId: number, sinceIso: string) => recent.all(userId, sinceIso),
    scheduled: () => scheduled.all(),
    countScheduled: (userId: number) => countScheduled.get(userId)?.n ?? 0,
    dispatched(id: number, rideId: number): ReservationRow {
      setStatus.run({ id, status: 'dispatched', rideId, dispatchedAt: nowIso(), cancelledAt: null });
      return byId.get(id) as ReservationRow;
    },
    cancelled(id: number): ReservationRow {
      setStatus.run({ id, status: 'cancelled', rideId: null, dispatchedAt: null, cancelledAt: nowIso() });
      return byId.get(id) as ReservationRow;
    },
    expired(id: number): ReservationRow {
      setStatus.run({ id, status: 'expired', rideId: null, dispatchedAt: null, cancelledAt: null });
      return byId.get(id) as ReservationRow;
    },
  };
}

export type ReservationsRepo = ReturnType<typeof reservationsRepo>;
