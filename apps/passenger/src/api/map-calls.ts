/** The backend's map calls: driving routes, place search, reverse lookup and pickup spots. */
import { asString, isJsonMap } from '@kelan/shared/api/json-readers';
import {
  type GeocodeResult,
  type PickupSpot,
  type RouteResult,
  readGeocodeResults,
  readPickupSpots,
  readRoute,
} from '@kelan/shared/api/records-map';
import { ApiTransport, num } from './api-transport';

/** What the reverse lookup says of a point. */
export interface ReversePlace {
  label: string | null;
  /** Metres to the nearest street a car can stop at; null when the backend does not say. */
  roadM: number | null;
}

/** The map layer of `Api`; every call here is an optional result and never throws. */
export class MapCalls extends ApiTransport {
  /** Driving route between two points, or null (fewer than two points, or any failure). */
  async fetchRoute(
    fromLat: number,
    fromLng: number,
    toLat: number,
    toLng: number,
  ): Promise<RouteResult | null> {
    const path =
      `/route?from_lat=${num(fromLat)}&from_lng=${num(fromLng)}` +
      `&to_lat=${num(toLat)}&to_lng=${num(toLng)}`;
    return readRoute(await this.optional('GET', path, { limited: true }));
  }

  /**
   * Place search near an optional point, in backend order; an empty list on any failure or when
   * one element is malformed.
   */
  async geocode(query: string, nearLat?: number | null, nearLng?: number | null): Promise<GeocodeResult[]> {
    let path = `/geocode?${new URLSearchParams({ q: query })}`;
    if (typeof nearLat === 'number' && typeof nearLng === 'number') {
      path += `&near_lat=${num(nearLat)}&near_lng=${num(nearLng)}`;
    }
    return readGeocodeResults(await this.optional('GET', path, { limited: true }));
  }

  /** The label of the place at a point, or null (empty label or any failure). */
  async reverseGeocode(lat: number, lng: number): Promise<string | null> {
    return (await this.reversePlace(lat, lng))?.label ?? null;
  }

  /**
   * The same reverse lookup with what else the answer tells: the label (null when empty) and
   * `roadM`, metres from the point to the nearest street a car can stop at (null from a backend
   * that does not say). Null on any failure.
   */
  async reversePlace(lat: number, lng: number): Promise<ReversePlace | null> {
    const answer = await this.optional('GET', `/geocode/reverse?lat=${num(lat)}&lng=${num(lng)}`, {
      limited: true,
    });
    if (!isJsonMap(answer)) return null;
    const label = asString(answer.label);
    const road = answer.road_m;
    return {
      label: label ? label : null,
      roadM: typeof road === 'number' && Number.isFinite(road) && road >= 0 ? road : null,
    };
  }

  /**
   * Places to meet the driver near a point, the shortest walk first; an empty list on any
   * failure, also from a backend without the endpoint (404).
   */
  async pickupSpots(lat: number, lng: number): Promise<PickupSpot[]> {
    return readPickupSpots(
      await this.optional('GET', `/pickup-spots?lat=${num(lat)}&lng=${num(lng)}`, { limited: true }),
    );
  }
}
