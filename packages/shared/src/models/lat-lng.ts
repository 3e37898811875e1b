/** A WGS-84 position in degrees; sent to the backend as the members "lat" and "lng". */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/**
 * The sphere every great-circle distance of the system is measured on (12,742 km across): the
 * app's shown distances, the map views and the local backend all use it, so one drive measures
 * the same wherever it is measured.
 */
export const EARTH_RADIUS_KM = 6371;

const RAD = Math.PI / 180;

/** Kilometres of great-circle distance (haversine); the measure behind every distance the passenger sees. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  // atan2 of both roots stays exact for points half the world apart, where asin(√a) loses digits.
  return 2 * EARTH_RADIUS_KM * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** {@link haversineKm} between two positions. */
export function distanceKm(a: LatLng, b: LatLng): number {
  return haversineKm(a.lat, a.lng, b.lat, b.lng);
}

/** {@link haversineKm} between two positions, in metres. */
export function distanceM(a: LatLng, b: LatLng): number {
  return haversineKm(a.lat, a.lng, b.lat, b.lng) * 1000;
}
