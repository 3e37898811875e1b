/** Dispatch: where a matched driver starts, and which bookings are set to find no driver. */
import { type LatLng, round6 } from '../geo/geo.js';
import type { planRoute } from '../world/router.js';
import { getWorld, inWorld } from '../world/world.js';
import { type Leg, legOf } from './leg.js';

/** How far from the pickup (straight line) a driver starts, and how many tries to find one. */
const DRIVER_START_M = { min: 1000, max: 2000, tries: 8 };

/**
 * The drive of a new driver to the pickup, or undefined when no candidate can reach it. In the
 * city the driver starts on a road 1–2 km away from which the pickup can be reached; candidates
 * that cannot reach it are passed over. Elsewhere the driver starts at a point 1–2 km away on
 * the street grid.
 */
export function approach(
  pickup: LatLng,
  vehicleType: string,
  rng: () => number,
  plan: typeof planRoute,
  now: number,
): Leg | undefined {
  const world = getWorld();
  const onRoads = inWorld(world, pickup);
  for (let i = 0; i < DRIVER_START_M.tries; i++) {
    const bearing = rng() * 2 * Math.PI;
    const away = DRIVER_START_M.min + rng() * (DRIVER_START_M.max - DRIVER_START_M.min);
    const spot = round6({
      lat: pickup.lat + (Math.cos(bearing) * away) / 111_320,
      lng: pickup.lng + (Math.sin(bearing) * away) / (111_320 * Math.cos((pickup.lat * Math.PI) / 180)),
    });
    if (onRoads && !inWorld(world, spot)) continue;
    const route = plan(spot, pickup, vehicleType, now);
    if (onRoads && !route.onRoads) continue;
    return legOf(route);
  }
  return undefined;
}

/** Bookings still to end with no driver: for everyone, and per phone number. */
export class NoDriverQueue {
  private any = 0;
  private readonly byPhone = new Map<string, number>();

  /** Makes the next `count` bookings (of one phone number, or of anyone) end with no driver. */
  set(count: number, phone?: string) {
    if (phone) this.byPhone.set(phone, count);
    else this.any = count;
  }

  /** Whether this booking is one of them; the phone's own count goes first. */
  take(phone?: string): boolean {
    const mine = phone ? (this.byPhone.get(phone) ?? 0) : 0;
    if (mine > 0) this.byPhone.set(phone as string, mine - 1);
    else if (this.any > 0) this.any -= 1;
    else return false;
    return true;
  }
}
