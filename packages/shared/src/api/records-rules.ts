/**
 * The rules every reader of backend records applies to money, ids, times and positions, each
 * written once. The backend writes whole NT$, integer ids, ISO-8601 times in UTC, epoch
 * milliseconds where a member says so, and WGS-84 degrees as JSON numbers; the readers take
 * those and what a looser backend might send in their place, and turn anything else into null.
 */
import type { LatLng } from '../models/lat-lng';
import { wholeNtd } from '../util/money';
import { klEpochMs } from '../util/time';
import { asDecimal, asNumber } from './json-readers';

export { wholeNtd };

/**
 * A fare in whole NT$ (the ride's and a reservation's total, an estimate): a finite number or
 * numeric text, {@link wholeNtd}. Null for anything else.
 */
export function readMoney(value: unknown): number | null {
  const n = asDecimal(value);
  return n === null ? null : wholeNtd(n);
}

/**
 * An amount as sent, decimals kept (the parts of a fare, a past ride's total): a finite JSON
 * number, or null. The views cut it with {@link wholeNtd} where they show it.
 */
export function readAmount(value: unknown): number | null {
  return asNumber(value);
}

/** A record's id as the app passes it back: a finite number, or non-blank text trimmed; null otherwise. */
export function readRecordId(value: unknown): number | string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return null;
}

/** The integer form of an id (an integer, or integer text), where a number is needed (channel names, comparisons). */
export function readIntegerId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string' || !/^\s*-?\d+\s*$/.test(value)) return null;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** The instant of an ISO-8601 time text in epoch ms; null for anything else, and for the epoch itself or earlier. */
export function readIsoTimeMs(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

/**
 * An ISO-8601 time as sent, when it reads as a time after the epoch; null otherwise. A number
 * is not a time here: a 0 or a count of seconds would show as 1970.
 */
export function readIsoTime(value: unknown): string | null {
  return readIsoTimeMs(value) === null ? null : (value as string);
}

/** An instant in epoch ms (a finite JSON number above 0), or null: the one rule of `klEpochMs`. */
export const readEpochMs: (value: unknown) => number | null = klEpochMs;

/** A latitude in degrees: a finite JSON number within ±90; null otherwise. */
export function readLatitude(value: unknown): number | null {
  const n = asNumber(value);
  return n !== null && Math.abs(n) <= 90 ? n : null;
}

/** A longitude in degrees: a finite JSON number within ±180; null otherwise. */
export function readLongitude(value: unknown): number | null {
  const n = asNumber(value);
  return n !== null && Math.abs(n) <= 180 ? n : null;
}

/** A position from its two members (JSON numbers in range), or null unless both read. */
export function readPosition(lat: unknown, lng: unknown): LatLng | null {
  const a = readLatitude(lat);
  const b = readLongitude(lng);
  return a === null || b === null ? null : { lat: a, lng: b };
}

/**
 * {@link readPosition} that also takes numeric text: for the positions a passenger's stored
 * records carry (past rides, saved places), which an older backend wrote as text. Live positions
 * (the ride, the driver, routes, spots, search results) come as numbers only.
 */
export function readStoredPosition(lat: unknown, lng: unknown): LatLng | null {
  return readPosition(asDecimal(lat), asDecimal(lng));
}
