/** The backend's optional ride extras: booking ahead and the emergency link (`absent`: this backend has none). */
import type { RideId } from '@kelan/shared/api/records';
import type { LatLng } from '@kelan/shared/models/lat-lng';
import { type ApiTransport, idSegment, nonNull, position } from './api-transport';
import type { Outcome } from './outcome';
import { type Reservation, readReservation, readReservations, readSentCount } from './ride-extras';

/** Success statuses of the extras' calls. */
const ANSWERED = [200, 201] as const;

/** The calls of the optional ride extras, over the transport; each with the 15 s limit. */
export class ExtraCalls {
  constructor(private readonly transport: ApiTransport) {}

  /** Books a ride ahead for `pickupAt` (ISO time with its offset); the created reservation. */
  createReservation(
    vehicleType: string,
    origin: LatLng,
    destination: LatLng,
    destLabel: string,
    originLabel: string,
    pickupAt: string,
  ): Promise<Outcome<Reservation>> {
    return this.transport.send('POST', '/reservations', {
      json: {
        origin: position(origin),
        destination: position(destination),
        vehicleType,
        originLabel,
        destLabel,
        pickupAt,
      },
      okStatuses: ANSWERED,
      read: nonNull(readReservation),
    });
  }

  /** The passenger's reservations, soonest first. */
  reservations(): Promise<Outcome<Reservation[]>> {
    return this.transport.send('GET', '/reservations', {
      okStatuses: ANSWERED,
      read: (body) => (Array.isArray(body) ? readReservations(body) : undefined),
    });
  }

  /** Cancels a reservation that has not started matching; the updated record. */
  cancelReservation(id: number): Promise<Outcome<Reservation>> {
    return this.transport.send('DELETE', `/reservations/${idSegment(id)}`, {
      okStatuses: ANSWERED,
      read: nonNull(readReservation),
    });
  }

  /** Texts the live trip link to every emergency contact; how many were sent it. */
  sendSosLink(rideId: RideId): Promise<Outcome<number>> {
    return this.transport.send('POST', `/rides/${idSegment(rideId)}/sos`, {
      json: { action: 'share' },
      okStatuses: ANSWERED,
      read: nonNull(readSentCount),
    });
  }
}
