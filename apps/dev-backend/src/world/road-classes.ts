/**
 * The drivable road classes of the OpenStreetMap `highway` tag and the average speed the
 * router assumes on each, in km/h. Urban Taichung averages with signals and traffic, not limits:
 *
 * | class | km/h | | class | km/h |
 * |---|---|---|---|---|
 * | motorway | 90 | | motorway_link | 50 |
 * | trunk | 60 | | trunk_link | 40 |
 * | primary | 40 | | primary_link | 30 |
 * | secondary | 35 | | secondary_link | 30 |
 * | tertiary | 30 | | tertiary_link | 25 |
 * | unclassified | 25 | | residential | 22 |
 * | road | 22 | | living_street | 12 |
 * | service | 15 | | | |
 *
 * The order is the class code stored in the world files; append, never reorder.
 */
export const ROAD_CLASSES = [
  ['motorway', 90],
  ['motorway_link', 50],
  ['trunk', 60],
  ['trunk_link', 40],
  ['primary', 40],
  ['primary_link', 30],
  ['secondary', 35],
  ['secondary_link', 30],
  ['tertiary', 30],
  ['tertiary_link', 25],
  ['unclassified', 25],
  ['residential', 22],
  ['road', 22],
  ['living_street', 12],
  ['service', 15],
] as const;

export type RoadClass = (typeof ROAD_CLASSES)[number][0];

export const CLASS_CODE: Record<string, number> = Object.fromEntries(ROAD_CLASSES.map(([c], i) => [c, i]));
export const SPEED_KMH: number[] = ROAD_CLASSES.map(([, s]) => s);
export const MAX_SPEED_KMH = Math.max(...SPEED_KMH);

/** Freeways and every ramp (the `_link` classes): roads nobody walks along or stops on. */
export const FREEWAY_AND_RAMPS: ReadonlySet<number> = new Set(
  ROAD_CLASSES.flatMap(([c], i) => (c === 'motorway' || c.endsWith('_link') ? [i] : [])),
);

/** Classes a scooter may not use (Taiwan's freeways and their ramps). */
export const NO_SCOOTER = new Set([CLASS_CODE.motorway, CLASS_CODE.motorway_link]);

/** Ways the public cannot drive: private, no access, emergency lanes, bus lanes, parking aisles. */
export function isDrivable(props: Record<string, unknown>): boolean {
  const highway = String(props.highway ?? '');
  if (!(highway in CLASS_CODE)) return false;
  const access = String(props.access ?? '');
  if (['no', 'private', 'permit'].includes(access)) return false;
  const service = String(props.service ?? '');
  if (['emergency_access', 'busway', 'parking_aisle', 'driveway', 'drive-through'].includes(service))
    return false;
  return true;
}
