import { type LatLng, pointAlongMeasured, round6 } from '../geo/geo.js';
import { planRoute } from '../geo/router.js';
import type { CouponsRepo } from '../repos/coupons.js';
import type { MessagesRepo } from '../repos/messages.js';
import { type RideRow, type RidesRepo, rideToWire, UNFINISHED } from '../repos/rides.js';
import { getWorld, inWorld } from '../world/world.js';
import { type SimClock, systemClock } from './clock.js';
import { greeting, replyToPassenger } from './driver-talk.js';
import { makeDriver, makeInvoiceNumber, SUPPORT_REPLY } from './drivers.js';
import { headingAt, type Leg, legJson, legOf, metresAt, parseLeg, timeAt } from './leg.js';
import { seeded } from './random.js';

/** Simulated seconds of each phase; every one is divided by the speed setting. */
export const TIMING = {
  offerS: 1,
  matchS: 4,
  noDriverS: 6,
  greetS: 2,
  boardS: 12,
  /** From the driver hearing the PIN confirmed to moving off. */
  pinCheckS: 2,
  replyS: 3,
  supportReplyS: 2,
  tickS: 1,
};

export interface SimConfig {
  speed: number;
  noDriver: boolean;
  autoDispatch: boolean;
  seed: number;
}

export interface SimDeps {
  rides: RidesRepo;
  messages: MessagesRepo;
  coupons: CouponsRepo;
  publish: (channel: string, event: string, data: unknown) => void;
  config: SimConfig;
  log?: (msg: string, extra?: object) => void;
  /** The system clock unless a test brings its own. */
  clock?: SimClock;
  /** The router (the real one unless a test brings its own). */
  plan?: typeof planRoute;
}

/** How far from the pickup (straight line) a driver starts, and how many tries to find one. */
const DRIVER_START_M = { min: 1000, max: 2000, tries: 8 };

export const rideChannel = (id: number) => `private-ride.${id}`;

/**
 * Drives every unfinished ride through matching, pickup, boarding and the trip. Each ride's
 * next step is one timer; its leg (path and progress) is stored on the ride, so a restarted
 * backend picks every ride up where it was.
 */
export class Simulator {
  /** The pending phase timer of each ride; at most one per ride. */
  private readonly rideTimers = new Map<number, unknown>();
  /** Chat replies and other one-off timers, released on close. */
  private readonly otherTimers = new Set<unknown>();
  private closed = false;
  /** Parsed legs of the rides being driven; the database holds the same leg for restarts. */
  private readonly legs = new Map<number, Leg>();
  private readonly clock: SimClock;
  /** Bookings still to end with no driver: for everyone, and per phone number. */
  private readonly doomed = { any: 0, byPhone: new Map<string, number>() };
  /** Rides whose driver sends no position until this time (clock ms): a lost signal, on demand. */
  private readonly silentUntil = new Map<number, number>();

  constructor(private readonly deps: SimDeps) {
    this.clock = deps.clock ?? systemClock;
    this.plan = deps.plan ?? planRoute;
  }

  private readonly plan: typeof planRoute;

  /** The time now as the ride record writes it. */
  private iso() {
    return new Date(this.clock.now()).toISOString();
  }

  /** Picks up every unfinished ride from its stored state. */
  resumeAll(): number {
    const rows = this.deps.rides.unfinished();
    for (const r of rows) this.resume(r);
    return rows.length;
  }

  /** Starts a new booking; one marked by `noDriverNext` ends with no driver instead. */
  booked(ride: RideRow, phone?: string) {
    const mine = phone ? (this.doomed.byPhone.get(phone) ?? 0) : 0;
    if (mine > 0 || this.doomed.any > 0) {
      if (mine > 0) this.doomed.byPhone.set(phone as string, mine - 1);
      else this.doomed.any -= 1;
      this.at(ride.id, TIMING.offerS, () => {
        const r = this.current(ride.id, 'requested');
        if (!r) return;
        this.changed(this.deps.rides.update(r.id, { status: 'matching' }));
        this.at(r.id, TIMING.noDriverS, () => this.endWithNoDriver(r.id));
      });
      return;
    }
    this.resume(ride);
  }

  /** Makes the next `count` bookings (of one phone number, or of anyone) end with no driver. */
  noDriverNext(count: number, phone?: string) {
    if (phone) this.doomed.byPhone.set(phone, count);
    else this.doomed.any = count;
  }

  /**
   * Holds one ride's driver for `seconds` of real time: no position is stored or sent, and the
   * car waits where it was, so the pause cannot end in an arrival nobody saw coming. 0 resumes
   * at the next tick. Undefined when the ride is not under way.
   */
  pauseDriver(rideId: number, seconds: number): { until: number } | undefined {
    const r = this.deps.rides.get(rideId);
    if (!r || !(UNFINISHED as readonly string[]).includes(r.status)) return undefined;
    const until = this.clock.now() + seconds * 1000;
    if (seconds > 0) this.silentUntil.set(rideId, until);
    else this.silentUntil.delete(rideId);
    return { until };
  }

  private silent(rideId: number): boolean {
    const until = this.silentUntil.get(rideId);
    if (until === undefined) return false;
    if (this.clock.now() < until) return true;
    this.silentUntil.delete(rideId);
    return false;
  }

  /** Stops simulating a ride (cancelled, or moved on by a control call). */
  stop(rideId: number) {
    this.legs.delete(rideId);
    this.clearTimer(rideId);
  }

  private clearTimer(rideId: number) {
    const t = this.rideTimers.get(rideId);
    if (t !== undefined) this.clock.clearTimeout(t);
    this.rideTimers.delete(rideId);
  }

  close() {
    this.closed = true;
    for (const t of this.rideTimers.values()) this.clock.clearTimeout(t);
    for (const t of this.otherTimers) this.clock.clearTimeout(t);
    this.rideTimers.clear();
    this.otherTimers.clear();
  }

  /** Moves a ride to its next status at once; answers the updated ride, or undefined when finished. */
  advance(rideId: number): RideRow | undefined {
    const r = this.deps.rides.get(rideId);
    if (!r || !(UNFINISHED as readonly string[]).includes(r.status)) return undefined;
    this.stop(rideId);
    switch (r.status) {
      case 'requested':
      case 'matching':
        return this.accept(r);
      case 'accepted':
        return this.arrive(r);
      case 'arrived':
        return this.pinPending(r) ? this.verifyPin(r) : this.board(r);
      case 'ongoing':
        return this.complete(r);
      default:
        return undefined;
    }
  }

  /** Ends a ride as the backend giving up on matching. */
  endWithNoDriver(rideId: number): RideRow | undefined {
    const r = this.deps.rides.get(rideId);
    if (!r || !(UNFINISHED as readonly string[]).includes(r.status)) return undefined;
    this.stop(rideId);
    return this.changed(
      this.deps.rides.update(r.id, { status: 'cancelled', cancelled_by: 'system', cancelled_at: this.iso() }),
    );
  }

  /** The driver answers a passenger's message while the ride is under way, as its stage is then. */
  passengerMessage(rideId: number, body: string, isImage: boolean) {
    this.later(TIMING.replyS, () => {
      const r = this.deps.rides.get(rideId);
      const reply = r && replyToPassenger(r, body, isImage);
      if (r && reply) this.driverSays(r, reply);
    });
  }

  /** Support answers every message of the support chat. */
  supportMessage(userId: number) {
    this.later(TIMING.supportReplyS, () => this.deps.messages.add(userId, null, 'support', SUPPORT_REPLY));
  }

  private resume(r: RideRow) {
    switch (r.status) {
      case 'requested':
        this.at(r.id, TIMING.offerS, () => this.offer(r.id));
        return;
      case 'matching':
        this.scheduleMatch(r.id);
        return;
      case 'accepted':
      case 'ongoing':
        this.scheduleTick(r.id);
        return;
      case 'arrived':
        this.at(r.id, TIMING.boardS, () => this.boardById(r.id));
        return;
      default:
        return;
    }
  }

  private rng(rideId: number, salt: number) {
    return seeded((this.deps.config.seed * 1_000_003) ^ (rideId * 7919) ^ salt);
  }

  private later(simS: number, fn: () => void) {
    if (this.closed) return;
    const t = this.clock.setTimeout(() => {
      this.otherTimers.delete(t);
      try {
        fn();
      } catch (err) {
        this.deps.log?.('simulator reply failed', { err: String(err) });
      }
    }, this.ms(simS));
    this.otherTimers.add(t);
  }

  private at(rideId: number, simS: number, fn: () => void) {
    if (this.closed) return;
    this.clearTimer(rideId);
    const t = this.clock.setTimeout(() => {
      this.rideTimers.delete(rideId);
      try {
        fn();
      } catch (err) {
        this.deps.log?.('simulator step failed', { rideId, err: String(err) });
      }
    }, this.ms(simS));
    this.rideTimers.set(rideId, t);
  }

  private ms(simS: number) {
    return (simS * 1000) / Math.max(0.01, this.deps.config.speed);
  }

  private changed(r: RideRow): RideRow {
    this.deps.publish(rideChannel(r.id), 'ride.updated', rideToWire(r));
    return r;
  }

  private current(rideId: number, status: string): RideRow | undefined {
    const r = this.deps.rides.get(rideId);
    return r && r.status === status ? r : undefined;
  }

  private offer(rideId: number) {
    const r = this.current(rideId, 'requested');
    if (!r) return;
    this.changed(this.deps.rides.update(r.id, { status: 'matching' }));
    this.scheduleMatch(r.id);
  }

  private scheduleMatch(rideId: number) {
    const cfg = this.deps.config;
    if (cfg.noDriver) {
      this.at(rideId, TIMING.noDriverS, () => this.endWithNoDriver(rideId));
      return;
    }
    if (!cfg.autoDispatch) return;
    this.at(rideId, TIMING.matchS, () => {
      const r = this.deps.rides.get(rideId);
      if (r && (r.status === 'matching' || r.status === 'requested')) this.accept(r);
    });
  }

  /**
   * A driver for a ride and the drive to its pickup. In the city the driver starts on a road 1–2
   * km away from which the pickup can be reached; candidates that cannot reach it are passed
   * over, and a pickup no candidate reaches ends with no driver. Elsewhere the driver starts at
   * a point 1–2 km away on the street grid.
   */
  private accept(r: RideRow): RideRow | undefined {
    const rng = this.rng(r.id, 1);
    const driver = makeDriver(rng, r.vehicle_type);
    const pickup = { lat: r.origin_lat, lng: r.origin_lng };
    const leg = this.approach(pickup, r.vehicle_type, rng);
    if (!leg) return this.endWithNoDriver(r.id);
    this.legs.set(r.id, leg);
    const start = leg.path.points[0];
    const updated = this.deps.rides.update(r.id, {
      status: 'accepted',
      driver: JSON.stringify(driver),
      driver_lat: start.lat,
      driver_lng: start.lng,
      driver_at: this.clock.now(),
      sim_path: legJson(leg),
      sim_progress_m: 0,
      sim_drive_s: Math.round(leg.duration),
      accepted_at: this.iso(),
    });
    this.changed(updated);
    const minutes = Math.max(1, Math.round(leg.duration / 60));
    this.later(TIMING.greetS, () => {
      const now = this.deps.rides.get(r.id);
      if (now && ['accepted', 'arrived'].includes(now.status)) {
        this.driverSays(now, greeting(driver.user.name, minutes, now.pickup_note));
      }
    });
    this.scheduleTick(r.id);
    return updated;
  }

  /** The drive of a new driver to the pickup, or undefined when no candidate can reach it. */
  private approach(pickup: LatLng, vehicleType: string, rng: () => number): Leg | undefined {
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
      const route = this.plan(spot, pickup, vehicleType, this.clock.now());
      if (onRoads && !route.onRoads) continue;
      return legOf(route);
    }
    return undefined;
  }

  private driverSays(r: RideRow, text: string) {
    const m = this.deps.messages.add(r.user_id, r.id, 'driver', text);
    this.deps.publish(rideChannel(r.id), 'message.sent', { id: m.id, ride_id: r.id, sender: 'driver' });
  }

  private scheduleTick(rideId: number) {
    this.at(rideId, TIMING.tickS, () => this.tick(rideId));
  }

  /**
   * One simulated second of driving along the stored leg, at the leg's own speeds: the position
   * goes out with its heading, and the end of the leg is the arrival at the pickup or the
   * destination.
   */
  private tick(rideId: number) {
    const r = this.deps.rides.get(rideId);
    if (!r || (r.status !== 'accepted' && r.status !== 'ongoing')) return;
    if (this.silent(r.id)) {
      this.scheduleTick(r.id);
      return;
    }
    const leg = this.legFor(r);
    const seconds = timeAt(leg, r.sim_progress_m ?? 0) + TIMING.tickS;
    const progress = metresAt(leg, seconds);
    const at = round6(pointAlongMeasured(leg.path, progress));
    const reportedAt = this.clock.now();
    this.deps.rides.moveDriver(r.id, at, reportedAt, progress);
    this.deps.publish(rideChannel(r.id), 'driver.location', {
      ride_id: r.id,
      lat: at.lat,
      lng: at.lng,
      sent_at: reportedAt,
      heading: headingAt(leg, progress),
      at: reportedAt,
    });
    if (seconds < leg.duration && progress < leg.path.length - 0.01) {
      this.scheduleTick(r.id);
      return;
    }
    const fresh = this.deps.rides.get(r.id) as RideRow;
    if (fresh.status === 'accepted') this.arrive(fresh);
    else this.complete(fresh);
  }

  /** The leg being driven: from memory, else from the database (after a restart), else a new route. */
  private legFor(r: RideRow): Leg {
    const cached = this.legs.get(r.id);
    if (cached) return cached;
    let leg = parseLeg(this.deps.rides.legPath(r.id), r.sim_drive_s ?? 0);
    if (!leg) {
      const from = { lat: r.driver_lat ?? r.origin_lat, lng: r.driver_lng ?? r.origin_lng };
      const to =
        r.status === 'accepted'
          ? { lat: r.origin_lat, lng: r.origin_lng }
          : { lat: r.dest_lat, lng: r.dest_lng };
      leg = legOf(this.plan(from, to, r.vehicle_type, this.clock.now()));
      this.deps.rides.update(r.id, {
        sim_path: legJson(leg),
        sim_progress_m: 0,
        sim_drive_s: Math.round(leg.duration),
      });
    }
    this.legs.set(r.id, leg);
    return leg;
  }

  /** Where the leg stored on a ride ends (the road point of its pickup or destination). */
  private legEnd(r: RideRow, fallback: LatLng): LatLng {
    const leg = this.legs.get(r.id) ?? parseLeg(this.deps.rides.legPath(r.id), 0);
    const points = leg?.path.points;
    return points && points.length > 0 ? points[points.length - 1] : fallback;
  }

  private arrive(r: RideRow): RideRow {
    const at = this.legEnd(r, { lat: r.origin_lat, lng: r.origin_lng });
    this.legs.delete(r.id);
    const updated = this.changed(
      this.deps.rides.update(r.id, {
        status: 'arrived',
        driver_lat: at.lat,
        driver_lng: at.lng,
        driver_at: this.clock.now(),
        sim_path: null,
        sim_progress_m: null,
        arrived_at: this.iso(),
      }),
    );
    if (this.pinPending(r)) {
      this.driverSays(updated, `我已抵達上車點。本趟行程驗證碼是 ${r.pin}，請確認後再上車。`);
    }
    this.at(r.id, TIMING.boardS, () => this.boardById(r.id));
    return updated;
  }

  /** A ride with a PIN starts only once the driver has said it and the backend marked it verified. */
  private pinPending(r: RideRow): boolean {
    return r.pin !== null && r.pin_verified !== 1;
  }

  /** The boarding time is up: the PIN was checked at the car door; the trip starts a moment later. */
  private verifyPin(r: RideRow): RideRow {
    const updated = this.changed(this.deps.rides.update(r.id, { pin_verified: 1 }));
    this.at(r.id, TIMING.pinCheckS, () => this.boardById(r.id));
    return updated;
  }

  private boardById(rideId: number) {
    const r = this.current(rideId, 'arrived');
    if (!r) return;
    if (this.pinPending(r)) this.verifyPin(r);
    else this.board(r);
  }

  private board(r: RideRow): RideRow {
    const leg = legOf(
      this.plan(
        { lat: r.origin_lat, lng: r.origin_lng },
        { lat: r.dest_lat, lng: r.dest_lng },
        r.vehicle_type,
        this.clock.now(),
      ),
    );
    this.legs.set(r.id, leg);
    const start = leg.path.points[0];
    const updated = this.changed(
      this.deps.rides.update(r.id, {
        status: 'ongoing',
        driver_lat: start.lat,
        driver_lng: start.lng,
        driver_at: this.clock.now(),
        sim_path: legJson(leg),
        sim_progress_m: 0,
        sim_drive_s: Math.round(leg.duration),
        started_at: this.iso(),
      }),
    );
    this.scheduleTick(r.id);
    return updated;
  }

  private complete(r: RideRow): RideRow {
    const at =
      r.status === 'ongoing'
        ? this.legEnd(r, { lat: r.dest_lat, lng: r.dest_lng })
        : { lat: r.dest_lat, lng: r.dest_lng };
    this.legs.delete(r.id);
    const breakdown = r.fare_breakdown ? JSON.parse(r.fare_breakdown) : {};
    let total = r.fare_total;
    let couponId: number | null = null;
    const best = this.deps.coupons.best(r.user_id, total);
    if (best && best.discount > 0) {
      breakdown.discount = best.discount;
      total -= best.discount;
      couponId = best.coupon.id;
      this.deps.coupons.markUsed(best.coupon.id, r.id);
    }
    return this.changed(
      this.deps.rides.update(r.id, {
        status: 'completed',
        driver_lat: at.lat,
        driver_lng: at.lng,
        driver_at: this.clock.now(),
        fare_total: total,
        fare_breakdown: JSON.stringify(breakdown),
        coupon_id: couponId,
        invoice_number: makeInvoiceNumber(this.rng(r.id, 2)),
        sim_path: null,
        sim_progress_m: null,
        completed_at: this.iso(),
      }),
    );
  }
}
