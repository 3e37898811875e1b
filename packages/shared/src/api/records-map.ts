/**
 * The map record family: positions, routes, place search, reverse lookup and pickup spots; their
 * wire types, the backend's writers and the app's typed readers.
 */
import type { LatLng } from '../models/lat-lng';
import { asArray, asNonBlank, asNumber, asObject, asString, isJsonMap, toText } from './json-readers';
import { readPosition } from './records-rules';
import { keyOrder, loose, type ReadMap, writeInOrder } from './records-wire';

// ---- wire types and writers ----

export interface LatLngWire {
  lat: number;
  lng: number;
}

/** GET "/route": the drive's polyline, metres and seconds. */
export interface RouteWire {
  points: LatLngWire[];
  distance: number;
  duration: number;
}
export const ROUTE_KEYS = keyOrder<RouteWire>()('points', 'distance', 'duration');
export const writeRoute = (r: RouteWire): RouteWire =>
  writeInOrder(ROUTE_KEYS, { ...r, points: r.points.map((p) => ({ lat: p.lat, lng: p.lng })) });

export interface GeocodeResultWire {
  title: string;
  sub: string;
  lat: number;
  lng: number;
}
export const GEOCODE_RESULT_KEYS = keyOrder<GeocodeResultWire>()('title', 'sub', 'lat', 'lng');

/** GET "/geocode". */
export interface GeocodeWire {
  results: GeocodeResultWire[];
}
export const writeGeocode = (g: GeocodeWire): GeocodeWire => ({
  results: g.results.map((r) => writeInOrder(GEOCODE_RESULT_KEYS, r)),
});

/** GET "/geocode/reverse": the label, the place found there, and in the city the metres to a street. */
export interface ReverseWire {
  label: string;
  title?: string;
  sub?: string;
  road_m?: number;
}
export const REVERSE_KEYS = keyOrder<ReverseWire>()('label', 'title', 'sub', 'road_m');
export const writeReverse = (r: ReverseWire): ReverseWire => writeInOrder(REVERSE_KEYS, r);

/** One element of GET "/pickup-spots". */
export interface PickupSpotWire {
  name: string;
  lat: number;
  lng: number;
  /** Whole metres of walk. */
  walk_m: number;
}
export const PICKUP_SPOT_KEYS = keyOrder<PickupSpotWire>()('name', 'lat', 'lng', 'walk_m');
export const writePickupSpot = (s: PickupSpotWire): PickupSpotWire => writeInOrder(PICKUP_SPOT_KEYS, s);

// ---- readers ----

/** An object {"lat", "lng"} in degrees (`readPosition`), or null. */
export function readLatLng(value: unknown): LatLng | null {
  if (!isJsonMap(value)) return null;
  const m = loose<LatLngWire>(value);
  return readPosition(m.lat, m.lng);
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
    const m = loose<PickupSpotWire>(asObject(item));
    const name = asNonBlank(m.name)?.trim() ?? null;
    const at = readPosition(m.lat, m.lng);
    if (name === null || !at) continue;
    const walk = asNumber(m.walk_m);
    out.push({ name, lat: at.lat, lng: at.lng, walkM: walk !== null && walk >= 0 ? Math.round(walk) : null });
    if (out.length >= MAX_PICKUP_SPOTS) break;
  }
  return out;
}

export const PICKUP_SPOT_READS = {
  name: (s) => s.name,
  lat: (s) => s.lat,
  lng: (s) => s.lng,
  walk_m: (s) => s.walkM,
} as const satisfies ReadMap<PickupSpotWire, PickupSpot>;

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
  const m = loose<RouteWire>(value);
  if (!isJsonMap(value) || !Array.isArray(m.points)) return null;
  const points: LatLng[] = [];
  for (const p of m.points) {
    const pos = readLatLng(p);
    if (pos) points.push(pos);
  }
  if (points.length < 2) return null;
  return { distanceM: asNumber(m.distance), durationS: asNumber(m.duration), points };
}

export const ROUTE_READS = {
  points: (r) => r?.points,
  distance: (r) => r?.distanceM,
  duration: (r) => r?.durationS,
} as const satisfies ReadMap<RouteWire, RouteResult | null>;

export interface GeocodeResult extends LatLng {
  title: string;
  /** Secondary line, such as the address. */
  sub: string;
}

/**
 * Reads {"results": [{"title","sub","lat","lng"}, ...]} in backend order. One malformed element
 * (not an object, or "lat"/"lng" missing, not a JSON number, or out of range) empties the whole
 * result.
 */
export function readGeocodeResults(value: unknown): GeocodeResult[] {
  const list = loose<GeocodeWire>(value).results;
  if (!Array.isArray(list)) return [];
  const out: GeocodeResult[] = [];
  for (const e of list) {
    if (!isJsonMap(e)) return [];
    const m = loose<GeocodeResultWire>(e);
    // Stricter than a position elsewhere: a search result whose degrees come as text is malformed.
    const at = typeof m.lat === 'number' && typeof m.lng === 'number' ? readPosition(m.lat, m.lng) : null;
    if (!at) return [];
    out.push({ lat: at.lat, lng: at.lng, title: toText(m.title), sub: toText(m.sub) });
  }
  return out;
}

export const GEOCODE_RESULT_READS = {
  title: (g) => g.title,
  sub: (g) => g.sub,
  lat: (g) => g.lat,
  lng: (g) => g.lng,
} as const satisfies ReadMap<GeocodeResultWire, GeocodeResult>;

/** What the reverse lookup says of a point. */
export interface ReversePlace {
  /** Null when missing or empty. */
  label: string | null;
  /** Metres to the nearest street a car can stop at; null when the backend does not say. */
  roadM: number | null;
}

/** The answer of GET "/geocode/reverse", or null when it is not an object. */
export function readReversePlace(value: unknown): ReversePlace | null {
  if (!isJsonMap(value)) return null;
  const m = loose<ReverseWire>(value);
  const label = asString(m.label);
  const road = asNumber(m.road_m);
  return { label: label ? label : null, roadM: road !== null && road >= 0 ? road : null };
}

export const REVERSE_READS = {
  label: (r) => r?.label,
  // The app labels the point by "label" alone; the place's own title and line are for other clients.
  title: 'ignored',
  sub: 'ignored',
  road_m: (r) => r?.roadM,
} as const satisfies ReadMap<ReverseWire, ReversePlace | null>;
