import { type DriverWire, type FareBreakdownWire, type RideWire, writeRide } from '@kelan/shared/api/records';
import type { Selectable } from 'kysely';
import { type Db, nowIso } from '../db.js';
import type { LatLng } from '../geo/geo.js';
import { type RideStatus, type RidesTable, UNFINISHED } from '../store/schema.js';
import { type NewTrip, ownedBy, tripToWire, tripValues } from './trips.js';

export { FINISHED, type RideStatus, UNFINISHED } from '../store/schema.js';

/** The driver as stored with the ride: the wire record's own shape. */
export type DriverRecord = DriverWire;

/** A ride as read: every column but the stored leg path, which only the simulator reads. */
export type RideRow = Omit<Selectable<RidesTable>, 'sim_path'>;

export interface NewRide extends NewTrip {
  status?: RideStatus;
  createdAt?: string;
  pin?: string | null;
  reservationId?: number | null;
  pickupNote?: string | null;
}

/** Whether the ride has ended (completed, cancelled, expired or without a driver). */
export const rideEnded = (r: Pick<RideRow, 'status'>) =>
  !(UNFINISHED as readonly string[]).includes(r.status);

/**
 * Whether the ride ended more than `graceMs` before `nowMs` (record times are real times). A
 * finished ride without its end time counts as long over.
 */
export function endedBefore(
  r: Pick<RideRow, 'status' | 'completed_at' | 'cancelled_at'>,
  graceMs: number,
  nowMs: number,
): boolean {
  if (!rideEnded(r)) return false;
  const at = Date.parse(r.completed_at ?? r.cancelled_at ?? '');
  return !Number.isFinite(at) || at + graceMs < nowMs;
}

/** Answered to the emergency share and to a location report on a ride that is over. */
export const RIDE_OVER = '行程已結束';

/** The ride record as the app reads it; absent values are left out rather than sent as null. */
export function rideToWire(r: RideRow): RideWire {
  return writeRide({
    id: r.id,
    status: r.status,
    ...tripToWire(r),
    created_at: r.created_at,
    cancelled_by: r.cancelled_by || undefined,
    fare_breakdown: r.fare_breakdown ? (JSON.parse(r.fare_breakdown) as FareBreakdownWire) : undefined,
    driver: r.driver ? (JSON.parse(r.driver) as DriverWire) : undefined,
    driver_location:
      r.driver_lat !== null && r.driver_lng !== null
        ? { lat: r.driver_lat, lng: r.driver_lng, at: r.driver_at ?? undefined }
        : undefined,
    invoice_number: r.invoice_number || undefined,
    rating:
      r.rating_stars !== null
        ? { stars: r.rating_stars, tags: JSON.parse(r.rating_tags ?? '[]') as string[] }
        : undefined,
    accepted_at: r.accepted_at || undefined,
    arrived_at: r.arrived_at || undefined,
    started_at: r.started_at || undefined,
    completed_at: r.completed_at || undefined,
    cancelled_at: r.cancelled_at || undefined,
    pin: r.pin || undefined,
    pin_verified: r.pin ? r.pin_verified === 1 : undefined,
    reservation_id: r.reservation_id ?? undefined,
    pickup_note: r.pickup_note || undefined,
    // On the way to the pickup the stored drive is that leg's, planned when the driver was sent.
    pickup_eta_s: r.status === 'accepted' && r.sim_drive_s !== null ? r.sim_drive_s : undefined,
    // The server's own time, so the app can age `driver_location.at` without trusting its clock.
    server_time: Date.now(),
  });
}

export const PAGE_SIZE = 10;

/** Every column but the stored leg path, which only the simulator reads, and rarely. */
const COLS = [
  'id',
  'user_id',
  'status',
  'cancelled_by',
  'vehicle_type',
  'origin_lat',
  'origin_lng',
  'origin_label',
  'dest_lat',
  'dest_lng',
  'dest_label',
  'distance_m',
  'duration_s',
  'fare_total',
  'fare_breakdown',
  'driver',
  'driver_lat',
  'driver_lng',
  'passenger_lat',
  'passenger_lng',
  'invoice_number',
  'rating_stars',
  'rating_tags',
  'coupon_id',
  'sim_progress_m',
  'sim_drive_s',
  'created_at',
  'accepted_at',
  'arrived_at',
  'started_at',
  'completed_at',
  'cancelled_at',
  'pin',
  'pin_verified',
  'reservation_id',
  'pickup_note',
  'driver_at',
] as const satisfies readonly (keyof RideRow)[];

/** The columns `update` may write: every stored one but the id, and the leg path. */
const WRITABLE: ReadonlySet<string> = new Set([...COLS.filter((c) => c !== 'id'), 'sim_path']);

export type RideChanges = Partial<Omit<RideRow, 'id'>> & { sim_path?: string | null };

export function ridesRepo(db: Db) {
  const byId = (id: number): Promise<RideRow | undefined> =>
    db.selectFrom('rides').select(COLS).where('id', '=', id).executeTakeFirst();

  return {
    get: byId,
    owned: ownedBy(byId),
    /**
     * Stores a new ride. A second unfinished ride of the passenger is refused by the partial
     * unique index `rides_one_unfinished` (a unique violation, see `isUniqueViolation`).
     */
    create: (n: NewRide): Promise<RideRow> =>
      db
        .insertInto('rides')
        .values({
          ...tripValues(n),
          status: n.status ?? 'requested',
          created_at: n.createdAt ?? nowIso(),
          pin: n.pin ?? null,
          reservation_id: n.reservationId ?? null,
          pickup_note: n.pickupNote ?? null,
        })
        .returning(COLS)
        .executeTakeFirstOrThrow(),
    /**
     * Writes the given columns, each checked against the fixed list of the table's columns.
     * With `fromStatus` only while the ride is in one of those statuses: undefined when it was
     * not (another request or step moved it on first), and nothing is written.
     */
    async update(
      id: number,
      changes: RideChanges,
      fromStatus?: readonly RideStatus[],
    ): Promise<RideRow | undefined> {
      const keys = Object.keys(changes);
      for (const k of keys) if (!WRITABLE.has(k)) throw new Error(`unknown ride column ${k}`);
      if (keys.length === 0) {
        const r = await byId(id);
        return r && (!fromStatus || fromStatus.includes(r.status)) ? r : undefined;
      }
      let q = db.updateTable('rides').set(changes).where('id', '=', id);
      if (fromStatus) q = q.where('status', 'in', fromStatus);
      return q.returning(COLS).executeTakeFirst();
    },
    /** The hot path of the simulator: one statement per driver step. */
    async moveDriver(id: number, at: LatLng, atMs: number, progressM: number): Promise<void> {
      await db
        .updateTable('rides')
        .set({ driver_lat: at.lat, driver_lng: at.lng, driver_at: atMs, sim_progress_m: progressM })
        .where('id', '=', id)
        .execute();
    },
    /** The stored path of the leg the driver is on, as JSON. */
    async legPath(id: number): Promise<string | null> {
      const r = await db.selectFrom('rides').select('sim_path').where('id', '=', id).executeTakeFirst();
      return r?.sim_path ?? null;
    },
    active: (userId: number): Promise<RideRow | undefined> =>
      db
        .selectFrom('rides')
        .select(COLS)
        .where('user_id', '=', userId)
        .where('status', 'in', UNFINISHED)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
    unfinished: (): Promise<RideRow[]> =>
      db.selectFrom('rides').select(COLS).where('status', 'in', UNFINISHED).orderBy('id').execute(),
    page: (userId: number, n: number): Promise<RideRow[]> =>
      db
        .selectFrom('rides')
        .select(COLS)
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(PAGE_SIZE)
        .offset((n - 1) * PAGE_SIZE)
        .execute(),
    async count(userId: number): Promise<number> {
      const r = await db
        .selectFrom('rides')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return Number(r?.n ?? 0);
    },
    /** Completed rides of the passenger, and what those completed since `sinceIso` cost. */
    async completedStats(userId: number, sinceIso: string) {
      const s = await db
        .selectFrom('rides')
        .select((eb) => [
          eb.fn.countAll<number>().as('trips'),
          eb.fn
            .sum<number | null>(
              eb.case().when('completed_at', '>=', sinceIso).then(eb.ref('fare_total')).else(0).end(),
            )
            .as('spent'),
        ])
        .where('user_id', '=', userId)
        .where('status', '=', 'completed')
        .executeTakeFirst();
      return { trips: Number(s?.trips ?? 0), spent: Number(s?.spent ?? 0) };
    },
  };
}

export type RidesRepo = ReturnType<typeof ridesRepo>;
