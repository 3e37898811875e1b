/** The vehicle classes the backend offers, and the fare of a drive in each. */
import type { FareBreakdownWire } from '@kelan/shared/api/records';
import { builtInVehicleTypes } from '@kelan/shared/models/vehicle-type';

/**
 * The catalogue of `GET /api/vehicle-types`: the one the app builds in, so the app's fallback and
 * the backend's answer cannot drift apart.
 */
export const VEHICLE_TYPES = builtInVehicleTypes;

export const VEHICLE_CODES = VEHICLE_TYPES.map((v) => v.code) as [string, ...string[]];

/** NT$ per class: start fare, per kilometre, per minute. */
const RATES: Record<string, { base: number; perKm: number; perMin: number }> = {
  moto: { base: 40, perKm: 9, perMin: 1 },
  taxi: { base: 85, perKm: 20, perMin: 3 },
  comfort: { base: 100, perKm: 24, perMin: 3.5 },
  premium: { base: 150, perKm: 32, perMin: 5 },
};

/** The parts of a fare, as the ride and reservation records carry them. */
export type FareBreakdown = FareBreakdownWire;

/**
 * The fare of a drive in whole NT$; the parts add up to the total. The distance charge is the
 * rate times the kilometres the receipt shows (one decimal), rounded half up, so that a receipt
 * reading 2.1 km at NT$20 per km charges NT$42, never the NT$41 of the unrounded 2.06 km. The
 * sum is taken in tenths of a kilometre: whole numbers, so a half is exact.
 */
export function fare(
  vehicleType: string,
  distanceM: number,
  durationS: number,
): { total: number; breakdown: FareBreakdown } {
  const r = RATES[vehicleType] ?? RATES.taxi;
  const tenths = Math.round(distanceM / 100);
  const min = durationS / 60;
  const breakdown: FareBreakdown = {
    base: r.base,
    distance: Math.round((tenths * r.perKm) / 10),
    distance_km: tenths / 10,
    time: Math.round(min * r.perMin),
    duration_min: Math.round(min),
  };
  return { total: breakdown.base + breakdown.distance + breakdown.time, breakdown };
}
