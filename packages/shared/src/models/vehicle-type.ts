import { isJsonMap } from '../api/json-readers';

/**
 * The four fixed vehicle classes. Member order is also the search order of `fromCode`, which
 * labels a ride of the history by its "vehicle_type" code.
 */
export class VehicleType {
  static readonly moto = new VehicleType('moto', '機車', '🛵', 'scooter');
  static readonly taxi = new VehicleType('taxi', '小黃', '🚕', 'car');
  static readonly comfort = new VehicleType('comfort', '舒適', '🚗', 'car');
  static readonly premium = new VehicleType('premium', '豪華', '🚘', 'car');

  static readonly values: readonly VehicleType[] = [
    VehicleType.moto,
    VehicleType.taxi,
    VehicleType.comfort,
    VehicleType.premium,
  ];

  private constructor(
    readonly code: string,
    readonly label: string,
    readonly emoji: string,
    /** What the class's drivers ride: the map draws a scooter or a car for them. */
    readonly rides: 'car' | 'scooter',
  ) {}

  /** The member with this code; `taxi` for an unknown or empty code. */
  static fromCode(code: string): VehicleType {
    return VehicleType.values.find((t) => t.code === code) ?? VehicleType.taxi;
  }
}

export interface VehicleTypeInfoFields {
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

/** Thrown by `VehicleTypeInfo.fromJson` when a key holds a value of the wrong JSON type. */
export class VehicleTypeFormatError extends Error {
  constructor(key: string) {
    super(`vehicle type record: "${key}" has the wrong type`);
    this.name = 'VehicleTypeFormatError';
  }
}

/**
 * The backend's description of a vehicle class, as the booking screens show it. Immutable; the
 * field names are also the keys of the backend's vehicle type record.
 */
export class VehicleTypeInfo implements VehicleTypeInfoFields {
  readonly code: string;
  readonly label: string;
  readonly labelLong: string;
  readonly emoji: string;
  /** Passenger seats (whole number). */
  readonly seats: number;
  /** Typical minutes until a car of this class reaches the pickup point (whole number). */
  readonly pickupMin: number;
  readonly tagline: string;
  /** Short highlight text; null when the class has none. */
  readonly badge: string | null;
  /** Whether the class can be booked now. */
  readonly enabled: boolean;

  constructor(fields: VehicleTypeInfoFields) {
    this.code = fields.code;
    this.label = fields.label;
    this.labelLong = fields.labelLong;
    this.emoji = fields.emoji;
    this.seats = fields.seats;
    this.pickupMin = fields.pickupMin;
    this.tagline = fields.tagline;
    this.badge = fields.badge;
    this.enabled = fields.enabled;
    Object.freeze(this);
  }

  /**
   * Builds a record from one element of GET "/vehicle-types". Every key is optional (null counts
   * as absent); a key holding another JSON type throws `VehicleTypeFormatError`, which makes the
   * catalogue load fall back to the built-in catalogue.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): VehicleTypeInfo {
    const code = optional(map, 'code', 'string') ?? '';
    const labelSent = optional(map, 'label', 'string');
    const label = labelSent || code;
    // An empty "label" falls back to the code for `label` but not for `labelLong`: the record's
    // own "label" text is what a missing "labelLong" copies.
    const labelLong = optional(map, 'labelLong', 'string') || (labelSent ?? code);
    const seats = optional(map, 'seats', 'number');
    const pickupMin = optional(map, 'pickupMin', 'number');
    return new VehicleTypeInfo({
      code,
      label,
      labelLong,
      emoji: optional(map, 'emoji', 'string') || '🚗',
      seats: seats === null ? 4 : Math.trunc(seats),
      pickupMin: pickupMin === null ? 4 : Math.trunc(pickupMin),
      tagline: optional(map, 'tagline', 'string') ?? '',
      badge: optional(map, 'badge', 'string') || null,
      enabled: optional(map, 'enabled', 'boolean') ?? true,
    });
  }

  /** The built-in entry with this code, or null. */
  static builtIn(code: string): VehicleTypeInfo | null {
    return builtInVehicleTypes.find((t) => t.code === code) ?? null;
  }
}

interface JsonKinds {
  string: string;
  number: number;
  boolean: boolean;
}

function optional<K extends keyof JsonKinds>(
  map: Readonly<Record<string, unknown>>,
  key: string,
  kind: K,
): JsonKinds[K] | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== kind || (kind === 'number' && !Number.isFinite(value))) {
    throw new VehicleTypeFormatError(key);
  }
  return value as JsonKinds[K];
}

/**
 * The catalogue built into the app: the ride screen's initial catalogue and the fallback whenever
 * the backend gives nothing usable.
 */
export const builtInVehicleTypes: readonly VehicleTypeInfo[] = Object.freeze([
  new VehicleTypeInfo({
    code: 'moto',
    label: '機車',
    labelLong: '機車快送',
    emoji: '🛵',
    seats: 1,
    pickupMin: 2,
    tagline: '一人最省時',
    badge: '省',
    enabled: true,
  }),
  new VehicleTypeInfo({
    code: 'taxi',
    label: '小黃',
    labelLong: '小黃計程',
    emoji: '🚕',
    seats: 4,
    pickupMin: 4,
    tagline: '在地最多人搭',
    badge: '熱門',
    enabled: true,
  }),
  new VehicleTypeInfo({
    code: 'comfort',
    label: '舒適',
    labelLong: '舒適車',
    emoji: '🚗',
    seats: 4,
    pickupMin: 6,
    tagline: '寬敞好坐',
    badge: null,
    enabled: true,
  }),
  new VehicleTypeInfo({
    code: 'premium',
    label: '豪華',
    labelLong: '豪華商務',
    emoji: '🚘',
    seats: 4,
    pickupMin: 9,
    tagline: '高級接待首選',
    badge: null,
    enabled: true,
  }),
]);

/** The built-in "taxi" entry: the last-resort answer wherever a selected class is not found. */
export const builtInTaxi: VehicleTypeInfo = builtInVehicleTypes[1];

/**
 * The catalogue of a GET "/vehicle-types" answer, in its order. The built-in catalogue when the
 * answer is not an array, is empty, or holds a record with a value of the wrong type; an array
 * without object elements gives an empty list.
 */
export function readVehicleCatalogue(value: unknown): VehicleTypeInfo[] {
  if (!Array.isArray(value) || value.length === 0) return [...builtInVehicleTypes];
  try {
    return value.filter(isJsonMap).map((m) => VehicleTypeInfo.fromJson(m));
  } catch {
    return [...builtInVehicleTypes];
  }
}
