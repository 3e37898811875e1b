import { type DriverWire, type FareBreakdownWire, type RideWire, writeRide } from '@kelan/shared/api/records';
import { type Db, nowIso } from '../db.js';
import type { LatLng } from '../geo/geo.js';
import { type NewTrip, ownedBy, type TripColumns, tripParams, tripToWire } from './trips.js';

export const UNFINISHED = ['requested', 'matching', 'accepted', 'arrived', 'ongoing'] as const;
export const FINISHED = ['completed', 'cancelled', 'expired', 'no_driver'] as const;
export type RideStatus = (typeof UNFINISHED)[number] | (typeof FINISHED)[number];

/** The driver as stored with the ride: the wire record's own shape. */
export type DriverRecord = DriverWire;

export interface RideRow extends TripColumns {
  status: RideStatus;
  cancelled_by: string | null;
  fare_breakdown: string | null;
  driver: string | null;
  driver_lat: number | null;
  driver_lng: number | null;
  passenger_lat: number | null;
  passenger_lng: number | null;
  invoice_number: string | null;
  rating_stars: number | null;
  rating_tags: string | null;
  coupon_id: number | null;
  sim_progress_m: number | null;
  sim_drive_s: number | null;
  created_at: string;
  accepted_at: string | null;
  arrived_at: string | null;
  started_at: string | null;
  completed_at: string | null;
  cancelled_at: string | null;
  /** Four digits the driver says before the trip starts; null when the ride has none. */
  pin: string | null;
  pin_verified: number;
  reservation_id: number | null;
  /** The passenger's one-line note to the driver; null without one. */
  pickup_note: string | null;
  /** Epoch ms of the driver's last position report; null before the first. */
  driver_at: number | null;
}

export interface NewRide extends NewTrip {
  status?: RideStatus;
  createdAt?: string;
  pin?: string | null;
  reservationId?: number | null;
  pickupNote?: string | null;
}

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
    // The server's own time, so the app can age `driver_location.at` without trusting its clock.
    server_time: Date.now(),
  });
}

export const PAGE_SIZE = 10;

/** Every column but the stored leg path, which only the simulator reads, and rarely. */
const COLS = `id, user_id, status, cancelled_by, vehicle_type, origin_lat, origin_lng, origin_label, dest_lat, dest_lng,
  dest_label, distance_m, duration_s, fare_total, fare_breakdown, driver, driver_lat, driver_lng, passenger_lat,
  passenger_lng, invoice_number, rating_stars, rating_tags, coupon_id, sim_progress_m, sim_drive_s, created_at,
  accepted_at, arrived_at, started_at, completed_at, cancelled_at, pin, pin_verified, reservation_id, pickup_note,
  driver_at`;

export type RideChanges = Partial<RideRow> & { sim_path?: string | null };

export function ridesRepo(db: Db) {
  const byId = db.prepare<[number], RideRow>(`SELECT ${COLS} FROM rides WHERE id = ?`);
  const insert =
    db.prepare(`INSERT INTO rides (user_id, status, vehicle_type, origin_lat, origin_lng, origin_label,
    dest_lat, dest_lng, dest_label, distance_m, duration_s, fare_total, fare_breakdown, created_at, pin,
    reservation_id, pickup_note)
    VALUES (@userId, @status, @vehicleType, @oLat, @oLng, @originLabel, @dLat, @dLng, @destLabel,
    @distanceM, @durationS, @fareTotal, @fareBreakdown, @createdAt, @pin, @reservationId, @pickupNote)`);
  const active = db.prepare<[number], RideRow>(
    `SELECT ${COLS} FROM rides WHERE user_id = ? AND status IN (${UNFINISHED.map((s) => `'${s}'`).join(',')})
     ORDER BY id DESC LIMIT 1`,
  );
  const unfinished = db.prepare<[], RideRow>(
    `SELECT ${COLS} FROM rides WHERE status IN (${UNFINISHED.map((s) => `'${s}'`).join(',')}) ORDER BY id`,
  );
  const page = db.prepare<[number, number, number], RideRow>(
    `SELECT ${COLS} FROM rides WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const count = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM rides WHERE user_id = ?');
  const completed = db.prepare<[string, number], { trips: number; spent: number | null }>(
    `SELECT COUNT(*) AS trips, SUM(CASE WHEN completed_at >= ? THEN fare_total ELSE 0 END) AS spent
     FROM rides WHERE user_id = ? AND status = 'completed'`,
  );
  const legPath = db.prepare<[number], { sim_path: string | null }>(
    'SELECT sim_path FROM rides WHERE id = ?',
  );
  const move = db.prepare(
    'UPDATE rides SET driver_lat = ?, driver_lng = ?, driver_at = ?, sim_progress_m = ? WHERE id = ?',
  );
  const columns = new Set(
    db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('rides') as string[],
  );

  return {
    get: (id: number) => byId.get(id),
    owned: ownedBy((id) => byId.get(id)),
    create(n: NewRide): RideRow {
      const id = Number(
        insert.run({
          ...tripParams(n),
          status: n.status ?? 'requested',
          createdAt: n.createdAt ?? nowIso(),
          pin: n.pin ?? null,
          reservationId: n.reservationId ?? null,
          pickupNote: n.pickupNote ?? null,
        }).lastInsertRowid,
      );
      return byId.get(id) as RideRow;
    },
    /** Writes the given columns; the names come from this module's callers, never from input. */
    update(id: number, changes: RideChanges): RideRow {
      const keys = Object.keys(changes).filter((k) => k !== 'id');
      for (const k of keys) if (!columns.has(k)) throw new Error(`unknown ride column ${k}`);
      if (keys.length > 0) {
        db.prepare(`UPDATE rides SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE id = @id`).run({
          ...changes,
          id,
        });
      }
      return byId.get(id) as RideRow;
    },
    /** The hot path of the simulator: one prepared statement per driver step. */
    moveDriver: (id: number, at: LatLng, atMs: number, progressM: number) =>
      move.run(at.lat, at.lng, atMs, progressM, id),
    /** The stored path of the leg the driver is on, as JSON. */
    legPath: (id: number) => legPath.get(id)?.sim_path ?? null,
    active: (userId: number) => active.get(userId),
    unfinished: () => unfinished.all(),
    page: (userId: number, n: number) => page.all(userId, PAGE_SIZE, (n - 1) * PAGE_SIZE),
    count: (userId: number) => count.get(userId)?.n ?? 0,
    /** Completed rides of the passenger, and what those completed since `sinceIso` cost. */
    completedStats(userId: number, sinceIso: string) {
      const s = completed.get(sinceIso, userId);
      return { trips: s?.trips ?? 0, spent: s?.spent ?? 0 };
    },
  };
}

export type RidesRepo = ReturnType<typeof ridesRepo>;
