// What the ride screens show computed from the flow's fields: distances, times, the route line, the driver.
import type { Driver } from '@kelan/shared/api/records';
import type { VehicleTypeInfo } from '@kelan/shared/models/vehicle-type';
import * as derived from './derived';
import type { FlowFields } from './flow-core';
import { freshnessText } from './freshness';
import type { LatLng } from './geo';
import type { Clock, Place } from './types';

/** Gives the class the type of every field; the flow's constructor puts the fields on the instance. */
const WithFlowFields = class {} as new () => Readonly<FlowFields>;

/**
 * The flow's fields with the display values computed from them (the functions of `derived.ts`,
 * read as properties by the views). The route line keeps its identity while its inputs do.
 */
export class FlowReadout extends WithFlowFields {
  private routePtsMemo: { from: readonly unknown[]; points: LatLng[] } | null = null;

  constructor(private readonly clock: Clock) {
    super();
  }

  /**
   * Fare of the ride: the booked ride's "fare_total" once its record tells one, else the estimate
   * of the selected class; null without either. Computed, so a class change re-prices at once.
   */
  get fareTotal(): number | null {
    return derived.fareTotal(this);
  }
  /** Route length in km: planned route, else the trip estimate, else 0. */
  get routeKm(): number {
    return derived.routeKm(this);
  }
  /** Road distance left to the destination, from the driver position. */
  get remainTripKm(): number {
    return derived.remainTripKm(this);
  }
  /** Road distance driven so far, from the driver position. */
  get drivenKm(): number {
    return derived.drivenKm(this);
  }
  /** Share of the route driven, 0..1, from the driver position (may wobble; see `progress`). */
  get tripProgress(): number {
    return derived.tripProgress(this);
  }
  /** Driven km from the forward-only progress. */
  get drivenKmStable(): number {
    return derived.drivenKmStable(this);
  }
  /** Remaining km from the forward-only progress. */
  get remainKmStable(): number {
    return derived.remainKmStable(this);
  }
  /** The route line for the map; the same array while the fields it is drawn from stay the same. */
  get routePts(): LatLng[] {
    const from = [
      this.stage,
      this.followRoute,
      this.segIndex,
      this.driverPos,
      this.pickup,
      this.tripRoute,
      this.dest,
    ];
    const memo = this.routePtsMemo;
    if (memo && from.every((value, i) => value === memo.from[i])) return memo.points;
    const points = derived.routePts(this);
    this.routePtsMemo = { from, points };
    return points;
  }
  /** "司機位置 N 秒前更新" or the weak-signal warning once the driver's position is old; null while fresh. */
  get driverFreshness(): string | null {
    return freshnessText(this.driverStaleS);
  }
  /** The note to the driver as the ride record carries it back; null without one. */
  get ridePickupNote(): string | null {
    return this.ride?.pickupNote ?? null;
  }
  /** The car is drawn faded while its position is old. */
  get driverFaded(): boolean {
    return this.driverStaleS !== null;
  }
  /** The ride's driver object, when it is one. */
  get drv(): Driver | null {
    return derived.drv(this.ride);
  }
  /** Driver name, "司機" when there is none. */
  get drvName(): string {
    return derived.drvName(this.ride);
  }
  /** Licence plate, "—" when missing. */
  get drvPlate(): string {
    return derived.drvPlate(this.ride);
  }
  /** Average stars of the driver. */
  get drvRating(): number | null {
    return derived.drvRating(this.ride);
  }
  /** Completed trips of the driver. */
  get drvTrips(): number | null {
    return derived.drvTrips(this.ride);
  }
  /** Whole years the driver has driven with the service. */
  get drvSeniority(): number | null {
    return derived.drvSeniority(this.ride);
  }
  /** Seniority and trip count line, e.g. "3 年資深 · 已完成 120 趟". */
  get drvCreds(): string {
    return derived.drvCreds(this.ride);
  }
  /** Colour, make and model, else the selected class's long label. */
  get vehicleDesc(): string {
    return derived.vehicleDesc(this);
  }
  /** The class of the ride followed (its record's "vehicle_type"), else the one selected. */
  get rideClass(): string {
    return this.ride?.vehicleType ?? this.vehicleCode;
  }
  /** The catalogue entry of `vehicleCode`, else the built-in one, else the built-in taxi. */
  get selectedType(): VehicleTypeInfo {
    return derived.selectedType(this);
  }
  /** Planned trip distance in km: the ride's fare breakdown, else the selected class's estimate, else the route. */
  get tripKm(): number | null {
    return derived.tripKm(this);
  }
  /** Planned trip minutes, from the same source as `tripKm`. */
  get tripMin(): number | null {
    return derived.tripMin(this);
  }
  /** What a coupon took off the fare of the finished ride, or null. */
  get fareDiscount(): number | null {
    return derived.fareDiscount(this);
  }
  /** "12.3 公里 · 約 30 分", or "計算中…" until both are known. */
  get distDurText(): string {
    return derived.distDurText(this);
  }
  /** Arrival clock after a pickup delay of `extraMin` minutes; null until a duration is known. */
  arrivalClock(extraMin: number): string | null {
    return derived.arrivalClock(this, extraMin, this.clock.now());
  }
  /** Minutes until the driver reaches the pickup, 1..99. */
  get pickupEtaMin(): number {
    return derived.pickupEtaMin(this);
  }
  /** Minutes left in the trip, 1..999; does not jump up between reads. */
  get remainMinStable(): number {
    return derived.remainMinStable(this);
  }
  /** Arrival clock from `remainMinStable`. */
  get etaStrStable(): string {
    return derived.etaStrStable(this, this.clock.now());
  }
  /** Distance text from the pickup point to a place. */
  distFrom(place: Place): string {
    return derived.distFrom(this.pickup, place);
  }
  /** First character of a text, "·" for an empty one. */
  initial(text: string): string {
    return derived.initial(text);
  }
  /** Initial of the passenger's name, "我" without one. */
  get meInitial(): string {
    return derived.meInitial(this.myName);
  }
}
