import { randomInt } from 'node:crypto';
import { taipeiHour } from '../clock.js';

/** Pickups from 21:00 up to 06:00 Taiwan time get a PIN even when the passenger did not ask. */
export const NIGHT_FROM_HOUR = 21;
export const NIGHT_UNTIL_HOUR = 6;

/** Whether a pickup at this instant is at night in Taiwan. */
export function isNightPickup(ms: number): boolean {
  const h = taipeiHour(ms);
  return h >= NIGHT_FROM_HOUR || h < NIGHT_UNTIL_HOUR;
}

/**
 * Whether a ride picked up at `pickupMs` carries a PIN, given the passenger's "always" switch and
 * whether the night rule is on (the backend's setting).
 */
export function pinApplies(pickupMs: number, always: boolean, nightRule = true): boolean {
  return always || (nightRule && isNightPickup(pickupMs));
}

/**
 * Four random digits. From the cryptographic generator: the PIN is what tells the passenger the
 * car is the booked one, so it must not be guessable from the ride id or the seed.
 */
export function newPin(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}
