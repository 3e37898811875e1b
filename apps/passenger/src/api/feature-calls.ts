/** The backend's optional features: booking ahead and the emergency link (a 404 means absent). */
import type { RideId } from '@kelan/shared/api/records';
import type { LatLng } from '@kelan/shared/models/lat-lng';
import { AccountCalls } from './account-calls';
import { idSegment, position } from './api-transport';
import {
  type FeatureAnswer,
  type Reservation,
  readReservation,
  readReservations,
  readSentCount,
} from './ride-extras';

/** The optional-feature layer of `Api`, over its account calls; every call answers a `FeatureAnswer`. */
export class FeatureCalls extends AccountCalls {
  /** Books a ride ahead for `pickupAt` (ISO time with its offset); the created reservation. */
  createReservation(
    vehicleType: string,
    origin: LatLng,
    destination: LatLng,
    destLabel: string,
    originLabel: string,
    pickupAt: string,
  ): Promise<FeatureAnswer<Reservation>> {
    return this.feature(
      'POST',
      '/reservations',
      {
        origin: position(origin),
        destination: position(destination),
        vehicleType,
        originLabel,
        destLabel,
        pickupAt,
      },
      readReservation,
    );
  }

  /** The passenger's reservations, soonest first; `absent` when this backend has no booking ahead. */
  reservations(): Promise<FeatureAnswer<Reservation[]>> {
    return this.feature('GET', '/reservations', undefined, (body) =>
      Array.isArray(body) ? readReservations(body) : null,
    );
  }

  /** Cancels a reservation that has not started matching; the updated record. */
  cancelReservation(id: number): Promise<FeatureAnswer<Reservation>> {
    return this.feature('DELETE', `/reservations/${idSegment(id)}`, undefined, readReservation);
  }

  /** Texts the live trip link to every emergency contact; how many were sent it. */
  sendSosLink(rideId: RideId): Promise<FeatureAnswer<number>> {
    return this.feature('POST', `/rides/${idSegment(rideId)}/sos`, { action: 'share' }, readSentCount);
  }
}
