/**
 * The drivers near a pickup: one model for the estimate's pickup minutes and for matching.
 *
 * For a class, a pickup cell (about 250 m) and a five-minute slot, a seeded draw places a few
 * candidate drivers on the roads 1–2.6 km away; each one's drive to the pickup is planned by the
 * router with the traffic of the slot. The estimate promises the fastest one's time, and
 * matching a few seconds later sees the same candidates and sends the fastest one still free.
 */
import { type LatLng, round6 } from '../geo/geo.js';
import type { planRoute } from '../world/router.js';
import { getWorld, inWorld } from '../world/world.js';
import { type Leg, legOf } from './leg.js';
import { seeded } from './random.js';

/** Length of a slot: the candidates of a cell stay put this long (it divides the quarter hour of the traffic). */
export const SLOT_MS = 5 * 60_000;
/** Side of a pickup cell, degrees (about 280 m north–south, 250 m east–west in the city). */
const CELL_DEG = 0.0025;
/** Cached candidate sets (pickup, class, slot); the least recently used goes first. */
const CACHE_SIZE = 512;

/** How many drivers of a class are around a cell, and how far (straight line) they start. */
const FLEET: Record<string, { count: number; minM: number; maxM: number }> = {
  moto: { count: 6, minM: 800, maxM: 1800 },
  taxi: { count: 6, minM: 1000, maxM: 2000 },
  comfort: { count: 4, minM: 1000, maxM: 2200 },
  premium: { count: 3, minM: 1200, maxM: 2600 },
};
/** How long after an estimate a booking of its pickup and class is matched from the estimate's slot. */
export const PROMISE_HOLD_MS = 2 * 60_000;
/** Start points drawn per candidate at most: one the pickup cannot be reached from is passed over. */
const TRIES_PER_CANDIDATE = 2;

export interface Candidate {
  /** Its place in the cell's draw: the same driver for every pickup of the cell in the slot. */
  index: number;
  /** The drive to the pickup; its `duration` is the road time in seconds. */
  leg: Leg;
}

const slotOf = (atMs: number) => Math.floor(atMs / SLOT_MS);
const cellOf = (p: LatLng) => ({ i: Math.floor(p.lat / CELL_DEG), j: Math.floor(p.lng / CELL_DEG) });
const classSalt = (vehicleType: string) =>
  [...vehicleType].reduce((h, c) => (h * 31 + c.charCodeAt(0)) | 0, 17);

/**
 * The candidate drivers of every pickup, with their drive to it, cached per pickup, class and
 * slot; and the candidates matching has sent, so a second ride of the cell in the slot gets the
 * next one and an estimate no longer promises a driver who is busy.
 */
export class PickupCandidates {
  private readonly cache = new Map<string, Candidate[]>();
  /** Candidates sent to a ride, by cell, class, slot and index: the ride's id. */
  private readonly taken = new Map<string, number>();
  /** The time of the last promise per pickup and class (clock ms), least recently made first. */
  private readonly promised = new Map<string, number>();

  constructor(private readonly seed: number) {}

  /**
   * The candidates that can reach the pickup, fastest first, for `atMs`'s slot. The same seed,
   * cell, class and slot give the same candidates; an empty list when none reaches the pickup.
   */
  near(pickup: LatLng, vehicleType: string, atMs: number, plan: typeof planRoute): Candidate[] {
    const slot = slotOf(atMs);
    const key = `${vehicleType}|${round6(pickup).lat},${round6(pickup).lng}|${slot}`;
    const hit = this.cache.get(key);
    if (hit) {
      this.cache.delete(key);
      this.cache.set(key, hit);
      return hit;
    }
    const found = this.draw(pickup, vehicleType, slot, plan);
    this.cache.set(key, found);
    while (this.cache.size > CACHE_SIZE) this.cache.delete(this.cache.keys().next().value as string);
    this.dropOldClaims(slot);
    return found;
  }

  /** The fastest candidate not sent to another ride, or undefined when none is left. */
  best(pickup: LatLng, vehicleType: string, atMs: number, plan: typeof planRoute, rideId?: number) {
    const claim = (c: Candidate) => this.claimKey(pickup, vehicleType, atMs, c.index);
    return this.near(pickup, vehicleType, atMs, plan).find((c) => {
      const holder = this.taken.get(claim(c));
      return holder === undefined || holder === rideId;
    });
  }

  /** Sends the fastest free candidate to a ride: it is busy for the rest of the slot. */
  take(pickup: LatLng, vehicleType: string, atMs: number, plan: typeof planRoute, rideId: number) {
    const c = this.best(pickup, vehicleType, atMs, plan, rideId);
    if (c) this.taken.set(this.claimKey(pickup, vehicleType, atMs, c.index), rideId);
    return c;
  }

  /** Whole minutes the sheet promises for the fastest free candidate (at least 1); undefined when none. */
  promiseMin(pickup: LatLng, vehicleType: string, atMs: number, plan: typeof planRoute): number | undefined {
    const key = promiseKey(pickup, vehicleType);
    this.promised.delete(key);
    this.promised.set(key, atMs);
    while (this.promised.size > CACHE_SIZE) this.promised.delete(this.promised.keys().next().value as string);
    const c = this.best(pickup, vehicleType, atMs, plan);
    return c ? pickupMinutes(c.leg.duration) : undefined;
  }

  /**
   * The moment whose candidates a booking made at `bookedMs` is matched from: that of the estimate
   * the passenger saw (its last one for the pickup and class, when at most `PROMISE_HOLD_MS`
   * before), so a booking made just after a slot ends still gets the promised driver; else the
   * booking's own.
   */
  promiseTime(pickup: LatLng, vehicleType: string, bookedMs: number): number {
    const at = this.promised.get(promiseKey(pickup, vehicleType));
    return at !== undefined && at <= bookedMs && bookedMs - at <= PROMISE_HOLD_MS ? at : bookedMs;
  }

  private claimKey(pickup: LatLng, vehicleType: string, atMs: number, index: number) {
    const { i, j } = cellOf(pickup);
    return `${slotOf(atMs)}|${vehicleType}|${i},${j}|${index}`;
  }

  /** Claims of slots before the previous one can no longer be asked for (a promise is held 2 min at most). */
  private dropOldClaims(slot: number) {
    for (const k of this.taken.keys())
      if (Number(k.slice(0, k.indexOf('|'))) < slot - 1) this.taken.delete(k);
  }

  /**
   * Draws the cell's drivers of a class around the cell's centre and plans each one's drive to
   * the pickup. In the city a start off the data or whose route is not on the roads is passed
   * over; elsewhere the drive is on the street grid.
   */
  private draw(pickup: LatLng, vehicleType: string, slot: number, plan: typeof planRoute): Candidate[] {
    const fleet = FLEET[vehicleType] ?? FLEET.taxi;
    const { i, j } = cellOf(pickup);
    const rng = seeded(
      (this.seed * 1_000_003) ^
        Math.imul(i, 73_856_093) ^
        Math.imul(j, 19_349_663) ^
        Math.imul(slot, 83_492_791) ^
        classSalt(vehicleType),
    );
    const centre = { lat: (i + 0.5) * CELL_DEG, lng: (j + 0.5) * CELL_DEG };
    const world = getWorld();
    const onRoads = inWorld(world, pickup);
    // The traffic of the slot's start: the same for the estimate and the matching in that slot.
    const at = slot * SLOT_MS;
    const found: Candidate[] = [];
    for (let n = 0; n < fleet.count * TRIES_PER_CANDIDATE && found.length < fleet.count; n++) {
      const bearing = rng() * 2 * Math.PI;
      const away = fleet.minM + rng() * (fleet.maxM - fleet.minM);
      const spot = round6({
        lat: centre.lat + (Math.cos(bearing) * away) / 111_320,
        lng: centre.lng + (Math.sin(bearing) * away) / (111_320 * Math.cos((centre.lat * Math.PI) / 180)),
      });
      if (onRoads && !inWorld(world, spot)) continue;
      const route = plan(spot, pickup, vehicleType, at);
      if (onRoads && !route.onRoads) continue;
      found.push({ index: n, leg: legOf(route) });
    }
    return found.sort((a, b) => a.leg.duration - b.leg.duration || a.index - b.index);
  }
}

const promiseKey = (p: LatLng, vehicleType: string) => `${vehicleType}|${round6(p).lat},${round6(p).lng}`;

/** A road time as the sheets show it: whole minutes rounded up, at least one. */
export const pickupMinutes = (seconds: number) => Math.max(1, Math.ceil(seconds / 60));
