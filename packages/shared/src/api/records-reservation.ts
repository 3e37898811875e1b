/**
 * The records of booking ahead, the emergency link and refusals: their wire types, the backend's
 * writers and the app's readers.
 */
import { asNumber, asString, isJsonMap, type JsonMap } from './json-readers';
import type { FareBreakdownWire } from './records';
import { readIntegerId, readIsoTimeMs, readMoney } from './records-rules';
import { IGNORED, keyOrder, loose, type ReadMap, writeInOrder } from './records-wire';

// ---- wire types and writers ----

/**
 * `scheduled` before matching, then the ride's outcome (`matching`, `active`, `completed`,
 * `cancelled`, `no_driver`), `dispatched` while its ride cannot be read, or `expired`.
 */
export type ReservationStatusWire =
  'scheduled' | 'dispatched' | 'matching' | 'active' | 'completed' | 'cancelled' | 'no_driver' | 'expired';

/** A reservation: `id`, `pickup_at` (UTC), `status` first, then the booking it carries. */
export interface ReservationWire {
  id: number;
  pickup_at: string;
  status: ReservationStatusWire;
  vehicle_type: string;
  origin_lat: number;
  origin_lng: number;
  origin_label: string;
  dest_lat: number;
  dest_lng: number;
  dest_label: string;
  distance_m: number;
  duration_s: number;
  /** Whole NT$ quoted for the pickup time. */
  fare_total: number;
  fare_breakdown: FareBreakdownWire;
  created_at: string;
  ride_id?: number;
  dispatched_at?: string;
  cancelled_at?: string;
}
export const RESERVATION_KEYS = keyOrder<ReservationWire>()(
  'id',
  'pickup_at',
  'status',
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
  'created_at',
  'ride_id',
  'dispatched_at',
  'cancelled_at',
);
export const writeReservation = (r: ReservationWire): ReservationWire => writeInOrder(RESERVATION_KEYS, r);

/** POST "/rides/{id}/sos": how many emergency contacts were sent the trip link. */
export interface SentCountWire {
  sent: number;
}
export const writeSentCount = (s: SentCountWire): SentCountWire => ({ sent: s.sent });

/** Every refusal: the message to show, and for some the facts behind it. */
export interface ErrorWire {
  error: { message: string; details?: unknown };
}
export const writeError = (message: string, details?: unknown): ErrorWire => ({
  error: details ? { message, details } : { message },
});

// ---- readers ----

/** Reservation record of `/reservations`. Read with `readReservation`. */
export type ReservationRecord = JsonMap;

/**
 * `scheduled` before matching, then the ride's outcome (`matching`, `active`, `completed`,
 * `cancelled`, `no_driver`), or `expired`; any other text is kept as it is and shown as upcoming
 * only when the pickup is still ahead.
 */
export type ReservationStatus = string;

export interface Reservation {
  id: number;
  /** The pickup instant, ms since the epoch. */
  pickupAt: number;
  status: ReservationStatus;
  vehicleType: string;
  originLabel: string;
  destLabel: string;
  /** Whole NT$. */
  fareTotal: number | null;
  rideId: number | null;
}

/** A reservation, or null when it has no usable id or pickup time (nothing to show or cancel). */
export function readReservation(value: unknown): Reservation | null {
  if (!isJsonMap(value)) return null;
  const m = loose<ReservationWire>(value);
  const id = readIntegerId(m.id);
  const pickupAt = readIsoTimeMs(m.pickup_at);
  if (id === null || pickupAt === null) return null;
  return {
    id,
    pickupAt,
    status: asString(m.status) ?? '',
    vehicleType: asString(m.vehicle_type) ?? '',
    originLabel: asString(m.origin_label) ?? '',
    destLabel: asString(m.dest_label) ?? '',
    fareTotal: readMoney(m.fare_total),
    rideId: readIntegerId(m.ride_id),
  };
}

/** The readable reservations of a list answer; anything else in it drops out. */
export function readReservations(value: unknown): Reservation[] {
  if (!Array.isArray(value)) return [];
  return value.map(readReservation).filter((r): r is Reservation => r !== null);
}

/** Where `readReservation` puts each key; the upcoming list shows the pickup, the class, the ends and the fare. */
export const RESERVATION_READS = {
  id: (r) => r?.id,
  pickup_at: (r) => (r ? new Date(r.pickupAt).toISOString() : null),
  status: (r) => r?.status,
  vehicle_type: (r) => r?.vehicleType,
  origin_lat: IGNORED,
  origin_lng: IGNORED,
  origin_label: (r) => r?.originLabel,
  dest_lat: IGNORED,
  dest_lng: IGNORED,
  dest_label: (r) => r?.destLabel,
  distance_m: IGNORED,
  duration_s: IGNORED,
  fare_total: (r) => r?.fareTotal,
  fare_breakdown: IGNORED,
  created_at: IGNORED,
  ride_id: (r) => r?.rideId,
  dispatched_at: IGNORED,
  cancelled_at: IGNORED,
} as const satisfies ReadMap<ReservationWire, Reservation | null>;

/** The `sent` count of an emergency-link answer, or null when it is not a whole number ≥ 0. */
export function readSentCount(value: unknown): number | null {
  const n = asNumber(loose<SentCountWire>(value).sent);
  return n !== null && Number.isInteger(n) && n >= 0 ? n : null;
}

/** The backend's `{"error":{"message"}}` text of a refusal, or "" when it has none. */
export function readErrorMessage(value: unknown): string {
  const error = loose<ErrorWire>(value).error;
  return isJsonMap(error) ? (asString(loose<ErrorWire['error']>(error).message) ?? '') : '';
}

export const SENT_COUNT_READS = { sent: (n) => n } as const satisfies ReadMap<SentCountWire, number | null>;

/** The app shows a refusal's message; the facts behind it are for the backend's own tools. */
export const ERROR_READS = {
  error: { message: (message) => message, details: IGNORED },
} as const satisfies ReadMap<ErrorWire, string>;
