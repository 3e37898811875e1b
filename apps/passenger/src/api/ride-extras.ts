import { asNumber, asString, isJsonMap, type JsonMap } from '@kelan/shared/api/json-readers';
import { parseRideId } from '@kelan/shared/api/records';

/**
 * The answer of a call to an optional backend feature (booking ahead, the emergency link):
 * `absent` is a 404, meaning this backend does not offer it, so the app hides the feature;
 * `refused` is any other error status with the backend's message (text to show as text);
 * `failed` is a transport error or time-out.
 */
export type FeatureAnswer<T> =
  | { kind: 'ok'; value: T }
  | { kind: 'absent' }
  | { kind: 'refused'; status: number; message: string }
  | { kind: 'failed' };

/** The backend's `{"error":{"message"}}` text of a refusal, or "" when it has none. */
export function readErrorMessage(value: unknown): string {
  const error = isJsonMap(value) ? value.error : null;
  return isJsonMap(error) ? (asString(error.message) ?? '') : '';
}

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
  fareTotal: number | null;
  rideId: number | null;
}

/** A reservation, or null when it has no usable id or pickup time (nothing to show or cancel). */
export function readReservation(value: unknown): Reservation | null {
  if (!isJsonMap(value)) return null;
  const id = parseRideId(value.id);
  const pickupText = asString(value.pickup_at);
  const pickupAt = pickupText === null ? Number.NaN : Date.parse(pickupText);
  if (id === null || !Number.isFinite(pickupAt)) return null;
  const fare = asNumber(value.fare_total);
  return {
    id,
    pickupAt,
    status: asString(value.status) ?? '',
    vehicleType: asString(value.vehicle_type) ?? '',
    originLabel: asString(value.origin_label) ?? '',
    destLabel: asString(value.dest_label) ?? '',
    fareTotal: fare === null ? null : Math.trunc(fare),
    rideId: parseRideId(value.ride_id),
  };
}

/** The readable reservations of a list answer; anything else in it drops out. */
export function readReservations(value: unknown): Reservation[] {
  if (!Array.isArray(value)) return [];
  return value.map(readReservation).filter((r): r is Reservation => r !== null);
}

/** The `sent` count of an emergency-link answer, or null when it is not a whole number ≥ 0. */
export function readSentCount(value: unknown): number | null {
  const n = isJsonMap(value) ? asNumber(value.sent) : null;
  return n !== null && Number.isInteger(n) && n >= 0 ? n : null;
}
