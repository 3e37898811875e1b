/** The ride lifecycle: every unfinished ride through matching, pickup, boarding and the trip. */
import { writeMessageSentEvent } from '@kelan/shared/api/records';
import type { CouponsRepo } from '../repos/coupons.js';
import type { MessagesRepo } from '../repos/messages.js';
import { type RideRow, type RidesRepo, rideToWire, UNFINISHED } from '../repos/rides.js';
import { planRoute } from '../world/router.js';
import { type SimClock, systemClock } from './clock.js';
import { approach, NoDriverQueue } from './dispatch.js';
import { greeting, replyToPassenger } from './driver-talk.js';
import { makeDriver, makeInvoiceNumber, SUPPORT_REPLY } from './drivers.js';
import { Driving } from './driving.js';
import { legOf } from './leg.js';
import { seeded } from './random.js';
import { RideTimers } from './ride-timers.js';
import { rideChannel, TIMING } from './timing.js';

export { rideChannel, TIMING } from './timing.js';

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

/**
 * Each ride's next step is one timer; its leg (path and progress) is stored on the ride, so a
 * restarted backend picks every ride up where it was.
 */
export class Simulator {
  private readonly clock: SimClock;
  private readonly plan: typeof planRoute;
  private readonly timers: RideTimers;
  private readonly driving: Driving;
  private readonly doomed = new NoDriverQueue();

  constructor(private readonly deps: SimDeps) {
    this.clock = deps.clock ?? systemClock;
    this.plan = deps.plan ?? planRoute;
    this.timers = new RideTimers(this.clock, () => deps.config.speed, deps.log);
    this.driving = new Driving({
      rides: deps.rides,
      publish: deps.publish,
      clock: this.clock,
      timers: this.timers,
      plan: this.plan,
      legDone: (r) => {
        if (r.status === 'accepted') this.arrive(r);
        else this.complete(r);
      },
    });
  }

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
    if (this.doomed.take(phone)) {
      this.timers.at(ride.id, TIMING.offerS, () => {
        const r = this.current(ride.id, 'requested');
        if (!r) return;
        this.changed(this.deps.rides.update(r.id, { status: 'matching' }));
        this.timers.at(r.id, TIMING.noDriverS, () => this.endWithNoDriver(r.id));
      });
      return;
    }
    this.resume(ride);
  }

  /** Makes the next `count` bookings (of one phone number, or of anyone) end with no driver. */
  noDriverNext(count: number, phone?: string) {
    this.doomed.set(count, phone);
  }

  /**
   * Holds one ride's driver for `seconds` of real time: no position is stored or sent, and the
   * car waits where it was, so the pause cannot end in an arrival nobody saw coming. 0 resumes
   * at the next tick. Undefined when the ride is not under way.
   */
  pauseDriver(rideId: number, seconds: number): { until: number } | undefined {
    if (!this.unfinished(rideId)) return undefined;
    return { until: this.driving.pause(rideId, seconds) };
  }

  /** Stops simulating a ride (cancelled, or moved on by a control call). */
  stop(rideId: number) {
    this.driving.forget(rideId);
    this.timers.clear(rideId);
  }

  close() {
    this.timers.close();
  }

  /** Moves a ride to its next status at once; answers the updated ride, or undefined when finished. */
  advance(rideId: number): RideRow | undefined {
    const r = this.unfinished(rideId);
    if (!r) return undefined;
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
    const r = this.unfinished(rideId);
    if (!r) return undefined;
    this.stop(rideId);
    return this.changed(
      this.deps.rides.update(r.id, { status: 'cancelled', cancelled_by: 'system', cancelled_at: this.iso() }),
    );
  }

  /** The driver answers a passenger's message while the ride is under way, as its stage is then. */
  passengerMessage(rideId: number, body: string, isImage: boolean) {
    this.timers.later(TIMING.replyS, () => {
      const r = this.deps.rides.get(rideId);
      const reply = r && replyToPassenger(r, body, isImage);
      if (r && reply) this.driverSays(r, reply);
    });
  }

  /** Support answers every message of the support chat. */
  supportMessage(userId: number) {
    this.timers.later(TIMING.supportReplyS, () =>
      this.deps.messages.add(userId, null, 'support', SUPPORT_REPLY),
    );
  }

  private resume(r: RideRow) {
    switch (r.status) {
      case 'requested':
        this.timers.at(r.id, TIMING.offerS, () => this.offer(r.id));
        return;
      case 'matching':
        this.scheduleMatch(r.id);
        return;
      case 'accepted':
      case 'ongoing':
        this.driving.scheduleTick(r.id);
        return;
      case 'arrived':
        this.timers.at(r.id, TIMING.boardS, () => this.boardById(r.id));
        return;
      default:
        return;
    }
  }

  private rng(rideId: number, salt: number) {
    return seeded((this.deps.config.seed * 1_000_003) ^ (rideId * 7919) ^ salt);
  }

  private changed(r: RideRow): RideRow {
    this.deps.publish(rideChannel(r.id), 'ride.updated', rideToWire(r));
    return r;
  }

  private current(rideId: number, status: string): RideRow | undefined {
    const r = this.deps.rides.get(rideId);
    return r && r.status === status ? r : undefined;
  }

  /** The ride while it is not finished. */
  private unfinished(rideId: number): RideRow | undefined {
    const r = this.deps.rides.get(rideId);
    return r && (UNFINISHED as readonly string[]).includes(r.status) ? r : undefined;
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
      this.timers.at(rideId, TIMING.noDriverS, () => this.endWithNoDriver(rideId));
      return;
    }
    if (!cfg.autoDispatch) return;
    this.timers.at(rideId, TIMING.matchS, () => {
      const r = this.deps.rides.get(rideId);
      if (r && (r.status === 'matching' || r.status === 'requested')) this.accept(r);
    });
  }

  /** A driver for a ride and the drive to its pickup; a pickup no candidate reaches ends with no driver. */
  private accept(r: RideRow): RideRow | undefined {
    const rng = this.rng(r.id, 1);
    const driver = makeDriver(rng, r.vehicle_type);
    const pickup = { lat: r.origin_lat, lng: r.origin_lng };
    const leg = approach(pickup, r.vehicle_type, rng, this.plan, this.clock.now());
    if (!leg) return this.endWithNoDriver(r.id);
    const updated = this.deps.rides.update(r.id, {
      status: 'accepted',
      driver: JSON.stringify(driver),
      ...this.driving.startLeg(r.id, leg),
      accepted_at: this.iso(),
    });
    this.changed(updated);
    const minutes = Math.max(1, Math.round(leg.duration / 60));
    this.timers.later(TIMING.greetS, () => {
      const now = this.deps.rides.get(r.id);
      if (now && ['accepted', 'arrived'].includes(now.status)) {
        this.driverSays(now, greeting(driver.user.name, minutes, now.pickup_note));
      }
    });
    this.driving.scheduleTick(r.id);
    return updated;
  }

  private driverSays(r: RideRow, text: string) {
    const m = this.deps.messages.add(r.user_id, r.id, 'driver', text);
    this.deps.publish(
      rideChannel(r.id),
      'message.sent',
      writeMessageSentEvent({ id: m.id, ride_id: r.id, sender: 'driver' }),
    );
  }

  private arrive(r: RideRow): RideRow {
    const updated = this.changed(
      this.deps.rides.update(r.id, {
        status: 'arrived',
        ...this.driving.endLeg(r, { lat: r.origin_lat, lng: r.origin_lng }),
        arrived_at: this.iso(),
      }),
    );
    if (this.pinPending(r)) {
      this.driverSays(updated, `我已抵達上車點。本趟行程驗證碼是 ${r.pin}，請確認後再上車。`);
    }
    this.timers.at(r.id, TIMING.boardS, () => this.boardById(r.id));
    return updated;
  }

  /** A ride with a PIN starts only once the driver has said it and the backend marked it verified. */
  private pinPending(r: RideRow): boolean {
    return r.pin !== null && r.pin_verified !== 1;
  }

  /** The boarding time is up: the PIN was checked at the car door; the trip starts a moment later. */
  private verifyPin(r: RideRow): RideRow {
    const updated = this.changed(this.deps.rides.update(r.id, { pin_verified: 1 }));
    this.timers.at(r.id, TIMING.pinCheckS, () => this.boardById(r.id));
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
    const updated = this.changed(
      this.deps.rides.update(r.id, {
        status: 'ongoing',
        ...this.driving.startLeg(r.id, leg),
        started_at: this.iso(),
      }),
    );
    this.driving.scheduleTick(r.id);
    return updated;
  }

  private complete(r: RideRow): RideRow {
    const leg = this.driving.endLeg(r, { lat: r.dest_lat, lng: r.dest_lng }, r.status === 'ongoing');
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
        ...leg,
        fare_total: total,
        fare_breakdown: JSON.stringify(breakdown),
        coupon_id: couponId,
        invoice_number: makeInvoiceNumber(this.rng(r.id, 2)),
        completed_at: this.iso(),
      }),
    );
  }
}
