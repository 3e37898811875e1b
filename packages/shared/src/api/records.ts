import type { LatLng } from '../models/lat-lng';
import {
  asArray,
  asBool,
  asDecimal,
  asInt,
  asNumber,
  asObject,
  asString,
  asText,
  asWebUrl,
  dig,
  isJsonMap,
  type JsonMap,
  toText,
} from './json-readers';

export { isJsonMap, isWebUrl, type JsonMap } from './json-readers';

/**
 * Wire records of the backend and their typed readers, with the rules the app reads them by.
 * Every reader accepts any value at all (a missing key, a wrong JSON type, a non-object) and
 * never throws.
 */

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

/** An object {"lat": number, "lng": number}, or null. */
export function readLatLng(value: unknown): LatLng | null {
  if (!isJsonMap(value)) return null;
  const lat = asNumber(value.lat);
  const lng = asNumber(value.lng);
  return lat === null || lng === null ? null : { lat, lng };
}

/** A usable ride id: a finite number, or non-blank text trimmed; null otherwise. */
export function readRideId(value: unknown): RideId | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return null;
}

/** An integer ride id, or integer text parsed; null for anything else. */
/** The integer form of a ride id, as the realtime channel name needs it. */
export function parseRideId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string' || !/^\s*-?\d+\s*$/.test(value)) return null;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : null;
}

export interface FareBreakdown {
  /** Start fare, NT$. */
  base: number | null;
  /** Distance charge, NT$. */
  distance: number | null;
  /** Planned kilometres; numeric text is accepted. */
  distanceKm: number | null;
  /** Time charge, NT$. */
  time: number | null;
  /** Planned whole minutes; numeric text is accepted, decimals are cut. */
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
  /** Average stars; numeric text is accepted. */
  ratingValue: number | null;
  /** Whole years; numeric text is accepted, decimals are cut. */
  seniorityYears: number | null;
  /** Whole trips; numeric text is accepted, decimals are cut. */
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
  /** Whole NT$; numeric text is accepted, decimals are cut. */
  fareTotal: number | null;
  fareBreakdown: FareBreakdown;
  driver: Driver | null;
  driverLocation: LatLng | null;
  /** Epoch ms (the server's clock) of the driver report `driverLocation` came from; null without one. */
  driverLocationAt: number | null;
  /** The server's clock (epoch ms) when it wrote the record out; null from a backend without it. */
  serverTime: number | null;
  /** The passenger's note to the driver; null without one. */
  pickupNote: string | null;
  createdAt: string | null;
  completedAt: string | null;
  invoiceNumber: string | null;
  /** The ride PIN of a night ride; null without one (a day ride, a backend without PINs). */
  pin: RidePin | null;
}

export interface RidePin {
  /** Exactly four digits. */
  code: string;
  verified: boolean;
}

/**
 * The ride's PIN, or null when the record has none or it is not four digits (a malformed value
 * shows nothing, as without PINs). Verified only when the record says exactly true.
 */
export function readRidePin(record: unknown): RidePin | null {
  if (!isJsonMap(record)) return null;
  const code = record.pin;
  if (typeof code !== 'string' || !/^[0-9]{4}$/.test(code)) return null;
  return { code, verified: record.pin_verified === true };
}

export function readFareBreakdown(value: unknown): FareBreakdown {
  const m = isJsonMap(value) ? value : {};
  return {
    base: asNumber(m.base),
    distance: asNumber(m.distance),
    distanceKm: asDecimal(m.distance_km),
    time: asNumber(m.time),
    durationMin: asInt(m.duration_min),
    discount: asNumber(m.discount),
  };
}

export function readDriver(value: unknown): Driver | null {
  if (!isJsonMap(value)) return null;
  const user = isJsonMap(value.user) ? value.user : {};
  const vehicle = isJsonMap(value.vehicle) ? value.vehicle : {};
  return {
    name: asString(user.name),
    vehicle: {
      plate: asString(vehicle.plate),
      color: asString(vehicle.color),
      make: asString(vehicle.make),
      model: asString(vehicle.model),
    },
    ratingValue: asDecimal(value.rating_value),
    seniorityYears: asInt(value.seniority_years),
    totalTrips: asInt(value.total_trips),
  };
}

export function readRide(value: unknown): Ride {
  const m = isJsonMap(value) ? value : {};
  return {
    id: readRideId(m.id),
    status: asString(m.status),
    cancelledBy: asString(m.cancelled_by),
    originLat: asNumber(m.origin_lat),
    originLng: asNumber(m.origin_lng),
    destLat: asNumber(m.dest_lat),
    destLng: asNumber(m.dest_lng),
    originLabel: asString(m.origin_label),
    destLabel: asString(m.dest_label),
    vehicleType: asString(m.vehicle_type),
    fareTotal: asInt(m.fare_total),
    fareBreakdown: readFareBreakdown(m.fare_breakdown),
    driver: readDriver(m.driver),
    driverLocation: readLatLng(m.driver_location),
    driverLocationAt: readEpochMs(dig(m.driver_location, 'at')),
    serverTime: readEpochMs(m.server_time),
    pickupNote: nonBlank(m.pickup_note),
    createdAt: asString(m.created_at),
    completedAt: asString(m.completed_at),
    invoiceNumber: asString(m.invoice_number),
    pin: readRidePin(m),
  };
}

/** A positive epoch time in milliseconds, or null. */
function readEpochMs(value: unknown): number | null {
  const n = asNumber(value);
  return n !== null && n > 0 ? n : null;
}

/** Text with something in it other than spaces, or null. */
function nonBlank(value: unknown): string | null {
  const text = asString(value);
  return text !== null && text.trim() !== '' ? text : null;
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
    const name = nonBlank(m?.name)?.trim() ?? null;
    const at = readLatLng(m);
    if (!m || name === null || !at || Math.abs(at.lat) > 90 || Math.abs(at.lng) > 180) continue;
    const walk = asNumber(m.walk_m);
    out.push({ name, lat: at.lat, lng: at.lng, walkM: walk !== null && walk >= 0 ? Math.round(walk) : null });
    if (out.length >= MAX_PICKUP_SPOTS) break;
  }
  return out;
}

/** The pickup point of a ride, when both coordinates are numbers. */
export function rideOrigin(ride: Ride | null): LatLng | null {
  const lat = ride?.originLat ?? null;
  const lng = ride?.originLng ?? null;
  return lat === null || lng === null ? null : { lat, lng };
}

/** Where a past trip went, for the list of recent destinations. */
export interface TripDestination {
  status: string;
  /** As the backend sent it; "" when missing. */
  label: string;
  /** Numeric text is accepted, as in saved places. */
  point: LatLng | null;
}

export function readTripDestination(value: unknown): TripDestination {
  const m = isJsonMap(value) ? value : {};
  const lat = asDecimal(m.dest_lat);
  const lng = asDecimal(m.dest_lng);
  return {
    status: toText(m.status),
    label: toText(m.dest_label),
    point: lat === null || lng === null ? null : { lat, lng },
  };
}

export interface ChatMessage {
  /** "passenger" or "driver" in a ride chat; "user" for the passenger in the support chat. */
  sender: string;
  body: string;
  /** An image message: "image_url" holds an address. */
  image: boolean;
  /** The image's address when it is http(s), normalised; an image message with any other address cannot be shown. */
  imageUrl: string | null;
  createdAt: string | null;
}

/** Reads a chat message; numbers in the text keys read as their text. */
export function readChatMessage(value: unknown): ChatMessage {
  const m = isJsonMap(value) ? value : {};
  return {
    sender: asText(m.sender) ?? '',
    body: asText(m.body) ?? '',
    image: typeof m.image_url === 'string' && m.image_url !== '',
    imageUrl: asWebUrl(m.image_url),
    createdAt: asText(m.created_at),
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

export interface SavedPlace {
  /** As the backend assigned it; passed back unchanged to `deletePlace`. */
  id: number | string | null;
  /** "home", "work" or "custom" as the saved-places screen writes it; any value as sent, as text. */
  label: string;
  /** As sent, as text; "" when missing. */
  name: string;
  address: string;
  /** Degrees; numeric text is accepted. */
  lat: number | null;
  lng: number | null;
}

export function readPlace(value: unknown): SavedPlace {
  const m = isJsonMap(value) ? value : {};
  const id = typeof m.id === 'number' || typeof m.id === 'string' ? m.id : null;
  return {
    id,
    label: toText(m.label),
    name: toText(m.name),
    address: toText(m.address),
    lat: asDecimal(m.lat),
    lng: asDecimal(m.lng),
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
  const token = asString(m.token);
  return { token: token ? token : null, user: isJsonMap(m.user) ? m.user : {} };
}

/** The user's name; "" when missing, which makes the sign-in flow ask for one. */
export function readUserName(user: unknown): string {
  return (isJsonMap(user) ? asString(user.name) : null) ?? '';
}

export type Membership = 'bronze' | 'silver' | 'gold' | 'platinum';

export interface Profile {
  /** The name as text; null when missing or null. */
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
    name: m.name === undefined || m.name === null ? null : toText(m.name),
    phone: asString(m.phone),
    stats: {
      totalTrips: asNumber(stats.total_trips),
      monthSpent: asNumber(stats.month_spent),
      membership: asString(stats.membership),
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
    invoiceCarrier: asString(m.invoice_carrier),
    notifications: m.notifications === true,
    darkMode: asBool(m.dark_mode),
  };
}

/** The "auth" string of a channel authorisation answer, or null. */
export function readChannelAuth(value: unknown): string | null {
  const auth = isJsonMap(value) ? asString(value.auth) : null;
  return auth ? auth : null;
}

/**
 * One ride of the trips list as the history card and its detail read it: coordinates and fare
 * accept numeric text, text members accept numbers, and an empty text counts as missing.
 */
export interface PastRide {
  /** The id as text; null when missing. */
  id: string | null;
  status: string | null;
  vehicleType: string | null;
  /** NT$ as sent (decimals kept; the card cuts them). */
  fareTotal: number | null;
  /** The breakdown object as sent, for the rows that show its figures as they came. */
  fareBreakdown: JsonMap;
  originLabel: string | null;
  destLabel: string | null;
  origin: LatLng | null;
  dest: LatLng | null;
  driverName: string | null;
  plate: string | null;
  /** As text (the card formats it); null when missing. */
  createdAt: string | null;
  completedAt: string | null;
  invoiceNumber: string | null;
}

/** Non-empty text, or a finite number as text; null otherwise. */
function filledText(value: unknown): string | null {
  return asText(value) || null;
}

function decimalPoint(lat: unknown, lng: unknown): LatLng | null {
  const a = asDecimal(lat);
  const b = asDecimal(lng);
  return a === null || b === null ? null : { lat: a, lng: b };
}

export function readPastRide(value: unknown): PastRide {
  const m = isJsonMap(value) ? value : {};
  const driver = isJsonMap(m.driver) ? m.driver : {};
  const user = isJsonMap(driver.user) ? driver.user : {};
  const vehicle = isJsonMap(driver.vehicle) ? driver.vehicle : {};
  return {
    id: filledText(m.id),
    status: asString(m.status),
    vehicleType: filledText(m.vehicle_type),
    fareTotal: asNumber(m.fare_total),
    fareBreakdown: isJsonMap(m.fare_breakdown) ? m.fare_breakdown : {},
    originLabel: filledText(m.origin_label),
    destLabel: filledText(m.dest_label),
    origin: decimalPoint(m.origin_lat, m.origin_lng),
    dest: decimalPoint(m.dest_lat, m.dest_lng),
    driverName: filledText(user.name),
    plate: filledText(vehicle.plate),
    createdAt: asText(m.created_at),
    completedAt: asText(m.completed_at),
    invoiceNumber: filledText(m.invoice_number),
  };
}

/** The profile as the account header and its figures read it: every member as display text. */
export interface ProfileSummary {
  /** Null when the record has no "name" key; else the name as text ("" for a non-text value). */
  name: string | null;
  /** "" when missing. */
  phone: string;
  /** As text; null when missing or empty. */
  totalTrips: string | null;
  monthSpent: string | null;
  /** "bronze", "silver", "gold" or "platinum" normally; null when not text. */
  membership: string | null;
}

export function readProfileSummary(value: unknown): ProfileSummary {
  const m = isJsonMap(value) ? value : {};
  const stats = isJsonMap(m.stats) ? m.stats : {};
  return {
    name: 'name' in m ? (asText(m.name) ?? '') : null,
    phone: asText(m.phone) ?? '',
    totalTrips: filledText(stats.total_trips),
    monthSpent: filledText(stats.month_spent),
    membership: asString(stats.membership),
  };
}

/** An emergency contact of GET "/me/emergency-contacts". */
export interface Contact {
  /** As the backend assigned it; passed back unchanged to `deleteContact`. */
  id: number | string | null;
  /** As text; "" when missing. */
  name: string;
  phone: string;
}

export function readContact(value: unknown): Contact {
  const m = isJsonMap(value) ? value : {};
  const id = typeof m.id === 'number' || typeof m.id === 'string' ? m.id : null;
  return { id, name: asText(m.name) ?? '', phone: asText(m.phone) ?? '' };
}

/** One coupon as its card shows it. */
export interface Coupon {
  /** Null when missing or null (the card's default title); else as text ("" for a non-text value). */
  title: string | null;
  /** A percentage ("type": "percent") rather than an amount in NT$. */
  percent: boolean;
  /** The value as text, as it arrived; "" when not text or a number. */
  value: string;
  /** The minimum fare as text; null when missing or empty. */
  minFare: string | null;
}

export function readCoupon(value: unknown): Coupon {
  const m = isJsonMap(value) ? value : {};
  return {
    title: m.title === undefined || m.title === null ? null : (asText(m.title) ?? ''),
    percent: m.type === 'percent',
    value: asText(m.value) ?? '',
    minFare: filledText(m.min_fare),
  };
}

/** GET "/coupons": the usable and the used or expired coupons, in backend order. */
export interface CouponLists {
  available: Coupon[];
  used: Coupon[];
}

/**
 * Reads {"available": [{"coupon": {...}}, ...], "used": [...]}. A list that is not an array is
 * empty; an element without a coupon object still counts, as a card with the defaults.
 */
export function readCouponLists(value: unknown): CouponLists {
  const m = isJsonMap(value) ? value : {};
  const list = (v: unknown) =>
    Array.isArray(v) ? v.map((e) => readCoupon(isJsonMap(e) && isJsonMap(e.coupon) ? e.coupon : {})) : [];
  return { available: list(m.available), used: list(m.used) };
}

/** GET "/me/referral" as the invitation page shows it: each member as text, null when missing or empty. */
export interface Referral {
  code: string | null;
  invitedCount: string | null;
  earned: string | null;
}

export function readReferral(value: unknown): Referral {
  const m = isJsonMap(value) ? value : {};
  return {
    code: filledText(m.code),
    invitedCount: filledText(m.invited_count),
    earned: filledText(m.earned),
  };
}
