/** The vehicle classes the backend offers, and the fare of a drive in each. */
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

export interface FareBreakdown {
  base: number;
  distance: number;
  distance_km: number;
  time: number;
  duration_min: number;
  discount?: number;
}

/** The fare of a drive in whole NT$; the parts add up to the total. */
export function fare(
  vehicleType: string,
  distanceM: number,
  durationS: number,
): { total: number; breakdown: FareBreakdown } {
  const r = RATES[vehicleType] ?? RATES.taxi;
  const km = distanceM / 1000;
  const min = durationS / 60;
  const breakdown: FareBreakdown = {
    base: r.base,
    distance: Math.round(km * r.perKm),
    distance_km: Math.round(km * 10) / 10,
    time: Math.round(min * r.perMin),
    duration_min: Math.round(min),
  };
  return { total: breakdown.base + breakdown.distance + breakdown.time, breakdown };
}
