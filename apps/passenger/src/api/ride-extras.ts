/** The records of the optional ride extras and their readers, from the shared record layer. */
export {
  type Reservation,
  type ReservationRecord,
  type ReservationStatus,
  readErrorMessage,
  readReservation,
  readReservations,
  readSentCount,
} from '@kelan/shared/api/records-reservation';
