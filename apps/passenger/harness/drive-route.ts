// The drive of the map benchmark: a street-grid route in Taichung and the reports along it.
import type { LatLng } from '@kelan/shared/models/lat-lng';

export const PICKUP = { lat: 24.1512, lng: 120.6636 };
export const DEST = { lat: 24.1637, lng: 120.6478 };
/** A street-grid route in Taichung from the pickup to the destination. */
export const CITY_ROUTE: LatLng[] = [
  PICKUP,
  { lat: 24.1538, lng: 120.6636 },
  { lat: 24.1538, lng: 120.658 },
  { lat: 24.1585, lng: 120.658 },
  { lat: 24.1585, lng: 120.6522 },
  { lat: 24.1637, lng: 120.6522 },
  DEST,
];

/** Densifies the city route into points about `stepM` metres apart. */
export function densify(route: LatLng[], stepM: number): LatLng[] {
  const out: LatLng[] = [route[0]];
  for (let i = 1; i < route.length; i++) {
    const a = route[i - 1];
    const b = route[i];
    const m = Math.hypot((b.lat - a.lat) * 111000, (b.lng - a.lng) * 101000);
    const n = Math.max(1, Math.round(m / stepM));
    for (let k = 1; k <= n; k++)
      out.push({ lat: a.lat + ((b.lat - a.lat) * k) / n, lng: a.lng + ((b.lng - a.lng) * k) / n });
  }
  return out;
}

/** The drive starts some 240 m into the trip, so a driven trail shows from the first frame. */
export const DRIVE_START = 60;

/** The path index after one report: two or three points further, back to the start at the end. */
export const nextReport = (k: number, length: number) => (k + 2 + (k % 2)) % length || DRIVE_START;
