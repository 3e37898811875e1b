import type { FareBreakdownWire } from '@kelan/shared/api/records';
import {
  type ReservationStatusWire,
  type ReservationWire,
  writeReservation,
} from '@kelan/shared/api/records-reservation';
import type { Selectable } from 'kysely';
import { type Db, inTransaction, nowIso } from '../db.js';
import type { Dialect } from '../store/migrations.js';
import type { ReservationStatus, ReservationsTable } from '../store/schema.js';
import type { RideRow } from './rides.js';
import { type NewTrip, ownedBy, tripToWire, tripValues } from './trips.js';

export type { ReservationStatus } from '../store/schema.js';

export type ReservationRow = Selectable<ReservationsTable>;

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

export function reservationsRepo(db: Db, dialect: Dialect) {
  const byId = (id: number): Promise<ReservationRow | undefined> =>
    db.selectFrom('reservations').selectAll().where('id', '=', id).executeTakeFirst();
  /**
   * Moves a scheduled reservation on; undefined when it is no longer scheduled (dispatched,
   * cancelled or expired meanwhile), so of two concurrent moves only one happens.
   */
  const fromScheduled = (
    id: number,
    set: { status: ReservationStatus; ride_id?: number; dispatched_at?: string; cancelled_at?: string },
  ): Promise<ReservationRow | undefined> =>
    db
      .updateTable('reservations')
      .set(set)
      .where('id', '=', id)
      .where('status', '=', 'scheduled')
      .returningAll()
      .executeTakeFirst();

  return {
    get: byId,
    owned: ownedBy(byId),
    /**
     * A new scheduled reservation, unless the passenger already holds `maxUpcoming` scheduled
     * ones (undefined then). The count and the insert are one transaction, the passenger's row
     * locked on PostgreSQL (SQLite runs one transaction at a time), so parallel bookings cannot
     * all pass the count. A second scheduled one at the same pickup time fails on the unique
     * index `reservations_one_per_pickup` (`isUniqueViolation`).
     */
    createWithin: (n: NewReservation, maxUpcoming: number): Promise<ReservationRow | undefined> =>
      inTransaction(db, async (trx) => {
        if (dialect === 'postgres')
          await trx.selectFrom('users').select('id').where('id', '=', n.userId).forUpdate().execute();
        const held = await trx
          .selectFrom('reservations')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', n.userId)
          .where('status', '=', 'scheduled')
          .executeTakeFirst();
        if (Number(held?.n ?? 0) >= maxUpcoming) return undefined;
        return trx
          .insertInto('reservations')
          .values({
            ...tripValues(n),
            status: 'scheduled',
            pickup_at: n.pickupAt,
            dispatch_at: n.dispatchAt,
            created_at: nowIso(),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      }),
    /** The user's reservations picked up at or after `sinceIso`, soonest first. */
    // pickup_at is stored in UTC ("…Z"), so text order is time order.
    since: (userId: number, sinceIso: string): Promise<ReservationRow[]> =>
      db
        .selectFrom('reservations')
        .selectAll()
        .where('user_id', '=', userId)
        .where('pickup_at', '>=', sinceIso)
        .orderBy('pickup_at')
        .orderBy('id')
        .execute(),
    scheduled: (): Promise<ReservationRow[]> =>
      db
        .selectFrom('reservations')
        .selectAll()
        .where('status', '=', 'scheduled')
        .orderBy('pickup_at')
        .orderBy('id')
        .execute(),
    async countScheduled(userId: number): Promise<number> {
      const r = await db
        .selectFrom('reservations')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('status', '=', 'scheduled')
        .executeTakeFirst();
      return Number(r?.n ?? 0);
    },
    dispatched: (id: number, rideId: number) =>
      fromScheduled(id, { status: 'dispatched', ride_id: rideId, dispatched_at: nowIso() }),
    cancelled: (id: number) => fromScheduled(id, { status: 'cancelled', cancelled_at: nowIso() }),
    expired: (id: number) => fromScheduled(id, { status: 'expired' }),
  };
}

export type ReservationsRepo = ReturnType<typeof reservationsRepo>;
