import type { LatLng } from '@kelan/shared/models/lat-lng';
import type { KlInsets } from './kl-camera-fit';
import type { KlVehicleArt } from './kl-marker-icons';
import type { KlMapSpot } from './parts/surface';

/**
 * The inputs of one showing of the map view; a change arrives as a new set. The map compares
 * them member by member by identity, so a caller hands the same objects while they are unchanged.
 */
export interface KlMapInputs {
  /** Pickup or start point; the centre when there is no destination. */
  origin: LatLng;
  dest: LatLng | null;
  /** Latest reported driver position; the car is drawn only when present. */
  driver: LatLng | null;
  /** The device's position; shows the locate-me control. */
  myLocation: LatLng | null;
  route: readonly LatLng[];
  /** The driver's driven trail, oldest first. */
  trail: readonly LatLng[];
  originLabel: string;
  destLabel: string;
  /** Live tracking: the camera may follow the car; recentre toggles following. */
  tracking: boolean;
  /** Second point kept in view while following in 2D. */
  followTarget: LatLng | null;
  /** The part of the map the car and the follow target are kept in while following. */
  followPadding: KlInsets;
  /** The part of the map the route is fitted into, and the centre is placed in. */
  fitPadding: KlInsets;
  /** Gestures and controls; when off the map ignores every touch. */
  interactive: boolean;
  /** Where the controls column sits, x and y from −1 (left, top) to 1 (right, bottom). */
  controlsAlignment: { x: number; y: number };
  /** At most this many controls one above the other, the others in a column to the left; 0 shows none. */
  controlsRows: number;
  /** The route begins at the driver: its first point is replaced by the animated car. */
  routeFromDriver: boolean;
  /** Named places to meet the driver, drawn as small dots that can be tapped. */
  spots: readonly KlMapSpot[];
  /** The driver's position is old: the car is drawn faded. */
  driverFaded: boolean;
  /** What the driver rides: the car, or a scooter. */
  driverVehicle: KlVehicleArt;
  /** The origin's pin and label are drawn; off once the passenger is aboard and the car is there. */
  originPin: boolean;
}

/** The round map controls: 42 wide, 8 apart, one above the other. */
export const KL_MAP_CONTROL_SIZE = 42;
export const KL_MAP_CONTROL_GAP = 8;
/** The map's credit folded to its (i) button, in a slot under the controls (as tall, 42 wide). */
export const KL_MAP_CREDIT_SIZE = 24;
/** The most controls the map shows: locate-me, recentre, 3D and traffic. */
export const KL_MAP_CONTROLS = 4;

/** Map inputs with only the start point required; every other member has a default. */
export type KlMapInputsIn = Pick<KlMapInputs, 'origin'> & Partial<Omit<KlMapInputs, 'origin'>>;

const NO_POINTS: readonly LatLng[] = Object.freeze([]);
const NO_SPOTS: readonly KlMapSpot[] = Object.freeze([]);

/** Room a follow camera leaves for a full-height sheet below and a top bar above. */
export const KL_FOLLOW_PADDING: KlInsets = Object.freeze({ left: 56, top: 130, right: 56, bottom: 340 });
/** Room a route fit leaves on every side. */
export const KL_FIT_PADDING: KlInsets = Object.freeze({ left: 48, top: 48, right: 48, bottom: 48 });
/** The controls column: at the right edge, a little above the middle. */
export const KL_CONTROLS_ALIGNMENT: Readonly<{ x: number; y: number }> = Object.freeze({ x: 0.92, y: -0.2 });

/** The full inputs, the defaults filled in (the same default objects every time). */
export function klMapInputs(p: KlMapInputsIn): KlMapInputs {
  return {
    origin: p.origin,
    dest: p.dest ?? null,
    driver: p.driver ?? null,
    myLocation: p.myLocation ?? null,
    route: p.route ?? NO_POINTS,
    trail: p.trail ?? NO_POINTS,
    originLabel: p.originLabel ?? '',
    destLabel: p.destLabel ?? '',
    tracking: p.tracking ?? false,
    followTarget: p.followTarget ?? null,
    followPadding: p.followPadding ?? KL_FOLLOW_PADDING,
    fitPadding: p.fitPadding ?? KL_FIT_PADDING,
    interactive: p.interactive ?? false,
    controlsAlignment: p.controlsAlignment ?? KL_CONTROLS_ALIGNMENT,
    controlsRows: p.controlsRows ?? KL_MAP_CONTROLS,
    routeFromDriver: p.routeFromDriver ?? false,
    spots: p.spots ?? NO_SPOTS,
    driverFaded: p.driverFaded ?? false,
    driverVehicle: p.driverVehicle ?? 'car',
    originPin: p.originPin ?? true,
  };
}

/** True when every member is the same object or value. */
export function sameMapInputs(a: KlMapInputs, b: KlMapInputs): boolean {
  return (Object.keys(a) as (keyof KlMapInputs)[]).every((k) => a[k] === b[k]);
}
