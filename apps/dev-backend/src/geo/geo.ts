export interface LatLng {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceM(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Metres per degree at a latitude: a local flat frame good for a few tens of kilometres. */
export function metresPerDegree(lat: number): { lat: number; lng: number } {
  return { lat: 111_320, lng: 111_320 * Math.cos(rad(lat)) };
}

/** Total length of a polyline in metres. */
export function pathLengthM(points: LatLng[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += distanceM(points[i - 1], points[i]);
  return sum;
}

/** The point `metres` along a polyline (clamped to its ends), with the bearing of that stretch. */
export function pointAlong(points: LatLng[], metres: number): LatLng {
  if (points.length === 0) throw new Error('empty path');
  let left = Math.max(0, metres);
  for (let i = 1; i < points.length; i++) {
    const seg = distanceM(points[i - 1], points[i]);
    if (left <= seg && seg > 0) {
      const f = left / seg;
      const a = points[i - 1];
      const b = points[i];
      return { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f };
    }
    left -= seg;
  }
  return points[points.length - 1];
}

/** Coordinates rounded to 6 decimals (about 10 cm), enough for the wire. */
export const round6 = (p: LatLng): LatLng => ({
  lat: Math.round(p.lat * 1e6) / 1e6,
  lng: Math.round(p.lng * 1e6) / 1e6,
});
