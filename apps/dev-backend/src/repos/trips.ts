/** The trip a ride and a reservation both store: class, ends, labels, route figures and fare. */
import type { RideWire } from '@kelan/shared/api/records';
import type { Selectable } from 'kysely';
import type { LatLng } from '../geo/geo.js';
import type { TripTable } from '../store/schema.js';

/** The trip's columns, as both tables name them. */
export type TripColumns = Selectable<TripTable>;

/** A trip to store, as the booking routes hand it over. */
export interface NewTrip {
  userId: number;
  vehicleType: string;
  origin: LatLng;
  destination: LatLng;
  originLabel: string;
  destLabel: string;
  distanceM: number;
  durationS: number;
  fareTotal: number;
  fareBreakdown: object;
}

/** The trip's columns of an INSERT into either table. */
export function tripValues(n: NewTrip) {
  return {
    user_id: n.userId,
    vehicle_type: n.vehicleType,
    origin_lat: n.origin.lat,
    origin_lng: n.origin.lng,
    origin_label: n.originLabel,
    dest_lat: n.destination.lat,
    dest_lng: n.destination.lng,
    dest_label: n.destLabel,
    distance_m: n.distanceM,
    duration_s: n.durationS,
    fare_total: n.fareTotal,
    fare_breakdown: JSON.stringify(n.fareBreakdown),
  };
}

/** The members both wire records carry of the trip. */
export type TripWire = Pick<
  RideWire,
  | 'vehicle_type'
  | 'origin_lat'
  | 'origin_lng'
  | 'origin_label'
  | 'dest_lat'
  | 'dest_lng'
  | 'dest_label'
  | 'distance_m'
  | 'duration_s'
  | 'fare_total'
>;

/** The trip's members of a wire record, in the order both records send them. */
export function tripToWire(r: TripColumns): TripWire {
  return {
    vehicle_type: r.vehicle_type,
    origin_lat: r.origin_lat,
    origin_lng: r.origin_lng,
    origin_label: r.origin_label,
    dest_lat: r.dest_lat,
    dest_lng: r.dest_lng,
    dest_label: r.dest_label,
    distance_m: Math.round(r.distance_m),
    duration_s: Math.round(r.duration_s),
    fare_total: r.fare_total,
  };
}

/** The row when it belongs to the user; another passenger's row looks absent. */
export function ownedBy<T extends { user_id: number }>(
  byId: (id: number) => Promise<T | undefined>,
): (id: number, userId: number) => Promise<T | undefined> {
  return async (id, userId) => {
    const r = await byId(id);
    return r && r.user_id === userId ? r : undefined;
  };
}
