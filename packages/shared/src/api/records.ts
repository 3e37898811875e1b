/**
 * The ride record family: the wire types of the ride, its driver and fare, the trips page, the
 * estimate, share link and channel authorisation; the backend's writers of them; and the app's
 * typed readers.
 */
import type { LatLng } from '../models/lat-lng';
import {
  asDecimal,
  asFilledText,
  asInt,
  asNonBlank,
  asNumber,
  asString,
  isJsonMap,
  isWebUrl,
  type JsonMap,
} from './json-readers';
import { readLatLng } from './records-map';
import {
  readAmount,
  readEpochMs,
  readIntegerId,
  readIsoTime,
  readLatitude,
  readLongitude,
  readMoney,
  readRecordId,
  readStoredPosition,
} from './records-rules';
import { IGNORED, keyOrder, loose, type ReadMap, writeInOrder } from './records-wire';

/*
 * Every reader here and in the other records modules accepts any value at all (a missing key, a
 * wrong JSON type, a non-object) and never throws.
 */

/** A ride identifier as the ride record carries it: an integer, or its decimal text. */
export type RideId = number | string;

/** Ride record: the backend's representation of one booking. Read with `readRide`. */
export type RideRecord = JsonMap;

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

// ---- wire types and writers (the backend writes these, in this key order) ----

/** The fare's parts in whole NT$, with the planned kilometres (one decimal) and whole minutes. */
export interface FareBreakdownWire {
  base: number;
  distance: number;
  distance_km: number;
  time: number;
  duration_min: number;
  /** The coupon's deduction, once the ride is completed with one. */
  discount?: number;
}
export const FARE_BREAKDOWN_KEYS = keyOrder<FareBreakdownWire>()(
  'base',
  'distance',
  'distance_km',
  'time',
  'duration_min',
  'discount',
);

export interface DriverWire {
  user: { name: string };
  vehicle: { plate: string; color: string; make: string; model: string };
  rating_value: number;
  seniority_years: number;
  total_trips: number;
}

export interface DriverLocationWire {
  lat: number;
  lng: number;
  /** Epoch ms of the position report; absent before the first one was stamped. */
  at?: number;
}

export interface RideWire {
  id: number;
  status: RideStatus;
  vehicle_type: string;
  origin_lat: number;
  origin_lng: number;
  origin_label: string;
  dest_lat: number;
  dest_lng: number;
  dest_label: string;
  /** Planned metres and seconds, whole. */
  distance_m: number;
  duration_s: number;
  /** Whole NT$, less the coupon once completed with one. */
  fare_total: number;
  created_at: string;
  cancelled_by?: string;
  fare_breakdown?: FareBreakdownWire;
  driver?: DriverWire;
  driver_location?: DriverLocationWire;
  invoice_number?: string;
  rating?: { stars: number; tags: string[] };
  accepted_at?: string;
  arrived_at?: string;
  started_at?: string;
  completed_at?: string;
  cancelled_at?: string;
  pin?: string;
  pin_verified?: boolean;
  reservation_id?: number;
  pickup_note?: string;
  /**
   * While the driver drives to the pickup (`accepted`): the seconds of that drive as planned when
   * the driver was matched, the road time of the driver the dispatcher sent.
   */
  pickup_eta_s?: number;
  /** The backend's clock, epoch ms, when it wrote the record out. */
  server_time: number;
}
export const RIDE_KEYS = keyOrder<RideWire>()(
  'id',
  'status',
  'vehicle_type',
  'origin_lat',
  'origin_lng',
  'origin_label',
  'dest_lat',
  'dest_lng',
  'dest_label',
  'distance_m',
  'duration_s',
  'fare_total',
  'created_at',
  'cancelled_by',
  'fare_breakdown',
  'driver',
  'driver_location',
  'invoice_number',
  'rating',
  'accepted_at',
  'arrived_at',
  'started_at',
  'completed_at',
  'cancelled_at',
  'pin',
  'pin_verified',
  'reservation_id',
  'pickup_note',
  'pickup_eta_s',
  'server_time',
);

export function writeFareBreakdown(f: FareBreakdownWire): FareBreakdownWire {
  return writeInOrder(FARE_BREAKDOWN_KEYS, f);
}

/** The driver in its key order. A stored driver is parsed JSON, so a part it lacks is left out, not fatal. */
export function writeDriver(d: DriverWire): DriverWire {
  const { plate, color, make, model } = d.vehicle ?? {};
  return {
    user: { name: d.user?.name },
    vehicle: { plate, color, make, model },
    rating_value: d.rating_value,
    seniority_years: d.seniority_years,
    total_trips: d.total_trips,
  };
}

/** The ride record in its key order; optional members without a value are left out. */
export function writeRide(r: RideWire): RideWire {
  return writeInOrder(RIDE_KEYS, {
    ...r,
    fare_breakdown: r.fare_breakdown && writeFareBreakdown(r.fare_breakdown),
    driver: r.driver && writeDriver(r.driver),
    driver_location:
      r.driver_location &&
      writeInOrder(keyOrder<DriverLocationWire>()('lat', 'lng', 'at'), r.driver_location),
    rating: r.rating && { stars: r.rating.stars, tags: r.rating.tags },
  });
}

/** GET "/rides?page=": one page of the passenger's rides, newest first. */
export interface TripsPageWire {
  data: RideWire[];
  page: number;
  per_page: number;
  total: number;
}
export const TRIPS_PAGE_KEYS = keyOrder<TripsPageWire>()('data', 'page', 'per_page', 'total');
export const writeTripsPage = (p: TripsPageWire): TripsPageWire => writeInOrder(TRIPS_PAGE_KEYS, p);

/** POST "/rides/estimate". */
export interface EstimateWire {
  vehicleType: string;
  /** Whole NT$. */
  total: number;
  currency: 'TWD';
  /** Metres and seconds of the planned route. */
  distance: number;
  duration: number;
  breakdown: FareBreakdownWire;
  /**
   * Whole minutes (rounded up) of the road time to the pickup of the driver matching would send
   * now; absent for a booking ahead and when no driver can reach the pickup.
   */
  pickupMin?: number;
}
export const ESTIMATE_KEYS = keyOrder<EstimateWire>()(
  'vehicleType',
  'total',
  'currency',
  'distance',
  'duration',
  'breakdown',
  'pickupMin',
);
export const writeEstimate = (e: EstimateWire): EstimateWire =>
  writeInOrder(ESTIMATE_KEYS, { ...e, breakdown: writeFareBreakdown(e.breakdown) });

/** POST "/rides/{id}/share". */
export interface ShareLinkWire {
  url: string;
}
export const writeShareLink = (s: ShareLinkWire): ShareLinkWire => ({ url: s.url });

/** POST "/broadcasting/auth". */
export interface ChannelAuthWire {
  auth: string;
}
export const writeChannelAuth = (a: ChannelAuthWire): ChannelAuthWire => ({ auth: a.auth });

// ---- readers ----

/** A usable ride id: a finite number, or non-blank text trimmed; null otherwise. */
export const readRideId: (value: unknown) => RideId | null = readRecordId;

/** The integer form of a ride id (an integer, or integer text), as the realtime channel name needs it. */
export const parseRideId: (value: unknown) => number | null = readIntegerId;

export interface FareBreakdown {
  /** Start fare, NT$ as sent. */
  base: number | null;
  /** Distance charge, NT$ as sent. */
  distance: number | null;
  /** Planned kilometres; numeric text is accepted. */
  distanceKm: number | null;
  /** Time charge, NT$ as sent. */
  time: number | null;
  /** Planned whole minutes; numeric text is accepted, decimals are cut. */
  durationMin: number | null;
  /** Coupon deduction, NT$ as sent. */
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
  /** Planned seconds of the matched driver's drive to the pickup; null when the record tells none. */
  pickupEtaS: number | null;
  /** ISO times as sent; null when missing or not a time. */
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
  const m = loose<RideWire>(record);
  const code = m.pin;
  if (typeof code !== 'string' || !/^[0-9]{4}$/.test(code)) return null;
  return { code, verified: m.pin_verified === true };
}

export function readFareBreakdown(value: unknown): FareBreakdown {
  const m = loose<FareBreakdownWire>(value);
  return {
    base: readAmount(m.base),
    distance: readAmount(m.distance),
    distanceKm: asDecimal(m.distance_km),
    time: readAmount(m.time),
    durationMin: asInt(m.duration_min),
    discount: readAmount(m.discount),
  };
}

export function readDriver(value: unknown): Driver | null {
  if (!isJsonMap(value)) return null;
  const m = loose<DriverWire>(value);
  const user = loose<DriverWire['user']>(m.user);
  const vehicle = loose<DriverWire['vehicle']>(m.vehicle);
  return {
    name: asString(user.name),
    vehicle: {
      plate: asString(vehicle.plate),
      color: asString(vehicle.color),
      make: asString(vehicle.make),
      model: asString(vehicle.model),
    },
    ratingValue: asDecimal(m.rating_value),
    seniorityYears: asInt(m.seniority_years),
    totalTrips: asInt(m.total_trips),
  };
}

export function readRide(value: unknown): Ride {
  const m = loose<RideWire>(value);
  return {
    id: readRideId(m.id),
    status: asString(m.status),
    cancelledBy: asString(m.cancelled_by),
    originLat: readLatitude(m.origin_lat),
    originLng: readLongitude(m.origin_lng),
    destLat: readLatitude(m.dest_lat),
    destLng: readLongitude(m.dest_lng),
    originLabel: asString(m.origin_label),
    destLabel: asString(m.dest_label),
    vehicleType: asString(m.vehicle_type),
    fareTotal: readMoney(m.fare_total),
    fareBreakdown: readFareBreakdown(m.fare_breakdown),
    driver: readDriver(m.driver),
    driverLocation: readLatLng(m.driver_location),
    driverLocationAt: readEpochMs(loose<DriverLocationWire>(m.driver_location).at),
    serverTime: readEpochMs(m.server_time),
    pickupNote: asNonBlank(m.pickup_note),
    pickupEtaS: readSeconds(m.pickup_eta_s),
    createdAt: readIsoTime(m.created_at),
    completedAt: readIsoTime(m.completed_at),
    invoiceNumber: asString(m.invoice_number),
    pin: readRidePin(m),
  };
}

/** Where `readRide` puts each key of the ride record; the keys the ride screens have no use for are ignored. */
export const RIDE_READS = {
  id: (r) => r.id,
  status: (r) => r.status,
  vehicle_type: (r) => r.vehicleType,
  origin_lat: (r) => r.originLat,
  origin_lng: (r) => r.originLng,
  origin_label: (r) => r.originLabel,
  dest_lat: (r) => r.destLat,
  dest_lng: (r) => r.destLng,
  dest_label: (r) => r.destLabel,
  distance_m: IGNORED,
  duration_s: IGNORED,
  fare_total: (r) => r.fareTotal,
  created_at: (r) => r.createdAt,
  cancelled_by: (r) => r.cancelledBy,
  fare_breakdown: {
    base: (r) => r.fareBreakdown.base,
    distance: (r) => r.fareBreakdown.distance,
    distance_km: (r) => r.fareBreakdown.distanceKm,
    time: (r) => r.fareBreakdown.time,
    duration_min: (r) => r.fareBreakdown.durationMin,
    discount: (r) => r.fareBreakdown.discount,
  },
  driver: {
    user: { name: (r) => r.driver?.name },
    vehicle: {
      plate: (r) => r.driver?.vehicle.plate,
      color: (r) => r.driver?.vehicle.color,
      make: (r) => r.driver?.vehicle.make,
      model: (r) => r.driver?.vehicle.model,
    },
    rating_value: (r) => r.driver?.ratingValue,
    seniority_years: (r) => r.driver?.seniorityYears,
    total_trips: (r) => r.driver?.totalTrips,
  },
  driver_location: {
    lat: (r) => r.driverLocation?.lat,
    lng: (r) => r.driverLocation?.lng,
    at: (r: Ride) => r.driverLocationAt,
  },
  invoice_number: (r) => r.invoiceNumber,
  // The rating is sent once, by the passenger; nothing shows it again.
  rating: IGNORED,
  accepted_at: IGNORED,
  arrived_at: IGNORED,
  started_at: IGNORED,
  completed_at: (r) => r.completedAt,
  cancelled_at: IGNORED,
  pin: (r) => r.pin?.code,
  pin_verified: (r) => r.pin?.verified,
  reservation_id: IGNORED,
  pickup_note: (r) => r.pickupNote,
  pickup_eta_s: (r) => r.pickupEtaS,
  server_time: (r) => r.serverTime,
} as const satisfies ReadMap<RideWire, Ride>;

/**
 * The answer of GET "/rides/active": the passenger's unfinished ride, or null when there is none
 * (not an object, or no "id" or a null one).
 */
export function readActiveRide(value: unknown): Ride | null {
  const m = loose<RideWire>(value);
  if (!isJsonMap(value) || m.id === null || m.id === undefined) return null;
  return readRide(value);
}

/** The pickup point of a ride, when both coordinates are numbers. */
export function rideOrigin(ride: Ride | null): LatLng | null {
  const lat = ride?.originLat ?? null;
  const lng = ride?.originLng ?? null;
  return lat === null || lng === null ? null : { lat, lng };
}

/**
 * One trips page: a bare array of ride records, or the paginated form whose "data" key holds
 * it. Anything else is an empty page; elements that are not objects are dropped.
 */
export function readTripsPage(value: unknown): PastRide[] {
  const list = Array.isArray(value) ? value : loose<TripsPageWire>(value).data;
  return Array.isArray(list) ? list.filter(isJsonMap).map(readPastRide) : [];
}

/** The paging members the list does not need: it pages until a page comes back empty. */
export const TRIPS_PAGE_IGNORED = [
  'page',
  'per_page',
  'total',
] as const satisfies readonly (keyof TripsPageWire)[];

/**
 * The "url" of a share-link answer (POST "/rides/{id}/share"), exactly as sent, when it is an
 * http(s) address: the only kind the passenger is handed to open. Null otherwise.
 */
export function readShareLink(value: unknown): string | null {
  const url = loose<ShareLinkWire>(value).url;
  return isWebUrl(url) ? url : null;
}

/**
 * The "auth" signature of a channel authorisation answer, or null. An empty signature is null
 * too: it cannot subscribe a private channel, and the server answers a subscription with it by
 * halting the connection, whereas a missing one makes the socket client retry later.
 */
export function readChannelAuth(value: unknown): string | null {
  const auth = asString(loose<ChannelAuthWire>(value).auth);
  return auth ? auth : null;
}

/** What an estimate answer says: the fare in whole NT$ and the planned route's size. */
export interface Estimate {
  vehicleType: string | null;
  /** Whole NT$; null when the answer has no number (the class then shows no price). */
  total: number | null;
  currency: string | null;
  distanceM: number | null;
  durationS: number | null;
  breakdown: FareBreakdown;
  /** Minutes until the driver would reach the pickup; null when the answer gives none. */
  pickupMin: number | null;
}

/** The answer of POST "/rides/estimate"; the total only from a JSON number, cut to whole NT$. */
export function readEstimate(value: unknown): Estimate {
  const m = loose<EstimateWire>(value);
  return {
    vehicleType: asString(m.vehicleType),
    total: typeof m.total === 'number' ? readMoney(m.total) : null,
    currency: asString(m.currency),
    distanceM: asNumber(m.distance),
    durationS: asNumber(m.duration),
    breakdown: readFareBreakdown(m.breakdown),
    pickupMin: readPickupMin(m.pickupMin),
  };
}

/** A duration in seconds: a finite number not below zero, else none. */
function readSeconds(value: unknown): number | null {
  const n = asNumber(value);
  return n !== null && n >= 0 ? n : null;
}

/** Whole minutes of a pickup promise: a positive number, rounded up; anything else is none. */
function readPickupMin(value: unknown): number | null {
  const n = asNumber(value);
  return n !== null && n > 0 ? Math.ceil(n) : null;
}

export const ESTIMATE_READS = {
  vehicleType: (e) => e.vehicleType,
  total: (e) => e.total,
  currency: (e) => e.currency,
  distance: (e) => e.distanceM,
  duration: (e) => e.durationS,
  breakdown: {
    base: (e) => e.breakdown.base,
    distance: (e) => e.breakdown.distance,
    distance_km: (e) => e.breakdown.distanceKm,
    time: (e) => e.breakdown.time,
    duration_min: (e) => e.breakdown.durationMin,
    discount: (e) => e.breakdown.discount,
  },
  pickupMin: (e) => e.pickupMin,
} as const satisfies ReadMap<EstimateWire, Estimate>;

/**
 * The fare breakdown of a past ride as the history detail shows it: amounts as sent (decimals
 * kept), the planned kilometres and minutes as text.
 */
export interface PastFare {
  base: number | null;
  distance: number | null;
  time: number | null;
  discount: number | null;
  /** Text or a number as text; null when missing or empty. */
  distanceKm: string | null;
  durationMin: string | null;
}

/** The amounts read as in a ride's breakdown; only the planned figures differ, kept as text. */
export function readPastFare(value: unknown): PastFare {
  const { base, distance, time, discount } = readFareBreakdown(value);
  const m = loose<FareBreakdownWire>(value);
  return {
    base,
    distance,
    time,
    discount,
    distanceKm: asFilledText(m.distance_km),
    durationMin: asFilledText(m.duration_min),
  };
}

/**
 * One ride of the trips list as the history card and its detail read it, and as the recent
 * destinations of the search sheet do: coordinates and fare accept numeric text, text members
 * accept numbers, and an empty text counts as missing.
 */
export interface PastRide {
  /** The id as text; null when missing. */
  id: string | null;
  status: string | null;
  vehicleType: string | null;
  /** NT$ as sent, a JSON number only (the card cuts it with `wholeNtd`: NT$123.9 shows NT$123). */
  fareTotal: number | null;
  fareBreakdown: PastFare;
  originLabel: string | null;
  destLabel: string | null;
  origin: LatLng | null;
  dest: LatLng | null;
  driverName: string | null;
  plate: string | null;
  /** ISO times as sent (the card formats them); null when missing or not a time. */
  createdAt: string | null;
  completedAt: string | null;
  invoiceNumber: string | null;
}

export function readPastRide(value: unknown): PastRide {
  const m = loose<RideWire>(value);
  const driver = loose<DriverWire>(m.driver);
  const user = loose<DriverWire['user']>(driver.user);
  const vehicle = loose<DriverWire['vehicle']>(driver.vehicle);
  return {
    id: asFilledText(m.id),
    status: asString(m.status),
    vehicleType: asFilledText(m.vehicle_type),
    fareTotal: readAmount(m.fare_total),
    fareBreakdown: readPastFare(m.fare_breakdown),
    originLabel: asFilledText(m.origin_label),
    destLabel: asFilledText(m.dest_label),
    origin: readStoredPosition(m.origin_lat, m.origin_lng),
    dest: readStoredPosition(m.dest_lat, m.dest_lng),
    driverName: asFilledText(user.name),
    plate: asFilledText(vehicle.plate),
    createdAt: readIsoTime(m.created_at),
    completedAt: readIsoTime(m.completed_at),
    invoiceNumber: asFilledText(m.invoice_number),
  };
}

/** Where `readPastRide` puts each key of a ride of the trips list. */
export const PAST_RIDE_READS = {
  id: (r) => r.id,
  status: (r) => r.status,
  vehicle_type: (r) => r.vehicleType,
  origin_lat: (r) => r.origin?.lat,
  origin_lng: (r) => r.origin?.lng,
  origin_label: (r) => r.originLabel,
  dest_lat: (r) => r.dest?.lat,
  dest_lng: (r) => r.dest?.lng,
  dest_label: (r) => r.destLabel,
  distance_m: IGNORED,
  duration_s: IGNORED,
  fare_total: (r) => r.fareTotal,
  created_at: (r) => r.createdAt,
  // The history shows "已取消" whoever cancelled.
  cancelled_by: IGNORED,
  fare_breakdown: {
    base: (r) => r.fareBreakdown.base,
    distance: (r) => r.fareBreakdown.distance,
    distance_km: (r) => r.fareBreakdown.distanceKm,
    time: (r) => r.fareBreakdown.time,
    duration_min: (r) => r.fareBreakdown.durationMin,
    discount: (r) => r.fareBreakdown.discount,
  },
  driver: {
    user: { name: (r) => r.driverName },
    vehicle: { plate: (r) => r.plate, color: IGNORED, make: IGNORED, model: IGNORED },
    rating_value: IGNORED,
    seniority_years: IGNORED,
    total_trips: IGNORED,
  },
  // A finished ride's last driver position is of no use to the history.
  driver_location: IGNORED,
  invoice_number: (r) => r.invoiceNumber,
  rating: IGNORED,
  accepted_at: IGNORED,
  arrived_at: IGNORED,
  started_at: IGNORED,
  completed_at: (r) => r.completedAt,
  cancelled_at: IGNORED,
  pin: IGNORED,
  pin_verified: IGNORED,
  reservation_id: IGNORED,
  pickup_note: IGNORED,
  pickup_eta_s: IGNORED,
  server_time: IGNORED,
} as const satisfies ReadMap<RideWire, PastRide>;

export const SHARE_LINK_READS = { url: (url) => url } as const satisfies ReadMap<
  ShareLinkWire,
  string | null
>;

export const CHANNEL_AUTH_READS = { auth: (auth) => auth } as const satisfies ReadMap<
  ChannelAuthWire,
  string | null
>;

// ---- realtime events of "private-ride.{id}" (their "data"; "ride.updated" carries a `RideWire`) ----

/** "driver.location": one position report of the driver, epoch ms and degrees clockwise from north. */
export interface DriverLocationEventWire {
  ride_id: number;
  lat: number;
  lng: number;
  sent_at: number;
  heading: number;
  at: number;
}
export const DRIVER_LOCATION_EVENT_KEYS = keyOrder<DriverLocationEventWire>()(
  'ride_id',
  'lat',
  'lng',
  'sent_at',
  'heading',
  'at',
);
export const writeDriverLocationEvent = (e: DriverLocationEventWire): DriverLocationEventWire =>
  writeInOrder(DRIVER_LOCATION_EVENT_KEYS, e);

/** "message.sent": a new message in the ride chat, which the app then reads again. */
export interface MessageSentEventWire {
  id: number;
  ride_id: number;
  sender: 'passenger' | 'driver';
}
export const MESSAGE_SENT_EVENT_KEYS = keyOrder<MessageSentEventWire>()('id', 'ride_id', 'sender');
export const writeMessageSentEvent = (e: MessageSentEventWire): MessageSentEventWire =>
  writeInOrder(MESSAGE_SENT_EVENT_KEYS, e);
