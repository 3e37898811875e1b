import type { Driver } from '@kelan/shared/api/records';
import { builtInTaxi, VehicleTypeInfo } from '@kelan/shared/models/vehicle-type';
import { klClock } from '@kelan/shared/util/time';
import type { FlowFields } from './flow-core';
import { alongRoute, clamp, distanceKm, haversineKm, type LatLng } from './geo';
import type { Place, Ride } from './types';

/** Road distance is estimated as this many times the straight line. */
export const ROAD_FACTOR = 1.25;
/** Speed behind every estimate that has no planned duration, km/h. */
export const ASSUMED_KMH = 25;
export const MAX_SHOWN_KM = 999;

/** The state the display values are computed from. */
export type DerivedInput = Pick<
  FlowFields,
  | 'followRoute'
  | 'segIndex'
  | 'segFrac'
  | 'cumDist'
  | 'cumDistFor'
  | 'stage'
  | 'ride'
  | 'dest'
  | 'pickup'
  | 'driverPos'
  | 'tripRoute'
  | 'routeM'
  | 'routeS'
  | 'progress'
  | 'pickupRouteS'
  | 'types'
  | 'vehicleCode'
  | 'fares'
  | 'quotedTrips'
  | 'myName'
>;

/** Rounds halves away from zero, as the displayed minute values expect. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The ride's driver, once one took it. */
export function drv(ride: Ride | null): Driver | null {
  return ride?.driver ?? null;
}

export function drvName(ride: Ride | null): string {
  const name = drv(ride)?.name?.trim() ?? '';
  return name !== '' ? name : '司機';
}

export function drvPlate(ride: Ride | null): string {
  return drv(ride)?.vehicle.plate ?? '—';
}

export function drvRating(ride: Ride | null): number | null {
  return drv(ride)?.ratingValue ?? null;
}

export function drvTrips(ride: Ride | null): number | null {
  return drv(ride)?.totalTrips ?? null;
}

export function drvSeniority(ride: Ride | null): number | null {
  return drv(ride)?.seniorityYears ?? null;
}

export function drvCreds(ride: Ride | null): string {
  const parts: string[] = [];
  const years = drvSeniority(ride);
  if (years !== null && years > 0) parts.push(`${years} 年資深`);
  const trips = drvTrips(ride);
  if (trips !== null) parts.push(`已完成 ${trips} 趟`);
  return parts.length > 0 ? parts.join(' · ') : '可嵐合作司機';
}

export function selectedType(s: Pick<DerivedInput, 'types' | 'vehicleCode'>): VehicleTypeInfo {
  return (
    s.types.find((t) => t.code === s.vehicleCode) ?? VehicleTypeInfo.builtIn(s.vehicleCode) ?? builtInTaxi
  );
}

export function vehicleDesc(s: Pick<DerivedInput, 'ride' | 'types' | 'vehicleCode'>): string {
  const vehicle = drv(s.ride)?.vehicle;
  const parts = [vehicle?.color, vehicle?.make, vehicle?.model].filter(
    (v): v is string => typeof v === 'string' && v.trim() !== '',
  );
  return parts.length > 0 ? parts.join(' ') : selectedType(s).labelLong;
}

/**
 * The fare shown: the ride record's "fare_total" when the backend sent one (the price of the
 * booked ride), else the estimate of the selected class.
 */
export function fareTotal(s: Pick<DerivedInput, 'ride' | 'fares' | 'vehicleCode'>): number | null {
  return s.ride?.fareTotal ?? s.fares[s.vehicleCode] ?? null;
}

/** What the planned distance and time are read from. */
type TripSizeInput = Pick<DerivedInput, 'ride' | 'quotedTrips' | 'vehicleCode' | 'routeM' | 'routeS'>;

/**
 * Planned trip distance in km, from what the fare is priced for: the booked ride's fare
 * breakdown, else the estimate of the selected class, else the planned route's length; null
 * until one of them is known (never a straight line, which reads shorter than any fare).
 */
export function tripKm(s: TripSizeInput): number | null {
  const planned = s.ride?.fareBreakdown.distanceKm ?? null;
  if (planned !== null) return planned;
  const quoted = s.quotedTrips[s.vehicleCode];
  if (quoted) return quoted.km;
  return s.routeM !== null ? s.routeM / 1000 : null;
}

/** Planned trip minutes, from the same source as `tripKm`. */
export function tripMin(s: TripSizeInput): number | null {
  const planned = s.ride?.fareBreakdown.durationMin ?? null;
  if (planned !== null) return planned;
  const quoted = s.quotedTrips[s.vehicleCode];
  if (quoted) return quoted.min;
  return s.routeS !== null ? Math.round(s.routeS / 60) : null;
}

/** The amount a coupon took off the fare (`fare_breakdown.discount`), when there is one. */
export function fareDiscount(s: Pick<DerivedInput, 'ride'>): number | null {
  const discount = s.ride?.fareBreakdown.discount ?? null;
  // Whole dollars, as every amount on the sheets; a zero or a negative amount is no discount.
  return discount !== null && discount >= 0.5 ? Math.round(discount) : null;
}

export function distDurText(s: TripSizeInput): string {
  const km = tripKm(s);
  const min = tripMin(s);
  if (km === null || min === null) return '計算中…';
  return `${km.toFixed(1)} 公里 · 約 ${min} 分`;
}

/** Arrival clock after a pickup delay of `extraMin` plus the trip; null until a duration is known. */
export function arrivalClock(s: TripSizeInput, extraMin: number, now: number): string | null {
  const min = tripMin(s);
  return min === null ? null : klClock(now + (extraMin + min) * 60_000);
}

/** Length of the trip's route in km: the planned route, else the trip's size, else the straight line, else 0. */
export function routeKm(s: TripSizeInput & Pick<DerivedInput, 'dest' | 'pickup'>): number {
  if (s.routeM !== null) return s.routeM / 1000;
  const planned = tripKm(s);
  if (planned !== null) return planned;
  return s.dest ? distanceKm(s.pickup, s.dest.point) : 0;
}

/** Destination of the ride: the record's point, each coordinate falling back to the chosen place. */
export function destTarget(s: Pick<DerivedInput, 'ride' | 'dest'>): LatLng | null {
  const lat = s.ride?.destLat ?? s.dest?.point.lat ?? null;
  const lng = s.ride?.destLng ?? s.dest?.point.lng ?? null;
  return lat === null || lng === null ? null : { lat, lng };
}

export function remainTripKm(s: DerivedInput): number {
  const total = routeKm(s);
  const target = destTarget(s);
  if (!target || !s.driverPos) return total;
  const c = ROAD_FACTOR * distanceKm(s.driverPos, target);
  return total <= 0 ? c : clamp(c, 0, total);
}

export function drivenKm(s: DerivedInput): number {
  return clamp(routeKm(s) - remainTripKm(s), 0, MAX_SHOWN_KM);
}

export function tripProgress(s: DerivedInput): number {
  const total = routeKm(s);
  return total <= 0 ? 0 : clamp(drivenKm(s) / total, 0, 1);
}

/** Driven distance from the forward-only progress, so it never jumps back on a wobbling fix. */
export function drivenKmStable(s: DerivedInput): number {
  return clamp(routeKm(s) * s.progress, 0, MAX_SHOWN_KM);
}

export function remainKmStable(s: DerivedInput): number {
  return clamp(routeKm(s) - drivenKmStable(s), 0, MAX_SHOWN_KM);
}

export function pickupEtaMin(s: DerivedInput): number {
  const cum = s.cumDist;
  if (
    s.pickupRouteS !== null &&
    cum &&
    s.followRoute !== null &&
    s.cumDistFor === s.followRoute &&
    cum.length >= 2 &&
    cum[cum.length - 1] > 0
  ) {
    const last = cum[cum.length - 1];
    const left = clamp(1 - alongRoute(cum, s.segIndex, s.segFrac) / last, 0, 1);
    return clamp(Math.ceil((s.pickupRouteS * left) / 60), 1, 99);
  }
  // The ride record's drive before the route to follow has come: the driver is at its start.
  if (s.pickupRouteS !== null && (s.followRoute === null || s.followRoute.length < 2))
    return clamp(Math.ceil(s.pickupRouteS / 60), 1, 99);
  if (!s.driverPos) return 3;
  const km = ROAD_FACTOR * haversineKm(s.driverPos.lat, s.driverPos.lng, s.pickup.lat, s.pickup.lng);
  return clamp(Math.ceil((km / ASSUMED_KMH) * 60), 1, 99);
}

export function remainMinStable(s: DerivedInput): number {
  const total = routeKm(s);
  const left = remainKmStable(s);
  const minutes =
    s.routeS !== null && total > 0 ? (s.routeS * (left / total)) / 60 : (left / ASSUMED_KMH) * 60;
  return clamp(Math.ceil(minutes), 1, 999);
}

export function etaStrStable(s: DerivedInput, now: number): string {
  return klClock(now + remainMinStable(s) * 60_000);
}

/** Distance text from the pickup point to a place: metres under 1 km, one decimal under 10 km. */
export function distFrom(from: LatLng, place: Place): string {
  const d = distanceKm(from, place.point);
  if (d < 1) return `${Math.round(d * 1000)} m`;
  if (d < 10) return `${d.toFixed(1)} km`;
  return `${Math.round(d)} km`;
}

/** First character (UTF-16 unit) of a text, "·" for an empty one. */
export function initial(text: string): string {
  return text.length > 0 ? text[0] : '·';
}

export function meInitial(myName: string | null): string {
  const name = myName?.trim() ?? '';
  return name !== '' ? initial(name) : '我';
}

/** The route line for the map: only the part still ahead of the driver while tracking. */
export function routePts(s: DerivedInput): LatLng[] {
  if (s.stage === 'enroute' || s.stage === 'arrived') {
    const follow = s.followRoute;
    if (follow && follow.length >= 2) {
      const ahead = follow.slice(Math.min(s.segIndex + 1, follow.length));
      return s.driverPos ? [s.driverPos, ...ahead] : ahead;
    }
    return s.driverPos ? [s.driverPos, s.pickup] : [];
  }
  const trip = s.tripRoute;
  if (trip && trip.length >= 2) {
    if (s.stage === 'ongoing' && s.driverPos) {
      return [s.driverPos, ...trip.slice(Math.min(s.segIndex + 1, trip.length))];
    }
    return [...trip];
  }
  if (s.dest) {
    const p = s.pickup;
    return [p, { lat: p.lat, lng: s.dest.point.lng }, s.dest.point];
  }
  return [];
}
