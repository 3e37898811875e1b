import type { LatLng } from '@kelan/shared/models/lat-lng';

/**
 * Wire records of the backend. Endpoints hand records on as the decoded JSON objects
 * (`JsonMap`), because several readers apply their own defaults to the same keys; the `read*`
 * functions here give typed views of them. Every reader accepts any value at all (a missing key,
 * a wrong JSON type, a non-object) and never throws.
 */
export type JsonMap = Record<string, unknown>;

/** A ride identifier as the ride record carries it: an integer, or its decimal text. */
export type RideId = number | string;

/** Ride record: the backend's representation of one booking. Read with `readRide`. */
export type RideRecord = JsonMap;
/** Chat message record of a ride chat or the support chat. Read with `readChatMessage`. */
export type ChatMessageRecord = JsonMap;
/** Saved place record of GET "/me/places". Read with `readPlace`. */
export type PlaceRecord = JsonMap;
/** User record of the login answer; only "name" is read. */
export type UserRecord = JsonMap;
/** Profile record of GET "/me/profile". Read with `readProfile`. */
export type ProfileRecord = JsonMap;
/** Preferences record of GET and PUT "/me/preferences". Read with `readPreferences`. */
export type PreferencesRecord = JsonMap;

/** The keys a PUT "/me/preferences" may carry; only the keys being changed are sent. */
export type PreferenceChanges = {
  invoice_carrier?: string;
  notifications?: boolean;
  dark_mode?: boolean;
  /** The ride PIN on every ride, not only night pickups; only backends with ride PINs have it. */
  ride_pin_always?: boolean;
};

export type RideStatus =
  | 'requested'
  | 'matching'
  | 'accepted'
  | 'arrived'
  | 'ongoing'
  | 'completed'
  | 'cancelled'
  | 'expired'
  | 'no_driver';

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON number (finite), or null. */
export function readNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A number, or text that parses completely as a decimal number; null otherwise. */
export function readNumeric(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : null;
}

/** A JSON string, or null. */
export function readText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function readBool(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** An object {"lat": number, "lng": number}, or null. */
export function readLatLng(value: unknown): LatLng | null {
  if (!isJsonMap(value)) return null;
  const lat = readNumber(value.lat);
  const lng = readNumber(value.lng);
  return lat === null || lng === null ? null : { lat, lng };
}

/** An integer ride id, or integer text parsed; null for anything else. */
export function parseRideId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string' || !/^\s*-?\d+\s*$/.test(value)) return null;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** True for an absolute "http:" or "https:" address, the only kinds the app opens or loads. */
export function isWebUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export interface FareBreakdown {
  /** Start fare, NT$. */
  base: number | null;
  /** Distance charge, NT$. */
  distance: number | null;
  distanceKm: number | null;
  /** Time charge, NT$. */
  time: number | null;
  durationMin: number | null;
  /** Coupon deduction, NT$. */
  discount: number | null;
}

export interface DriverVehicle {
  plate: string | null;
  color: string | null;
  make: string | null;
  model: string | null;
}

export interface Driver {
  name: string | null;
  vehicle: DriverVehicle;
  ratingValue: number | null;
  seniorityYears: number | null;
  totalTrips: number | null;
}

/** Typed view of a ride record; null (or an empty breakdown) where the key is missing or mistyped. */
export interface Ride {
  id: RideId | null;
  status: string | null;
  cancelledBy: string | null;
  originLat: number | null;
  originLng: number | null;
  destLat: number | null;
  destLng: number | null;
  originLabel: string | null;
  destLabel: string | null;
  vehicleType: string | null;
  fareTotal: number | null;
  fareBreakdown: FareBreakdown;
  driver: Driver | null;
  driverLocation: LatLng | null;
  createdAt: string | null;
  completedAt: string | null;
  invoiceNumber: string | null;
}

function readRideIdValue(value: unknown): RideId | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return typeof value === 'string' && value !== '' ? value : null;
}

export function readFareBreakdown(value: unknown): FareBreakdown {
  const m = isJsonMap(value) ? value : {};
  return {
    base: readNumber(m.base),
    distance: readNumber(m.distance),
    distanceKm: readNumber(m.distance_km),
    time: readNumber(m.time),
    durationMin: readNumber(m.duration_min),
    discount: readNumber(m.discount),
  };
}

export function readDriver(value: unknown): Driver | null {
  if (!isJsonMap(value)) return null;
  const user = isJsonMap(value.user) ? value.user : {};
  const vehicle = isJsonMap(value.vehicle) ? value.vehicle : {};
  return {
    name: readText(user.name),
    vehicle: {
      plate: readText(vehicle.plate),
      color: readText(vehicle.color),
      make: readText(vehicle.make),
      model: readText(vehicle.model),
    },
    ratingValue: readNumber(value.rating_value),
    seniorityYears: readNumber(value.seniority_years),
    totalTrips: readNumber(value.total_trips),
  };
}

export function readRide(value: unknown): Ride {
  const m = isJsonMap(value) ? value : {};
  return {
    id: readRideIdValue(m.id),
    status: readText(m.status),
    cancelledBy: readText(m.cancelled_by),
    originLat: readNumber(m.origin_lat),
    originLng: readNumber(m.origin_lng),
    destLat: readNumber(m.dest_lat),
    destLng: readNumber(m.dest_lng),
    originLabel: readText(m.origin_label),
    destLabel: readText(m.dest_label),
    vehicleType: readText(m.vehicle_type),
    fareTotal: readNumber(m.fare_total),
    fareBreakdown: readFareBreakdown(m.fare_breakdown),
    driver: readDriver(m.driver),
    driverLocation: readLatLng(m.driver_location),
    createdAt: readText(m.created_at),
    completedAt: readText(m.completed_at),
    invoiceNumber: readText(m.invoice_number),
  };
}

export interface ChatMessage {
  /** "passenger" or "driver" in a ride chat; "user" for the passenger in the support chat. */
  sender: string;
  body: string;
  /** Absolute "http:"/"https:" address of an attached image; null for a text message or any other address. */
  imageUrl: string | null;
  createdAt: string | null;
}

export function readChatMessage(value: unknown): ChatMessage {
  const m = isJsonMap(value) ? value : {};
  return {
    sender: readText(m.sender) ?? '',
    body: readText(m.body) ?? '',
    imageUrl: isWebUrl(m.image_url) ? m.image_url : null,
    createdAt: readText(m.created_at),
  };
}

/**
 * One trips page: a bare array of ride records, or the paginated form whose "data" key holds
 * it. Anything else is an empty page; elements that are not objects are dropped.
 */
export function readTripsPage(value: unknown): RideRecord[] {
  const list = Array.isArray(value) ? value : isJsonMap(value) ? value.data : null;
  return Array.isArray(list) ? list.filter(isJsonMap) : [];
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
  return { distanceM: readNumber(value.distance), durationS: readNumber(value.duration), points };
}

export interface GeocodeResult {
  lat: number;
  lng: number;
  title: string;
  /** Secondary line, such as the address. */
  sub: string;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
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
    const lat = readNumber(e.lat);
    const lng = readNumber(e.lng);
    if (lat === null || lng === null) return [];
    out.push({ lat, lng, title: asText(e.title), sub: asText(e.sub) });
  }
  return out;
}

export interface Place {
  /** As the backend assigned it; passed back unchanged to `deletePlace`. */
  id: number | string | null;
  /** "home", "work" or "custom" as the saved-places screen writes it; any other text as sent. */
  label: string;
  name: string;
  address: string;
  /** Degrees; numeric text is accepted. */
  lat: number | null;
  lng: number | null;
}

export function readPlace(value: unknown): Place {
  const m = isJsonMap(value) ? value : {};
  const id = typeof m.id === 'number' || typeof m.id === 'string' ? m.id : null;
  return {
    id,
    label: readText(m.label) ?? '',
    name: readText(m.name) ?? '',
    address: readText(m.address) ?? '',
    lat: readNumeric(m.lat),
    lng: readNumeric(m.lng),
  };
}

/** The answer of POST "/auth/firebase" (status 200). */
export interface LoginAnswer {
  /** A non-empty bearer token, or null. */
  token: string | null;
  /** The user record; an empty map when "user" is missing or not an object. */
  user: UserRecord;
}

export function readLoginAnswer(value: unknown): LoginAnswer {
  const m = isJsonMap(value) ? value : {};
  const token = readText(m.token);
  return { token: token ? token : null, user: isJsonMap(m.user) ? m.user : {} };
}

/** The user's name; "" when missing, which makes the sign-in flow ask for one. */
export function readUserName(user: unknown): string {
  return (isJsonMap(user) ? readText(user.name) : null) ?? '';
}

export type Membership = 'bronze' | 'silver' | 'gold' | 'platinum';

export interface Profile {
  name: string | null;
  phone: string | null;
  stats: {
    totalTrips: number | null;
    /** NT$ spent this month, exactly as sent. */
    monthSpent: number | null;
    /** "bronze", "silver", "gold" or "platinum" normally; any text as sent. */
    membership: string | null;
  };
}

export function readProfile(value: unknown): Profile {
  const m = isJsonMap(value) ? value : {};
  const stats = isJsonMap(m.stats) ? m.stats : {};
  return {
    name: readText(m.name),
    phone: readText(m.phone),
    stats: {
      totalTrips: readNumber(stats.total_trips),
      monthSpent: readNumber(stats.month_spent),
      membership: readText(stats.membership),
    },
  };
}

export interface Preferences {
  invoiceCarrier: string | null;
  /** On only when the record says exactly true. */
  notifications: boolean;
  darkMode: boolean | null;
}

export function readPreferences(value: unknown): Preferences {
  const m = isJsonMap(value) ? value : {};
  return {
    invoiceCarrier: readText(m.invoice_carrier),
    notifications: m.notifications === true,
    darkMode: readBool(m.dark_mode),
  };
}

/** The "auth" string of a channel authorisation answer, or null. */
export function readChannelAuth(value: unknown): string | null {
  const auth = isJsonMap(value) ? readText(value.auth) : null;
  return auth ? auth : null;
}
