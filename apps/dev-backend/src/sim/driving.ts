/** Driver movement: the car driven along a ride's stored leg a simulated second at a time. */
import { writeDriverLocationEvent } from '@kelan/shared/api/records';
import { type LatLng, pointAlongMeasured, round6 } from '../geo/geo.js';
import type { RideChanges, RideRow, RidesRepo } from '../repos/rides.js';
import type { planRoute } from '../world/router.js';
import type { SimClock } from './clock.js';
import { headingAt, type Leg, legJson, legOf, metresAt, parseLeg, timeAt } from './leg.js';
import type { RideTimers } from './ride-timers.js';
import { rideChannel, TIMING } from './timing.js';

export interface DrivingDeps {
  rides: RidesRepo;
  publish: (channel: string, event: string, data: unknown) => void;
  clock: SimClock;
  timers: RideTimers;
  plan: typeof planRoute;
  /** The car reached the end of its leg: the pickup (`accepted`) or the destination (`ongoing`). */
  legDone: (r: RideRow) => Promise<unknown>;
}

/**
 * Each ride's leg is kept parsed in memory while it is driven; the database holds the same leg
 * and the progress along it, so a restarted backend picks the car up where it was.
 */
export class Driving {
  private readonly legs = new Map<number, Leg>();
  /** Rides whose driver sends no position until this time (clock ms): a lost signal, on demand. */
  private readonly silentUntil = new Map<number, number>();

  constructor(private readonly deps: DrivingDeps) {}

  /** Puts the car at the start of a new leg: the ride's columns to write with it. */
  startLeg(rideId: number, leg: Leg): RideChanges {
    this.legs.set(rideId, leg);
    const start = leg.path.points[0];
    return {
      driver_lat: start.lat,
      driver_lng: start.lng,
      driver_at: this.deps.clock.now(),
      sim_path: legJson(leg),
      sim_progress_m: 0,
      sim_drive_s: Math.round(leg.duration),
    };
  }

  /**
   * Parks the car where its leg ends (the road point of its pickup or destination), or at
   * `fallback` when the ride has no leg or `onLeg` is false: the ride's columns to write with it.
   */
  async endLeg(r: RideRow, fallback: LatLng, onLeg = true): Promise<RideChanges> {
    const at = onLeg ? await this.legEnd(r, fallback) : fallback;
    this.legs.delete(r.id);
    return {
      driver_lat: at.lat,
      driver_lng: at.lng,
      driver_at: this.deps.clock.now(),
      sim_path: null,
      sim_progress_m: null,
    };
  }

  /** Forgets the ride's leg in memory (the ride stops being simulated). */
  forget(rideId: number) {
    this.legs.delete(rideId);
  }

  /**
   * Holds one ride's driver for `seconds` of real time: no position is stored or sent, and the
   * car waits where it was. 0 resumes at the next tick. The time it ends (clock ms).
   */
  pause(rideId: number, seconds: number): number {
    const until = this.deps.clock.now() + seconds * 1000;
    if (seconds > 0) this.silentUntil.set(rideId, until);
    else this.silentUntil.delete(rideId);
    return until;
  }

  /** Drives the ride on from the next tick. */
  scheduleTick(rideId: number) {
    this.deps.timers.at(rideId, TIMING.tickS, () => this.tick(rideId));
  }

  private silent(rideId: number): boolean {
    const until = this.silentUntil.get(rideId);
    if (until === undefined) return false;
    if (this.deps.clock.now() < until) return true;
    this.silentUntil.delete(rideId);
    return false;
  }

  /**
   * One simulated second of driving along the stored leg, at the leg's own speeds: the position
   * goes out with its heading, and the end of the leg is the arrival at the pickup or the
   * destination.
   */
  private async tick(rideId: number): Promise<void> {
    const { rides, publish, clock } = this.deps;
    const r = await rides.get(rideId);
    if (!r || (r.status !== 'accepted' && r.status !== 'ongoing')) return;
    if (this.silent(r.id)) {
      this.scheduleTick(r.id);
      return;
    }
    const leg = await this.legFor(r);
    const seconds = timeAt(leg, r.sim_progress_m ?? 0) + TIMING.tickS;
    const progress = metresAt(leg, seconds);
    const at = round6(pointAlongMeasured(leg.path, progress));
    const reportedAt = clock.now();
    await rides.moveDriver(r.id, at, reportedAt, progress);
    publish(
      rideChannel(r.id),
      'driver.location',
      writeDriverLocationEvent({
        ride_id: r.id,
        lat: at.lat,
        lng: at.lng,
        sent_at: reportedAt,
        heading: headingAt(leg, progress),
        at: reportedAt,
      }),
    );
    if (seconds < leg.duration && progress < leg.path.length - 0.01) {
      this.scheduleTick(r.id);
      return;
    }
    const now = await rides.get(r.id);
    if (now) await this.deps.legDone(now);
  }

  /** The leg being driven: from memory, else from the database (after a restart), else a new route. */
  private async legFor(r: RideRow): Promise<Leg> {
    const cached = this.legs.get(r.id);
    if (cached) return cached;
    const { rides, plan, clock } = this.deps;
    let leg = parseLeg(await rides.legPath(r.id), r.sim_drive_s ?? 0);
    if (!leg) {
      const from = { lat: r.driver_lat ?? r.origin_lat, lng: r.driver_lng ?? r.origin_lng };
      const to =
        r.status === 'accepted'
          ? { lat: r.origin_lat, lng: r.origin_lng }
          : { lat: r.dest_lat, lng: r.dest_lng };
      leg = legOf(plan(from, to, r.vehicle_type, clock.now()));
      await rides.update(r.id, {
        sim_path: legJson(leg),
        sim_progress_m: 0,
        sim_drive_s: Math.round(leg.duration),
      });
    }
    this.legs.set(r.id, leg);
    return leg;
  }

  /** Where the leg stored on a ride ends (the road point of its pickup or destination). */
  private async legEnd(r: RideRow, fallback: LatLng): Promise<LatLng> {
    const leg = this.legs.get(r.id) ?? parseLeg(await this.deps.rides.legPath(r.id), 0);
    const points = leg?.path.points;
    return points && points.length > 0 ? points[points.length - 1] : fallback;
  }
}
