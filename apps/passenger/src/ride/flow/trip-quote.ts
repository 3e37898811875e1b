// The trip being planned: its destination, the vehicle classes, the chosen class, the route and the fares.
import { builtInVehicleTypes, type VehicleTypeInfo } from '@kelan/shared/models/vehicle-type';
import { valueOr } from '../../api/outcome';
import type { FlowCore, PartDeps, PartWriter } from './flow-core';
import type { LatLng } from './geo';
import type { Place, RouteResult } from './types';

/** The fields of the trip being planned. */
export interface QuoteFields {
  /** Chosen destination; none for a restored ride. */
  dest: Place | null;
  /** Vehicle classes offered, in display order. */
  types: readonly VehicleTypeInfo[];
  /** Selected class code. */
  vehicleCode: string;
  /** Estimates of the current route, vehicle code to whole NT$ (the selected class's fare is read from it). */
  fares: Readonly<Record<string, number>>;
  /**
   * The trip each estimate of `fares` was priced for, by vehicle code: what the choice sheet says
   * of the distance and time, so it tells what the fare is charged for (a scooter's route differs).
   */
  quotedTrips: Readonly<Record<string, QuotedTrip>>;
  /**
   * Minutes until a driver of each class reaches the pickup, by vehicle code, as the estimates
   * promise them (the road time of the driver the backend would send); a class whose estimate
   * gives none has no entry.
   */
  pickupMins: Readonly<Record<string, number>>;
  /** Route pickup to destination. */
  tripRoute: readonly LatLng[] | null;
  /** Length of `tripRoute`, metres. */
  routeM: number | null;
  /** Planned duration of `tripRoute`, seconds. */
  routeS: number | null;
}

/** The kilometres (one decimal, as the receipt) and whole minutes an estimate was priced for. */
export interface QuotedTrip {
  km: number;
  min: number;
}

export function initialQuoteFields(): QuoteFields {
  return {
    dest: null,
    types: builtInVehicleTypes,
    vehicleCode: 'taxi',
    fares: {},
    quotedTrips: {},
    pickupMins: {},
    tripRoute: null,
    routeM: null,
    routeS: null,
  };
}

/** The points of a route answer, when it has at least two. */
export function routePoints(route: RouteResult | null): readonly LatLng[] | null {
  const points = route?.points;
  return Array.isArray(points) && points.length >= 2 ? points : null;
}

/**
 * The route and the fares of the trip being planned, and the class choice: the vehicle
 * catalogue, one estimate per bookable class, the class a booking starts on.
 */
export class TripQuote {
  /** Raised by each route-and-fare recompute, so an answer for an earlier pickup cannot land. */
  private planGen = 0;
  /**
   * The class the passenger chose last in this run (taxi at first): a new booking starts on it
   * again, so a second ride is not booked in another class by accident.
   */
  private chosenVehicle = 'taxi';

  constructor(
    private readonly flow: FlowCore,
    private readonly write: PartWriter<QuoteFields>,
    private readonly deps: PartDeps,
  ) {}

  async loadVehicleTypes(): Promise<void> {
    const types = await this.deps.api.vehicles.catalogue();
    if (!this.flow.mounted || types.length === 0) return;
    this.write((s) => {
      s.types = types;
      if (!types.some((t) => t.code === s.vehicleCode && t.enabled))
        s.vehicleCode = this.defaultVehicleCode();
    });
  }

  /**
   * Fetches the route beside one estimate per bookable class, asked one after another. Results
   * apply only while the destination entry is the one asked for and no later recompute started.
   * With `pickupAt` (a booking ahead's time, ISO) the estimates are those of that time's traffic,
   * the prices the reservation is then stored with; `setPickupTime` changes it.
   */
  async recompute(): Promise<void> {
    const flow = this.flow;
    const api = this.deps.api;
    const dest = flow.dest;
    if (!dest) return;
    const plan = ++this.planGen;
    const from = flow.pickup;
    const at = this.pickupAt ?? undefined;
    const current = () => flow.mounted && flow.dest === dest && this.planGen === plan;
    this.write({ fares: {}, quotedTrips: {}, pickupMins: {}, tripRoute: null });
    void api.map.route(from.lat, from.lng, dest.point.lat, dest.point.lng).then((answer) => {
      if (current()) this.setTripRoute(valueOr(answer, null));
    });
    const fares: Record<string, number> = {};
    const trips: Record<string, QuotedTrip> = {};
    const pickupMins: Record<string, number> = {};
    for (const type of flow.types) {
      if (!type.enabled) continue;
      if (!current()) return;
      try {
        const quote = valueOr(await api.rides.estimate(type.code, from, dest.point, at), null);
        if (!quote || !Number.isFinite(quote.total)) continue;
        fares[type.code] = Math.trunc(quote.total);
        const { distanceKm: km, durationMin: min } = quote;
        if (km !== null && min !== null) trips[type.code] = { km, min };
        if (quote.pickupMin !== null) pickupMins[type.code] = quote.pickupMin;
      } catch {
        // That class shows no price; the others still do.
      }
    }
    if (!current()) return;
    this.write({ fares, quotedTrips: trips, pickupMins });
  }

  /** The pickup time the estimates are for (ISO), null for a ride now. */
  private pickupAt: string | null = null;

  /**
   * Prices the trip for a booking ahead at `pickupAt` (ISO), or for now with null: with a
   * destination set, the estimates are asked again. True when the time changed.
   */
  setPickupTime(pickupAt: string | null): boolean {
    if (pickupAt === this.pickupAt) return false;
    this.pickupAt = pickupAt;
    return true;
  }

  /** Sets the destination of the trip being planned (route and fares follow with `recompute`). */
  setDest(dest: Place): void {
    this.write({ dest });
  }

  /**
   * The trip's route from a route answer: its points, length and duration. A missing route, or
   * one of fewer than two points, leaves what there was. True when it applied.
   */
  setTripRoute(route: RouteResult | null): boolean {
    const points = routePoints(route);
    if (!points || !route) return false;
    this.write({ tripRoute: points, routeM: route.distanceM, routeS: route.durationS });
    return true;
  }

  /** The driver drives another way to the destination: the trip's line follows (its planned length stays). */
  replaceTripLine(points: readonly LatLng[]): void {
    this.write({ tripRoute: points });
  }

  /** The trip of a new booking: no destination, route or fares, the default class. */
  clear(): void {
    this.planGen++;
    this.write({
      dest: null,
      vehicleCode: this.defaultVehicleCode(),
      fares: {},
      quotedTrips: {},
      pickupMins: {},
      tripRoute: null,
      routeM: null,
      routeS: null,
    });
  }

  /**
   * The class a booking starts on: the passenger's last choice of this run while it is
   * bookable, else the first bookable class, else "taxi".
   */
  defaultVehicleCode(): string {
    const types = this.flow.types;
    if (types.some((t) => t.code === this.chosenVehicle && t.enabled)) return this.chosenVehicle;
    return types.find((t) => t.enabled)?.code ?? 'taxi';
  }

  /**
   * A tap on a class row: a bookable class becomes the selection with its estimate (none when it
   * has no price); a closed one only vibrates and says so.
   */
  selectVehicle(code: string): void {
    const { ui } = this.deps;
    const type = this.flow.types.find((t) => t.code === code);
    if (!type) return;
    if (!type.enabled) {
      ui.haptics.vibrate();
      ui.toast(`${type.labelLong} 暫未開放`, 'info');
      return;
    }
    ui.haptics.selectionClick();
    this.chosenVehicle = code;
    this.write({ vehicleCode: code });
  }
}
