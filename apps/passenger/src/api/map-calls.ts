/** The backend's map calls: driving routes, place search, reverse lookup and pickup spots. */
import {
  type GeocodeResult,
  type PickupSpot,
  type ReversePlace,
  type RouteResult,
  readGeocodeResults,
  readPickupSpots,
  readReversePlace,
  readRoute,
} from '@kelan/shared/api/records-map';
import { type ApiTransport, nonNull, num, objectBody } from './api-transport';
import type { Outcome } from './outcome';

export type { ReversePlace };

/** The map calls, over the transport; each with the 15 s limit. */
export class MapCalls {
  constructor(private readonly transport: ApiTransport) {}

  /** Driving route between two points; a refusal when the answer has fewer than two points. */
  route(fromLat: number, fromLng: number, toLat: number, toLng: number): Promise<Outcome<RouteResult>> {
    const path =
      `/route?from_lat=${num(fromLat)}&from_lng=${num(fromLng)}` +
      `&to_lat=${num(toLat)}&to_lng=${num(toLng)}`;
    return this.transport.send('GET', path, { read: nonNull(readRoute) });
  }

  /** Place search near an optional point, in backend order; an empty list when one element is malformed. */
  geocode(
    query: string,
    nearLat?: number | null,
    nearLng?: number | null,
  ): Promise<Outcome<GeocodeResult[]>> {
    let path = `/geocode?${new URLSearchParams({ q: query })}`;
    if (typeof nearLat === 'number' && typeof nearLng === 'number') {
      path += `&near_lat=${num(nearLat)}&near_lng=${num(nearLng)}`;
    }
    return this.transport.send('GET', path, { read: objectBody(readGeocodeResults) });
  }

  /** The label of the place at a point; `ok` with null for an empty label. */
  async reverseGeocode(lat: number, lng: number): Promise<Outcome<string | null>> {
    const answer = await this.reversePlace(lat, lng);
    return answer.kind === 'ok' ? { kind: 'ok', value: answer.value.label } : answer;
  }

  /**
   * The same reverse lookup with what else the answer tells: the label (null when empty) and
   * `roadM`, metres from the point to the nearest street a car can stop at (null from a backend
   * that does not say).
   */
  reversePlace(lat: number, lng: number): Promise<Outcome<ReversePlace>> {
    return this.transport.send('GET', `/geocode/reverse?lat=${num(lat)}&lng=${num(lng)}`, {
      read: nonNull(readReversePlace),
    });
  }

  /** Places to meet the driver near a point, the shortest walk first; `absent` from a backend without them. */
  pickupSpots(lat: number, lng: number): Promise<Outcome<PickupSpot[]>> {
    return this.transport.send('GET', `/pickup-spots?lat=${num(lat)}&lng=${num(lng)}`, {
      read: (body) => (Array.isArray(body) ? readPickupSpots(body) : undefined),
    });
  }
}
