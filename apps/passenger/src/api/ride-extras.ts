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

export {
  type Reservation,
  type ReservationRecord,
  type ReservationStatus,
  readErrorMessage,
  readReservation,
  readReservations,
  readSentCount,
} from '@kelan/shared/api/records-reservation';
