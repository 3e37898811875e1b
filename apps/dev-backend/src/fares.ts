export interface VehicleTypeRecord {
  code: string;
  label: string;
  labelLong: string;
  emoji: string;
  seats: number;
  pickupMin: number;
  tagline: string;
  badge: string | null;
  enabled: boolean;
}

export const VEHICLE_TYPES: VehicleTypeRecord[] = [
  {
    code: 'moto',
    label: '機車',
    labelLong: '機車快送',
    emoji: '🛵',
    seats: 1,
    pickupMin: 2,
    tagline: '一人最省時',
    badge: '省',
    enabled: true,
  },
  {
    code: 'taxi',
    label: '小黃',
    labelLong: '小黃計程',
    emoji: '🚕',
    seats: 4,
    pickupMin: 4,
    tagline: '在地最多人搭',
    badge: '熱門',
    enabled: true,
  },
  {
    code: 'comfort',
    label: '舒適',
    labelLong: '舒適車',
    emoji: '🚗',
    seats: 4,
    pickupMin: 6,
    tagline: '寬敞好坐',
    badge: null,
    enabled: true,
  },
  {
    code: 'premium',
    label: '豪華',
    labelLong: '豪華商務',
    emoji: '🚘',
    seats: 4,
    pickupMin: 9,
    tagline: '高級接待首選',
    badge: null,
    enabled: true,
  },
];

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
