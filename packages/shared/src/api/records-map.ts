/** Map records of the backend and their typed readers: positions, routes, place search, pickup spots. */
import type { LatLng } from '../models/lat-lng';
import { asArray, asNonBlank, asNumber, asObject, isJsonMap, toText } from './json-readers';

/** An object {"lat": number, "lng": number}, or null. */
export function readLatLng(value: unknown): LatLng | null {
  if (!isJsonMap(value)) return null;
  const lat = asNumber(value.lat);
  const lng = asNumber(value.lng);
  return lat === null || lng === null ? null : { lat, lng };
}

/** A place to meet the driver near a point, as the pickup-spots answer lists it. */
export interface PickupSpot {
  name: string;
  lat: number;
  lng: number;
  /** Metres the passenger walks there; null when the answer left it out. */
  walkM: number | null;
}

/** At most this many spots are shown, however many an answer lists. */
export const MAX_PICKUP_SPOTS = 5;

/**
 * The pickup-spots answer: a list of `{"name","lat","lng","walk_m"}`. Elements without a name
 * or a position are skipped; anything but a list is no spots.
 */
export function readPickupSpots(value: unknown): PickupSpot[] {
  const out: PickupSpot[] = [];
  for (const item of asArray(value)) {
    const m = asObject(item);
    const name = asNonBlank(m?.name)?.trim() ?? null;
    const at = readLatLng(m);
    if (!m || name === null || !at || Math.abs(at.lat) > 90 || Math.abs(at.lng) > 180) continue;
    const walk = asNumber(m.walk_m);
    out.push({ name, lat: at.lat, lng: at.lng, walkM: walk !== null && walk >= 0 ? Math.round(walk) : null });
    if (out.length >= MAX_PICKUP_SPOTS) break;
  }
  return out;
}

export interface RouteResult {
  /** Metres; null when the answer had no number. */
  distanceM: number | null;
  /** Seconds; null when the answer had no number. */
  durationS: number | null;
  /** At least two positions, in driving order. */
  points: LatLng[];
}

/**
 * Reads {"points": [{"lat","lng"}, ...], "distance", "duration"}. Null unless there are at
 * least two points; points that are not positions are skipped.
 */
export function readRoute(value: unknown): RouteResult | null {
  if (!isJsonMap(value) || !Array.isArray(value.points)) return null;
  const points: LatLng[] = [];
  for (const p of value.points) {
    const pos = readLatLng(p);
    if (pos) points.push(pos);
  }
  if (points.length < 2) return null;
  return { distanceM: asNumber(value.distance), durationS: asNumber(value.duration), points };
}

export interface GeocodeResult extends LatLng {
  title: string;
  /** Secondary line, such as the address. */
  sub: string;
}

/**
 * Reads {"results": [{"title","sub","lat","lng"}, ...]} in backend order. One malformed element
 * (not an object, or "lat"/"lng" missing or not a number) empties the whole result.
 */
export function readGeocodeResults(value: unknown): GeocodeResult[] {
  if (!isJsonMap(value) || !Array.isArray(value.results)) return [];
  const out: GeocodeResult[] = [];
  for (const e of value.results) {
    if (!isJsonMap(e)) return [];
    const lat = asNumber(e.lat);
    const lng = asNumber(e.lng);
    if (lat === null || lng === null) return [];
    out.push({ lat, lng, title: toText(e.title), sub: toText(e.sub) });
  }
  return out;
}
