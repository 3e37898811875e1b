/** Ride records of the backend and their typed readers: the ride, its driver and fare, past rides. */
import type { LatLng } from '../models/lat-lng';
import { klEpochMs } from '../util/time';
import {
  asDecimal,
  asFilledText,
  asInt,
  asNonBlank,
  asNumber,
  asString,
  asText,
  dig,
  isJsonMap,
  isWebUrl,
  type JsonMap,
} from './json-readers';
import { readLatLng } from './records-map';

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

/** A usable ride id: a finite number, or non-blank text trimmed; null otherwise. */
export function readRideId(value: unknown): RideId | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return null;
}

/** The integer form of a ride id (an integer, or integer text), as the realtime channel name needs it. */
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
    driverLocationAt: klEpochMs(dig(m.driver_location, 'at')),
    serverTime: klEpochMs(m.server_time),
    pickupNote: asNonBlank(m.pickup_note),
    createdAt: asString(m.created_at),
    completedAt: asString(m.completed_at),
    invoiceNumber: asString(m.invoice_number),
    pin: readRidePin(m),
  };
}

/**
 * The answer of GET "/rides/active": the passenger's unfinished ride, or null when there is none
 * (not an object, or no "id" or a null one).
 */
export function readActiveRide(value: unknown): Ride | null {
  if (!isJsonMap(value) || value.id === null || value.id === undefined) return null;
  return readRide(value);
}

/** The pickup point of a ride, when both coordinates are numbers. */
export function rideOrigin(ride: Ride | null): LatLng | null {
  const lat = ride?.originLat ?? null;
  const lng = ride?.originLng ?? null;
  return lat === null || lng === null ? null : { lat, lng };
}

/** A position from two decimals (numeric text accepted), or null unless both read. */
function decimalPoint(lat: unknown, lng: unknown): LatLng | null {
  const a = asDecimal(lat);
  const b = asDecimal(lng);
  return a === null || b === null ? null : { lat: a, lng: b };
}

/**
 * One trips page: a bare array of ride records, or the paginated form whose "data" key holds
 * it. Anything else is an empty page; elements that are not objects are dropped.
 */
export function readTripsPage(value: unknown): PastRide[] {
  const list = Array.isArray(value) ? value : isJsonMap(value) ? value.data : null;
  return Array.isArray(list) ? list.filter(isJsonMap).map(readPastRide) : [];
}

/**
 * The "url" of a share-link answer (POST "/rides/{id}/share"), exactly as sent, when it is an
 * http(s) address: the only kind the passenger is handed to open. Null otherwise.
 */
export function readShareLink(value: unknown): string | null {
  const url = isJsonMap(value) ? value.url : null;
  return isWebUrl(url) ? url : null;
}

/**
 * The "auth" signature of a channel authorisation answer, or null. An empty signature is null
 * too: it cannot subscribe a private channel, and the server answers a subscription with it by
 * halting the connection, whereas a missing one makes the socket client retry later.
 */
export function readChannelAuth(value: unknown): string | null {
  const auth = isJsonMap(value) ? asString(value.auth) : null;
  return auth ? auth : null;
}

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
  const m = isJsonMap(value) ? value : {};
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
  /** NT$ as sent (decimals kept; the card cuts them). */
  fareTotal: number | null;
  fareBreakdown: PastFare;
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

export function readPastRide(value: unknown): PastRide {
  const m = isJsonMap(value) ? value : {};
  const driver = isJsonMap(m.driver) ? m.driver : {};
  const user = isJsonMap(driver.user) ? driver.user : {};
  const vehicle = isJsonMap(driver.vehicle) ? driver.vehicle : {};
  return {
    id: asFilledText(m.id),
    status: asString(m.status),
    vehicleType: asFilledText(m.vehicle_type),
    fareTotal: asNumber(m.fare_total),
    fareBreakdown: readPastFare(m.fare_breakdown),
    originLabel: asFilledText(m.origin_label),
    destLabel: asFilledText(m.dest_label),
    origin: decimalPoint(m.origin_lat, m.origin_lng),
    dest: decimalPoint(m.dest_lat, m.dest_lng),
    driverName: asFilledText(user.name),
    plate: asFilledText(vehicle.plate),
    createdAt: asText(m.created_at),
    completedAt: asText(m.completed_at),
    invoiceNumber: asFilledText(m.invoice_number),
  };
}
