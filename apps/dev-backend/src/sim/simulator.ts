/** The ride lifecycle: every unfinished ride through matching, pickup, boarding and the trip. */
import { writeMessageSentEvent } from '@kelan/shared/api/records';
import type { Repos } from '../repos/all.js';
import type { CouponsRepo } from '../repos/coupons.js';
import type { MessagesRepo } from '../repos/messages.js';
import { type RideChanges, type RideRow, type RidesRepo, rideToWire, UNFINISHED } from '../repos/rides.js';
import { planRoute } from '../world/router.js';
import { PickupCandidates, pickupMinutes, SLOT_MS } from './candidates.js';
import { type SimClock, systemClock } from './clock.js';
import { NoDriverQueue } from './dispatch.js';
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
  /** Runs `fn` in one transaction over repositories bound to it (the fare and its coupon). */
  transact: <T>(fn: (r: Pick<Repos, 'rides' | 'coupons'>) => Promise<T>) => Promise<T>;
  publish: (channel: string, event: string, data: unknown) => void;
  config: SimConfig;
  log?: (msg: string, extra?: object) => void;
  /** The system clock unless a test brings its own. */
  clock?: SimClock;
  /** The router (the real one unless a test brings its own). */
  plan?: typeof planRoute;
  /** The drivers near each pickup, shared with the estimate so that both see the same ones. */
  candidates?: PickupCandidates;
}

/** Thrown inside a transaction to undo it: the ride moved on before this step could write. */
class Superseded extends Error {}

/**
 * Each ride's next step is one timer; its leg (path and progress) is stored on the ride, so a
 * restarted backend picks every ride up where it was. Every status change is written only
 * while the ride still has the status the step read (`update(…, fromStatus)`), so a step that
 * lost a race with a cancel or a control call changes nothing.
 */
export class Simulator {
  private readonly clock: SimClock;
  private readonly plan: typeof planRoute;
  private readonly timers: RideTimers;
  private readonly driving: Driving;
  private readonly doomed = new NoDriverQueue();
  private readonly candidates: PickupCandidates;
  /** When each ride of this process was booked (clock ms): matching looks at that slot's candidates. */
  private readonly bookedAt = new Map<number, number>();

  constructor(private readonly deps: SimDeps) {
    this.clock = deps.clock ?? systemClock;
    this.plan = deps.plan ?? planRoute;
    this.candidates = deps.candidates ?? new PickupCandidates(deps.config.seed);
    this.timers = new RideTimers(this.clock, () => deps.config.speed, deps.log);
    this.driving = new Driving({
      rides: deps.rides,
      publish: deps.publish,
      clock: this.clock,
      timers: this.timers,
      plan: this.plan,
      legDone: (r) => (r.status === 'accepted' ? this.arrive(r) : this.complete(r)),
    });
  }

  /** The time now as the ride record writes it. */
  private iso() {
    return new Date(this.clock.now()).toISOString();
  }

  /** Picks up every unfinished ride from its stored state. */
  async resumeAll(): Promise<number> {
    const rows = await this.deps.rides.unfinished();
    for (const r of rows) this.resume(r);
    return rows.length;
  }

  /** Starts a new booking; one marked by `noDriverNext` ends with no driver instead. */
  booked(ride: RideRow, phone?: string) {
    this.bookedAt.set(ride.id, this.clock.now());
    if (this.doomed.take(phone)) {
      this.timers.at(ride.id, TIMING.offerS, async () => {
        const r = await this.current(ride.id, 'requested');
        if (!r || !this.changed(await this.move(r, { status: 'matching' }))) return;
        this.timers.at(r.id, TIMING.noDriverS, () => this.noDriver(r.id));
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
  async pauseDriver(rideId: number, seconds: number): Promise<{ until: number } | undefined> {
    if (!(await this.unfinished(rideId))) return undefined;
    return { until: this.driving.pause(rideId, seconds) };
  }

  /** Stops simulating a ride (cancelled, or moved on by a control call). */
  stop(rideId: number) {
    this.bookedAt.delete(rideId);
    this.driving.forget(rideId);
    this.timers.clear(rideId);
  }

  close() {
    this.timers.close();
  }

  /** Resolves once no step is running (after `close`, before the database closes). */
  idle(): Promise<void> {
    return this.timers.idle();
  }

  /** Moves a ride to its next status at once; answers the updated ride, or undefined when finished. */
  advance(rideId: number): Promise<RideRow | undefined> {
    return this.timers.exclusive(rideId, async () => {
      const r = await this.unfinished(rideId);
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
    });
  }

  /** Ends a ride as the backend giving up on matching. */
  endWithNoDriver(rideId: number): Promise<RideRow | undefined> {
    return this.timers.exclusive(rideId, () => this.noDriver(rideId));
  }

  /** The driver answers a passenger's message while the ride is under way, as its stage is then. */
  passengerMessage(rideId: number, body: string, isImage: boolean) {
    this.timers.later(TIMING.replyS, async () => {
      const r = await this.deps.rides.get(rideId);
      const reply = r && replyToPassenger(r, body, isImage);
      if (r && reply) await this.driverSays(r, reply);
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

  /** Announces the ride's new state; passes undefined (nothing changed) through. */
  private changed(r: RideRow | undefined): RideRow | undefined {
    if (r) this.deps.publish(rideChannel(r.id), 'ride.updated', rideToWire(r));
    return r;
  }

  /** Writes the changes while the ride still has the status `r` was read with. */
  private move(r: RideRow, changes: RideChanges): Promise<RideRow | undefined> {
    return this.deps.rides.update(r.id, changes, [r.status]);
  }

  private async current(rideId: number, status: string): Promise<RideRow | undefined> {
    const r = await this.deps.rides.get(rideId);
    return r && r.status === status ? r : undefined;
  }

  /** The ride while it is not finished. */
  private async unfinished(rideId: number): Promise<RideRow | undefined> {
    const r = await this.deps.rides.get(rideId);
    return r && (UNFINISHED as readonly string[]).includes(r.status) ? r : undefined;
  }

  private async noDriver(rideId: number): Promise<RideRow | undefined> {
    const r = await this.unfinished(rideId);
    if (!r) return undefined;
    this.stop(rideId);
    return this.changed(
      await this.move(r, { status: 'cancelled', cancelled_by: 'system', cancelled_at: this.iso() }),
    );
  }

  private async offer(rideId: number) {
    const r = await this.current(rideId, 'requested');
    if (!r || !this.changed(await this.move(r, { status: 'matching' }))) return;
    this.scheduleMatch(r.id);
  }

  private scheduleMatch(rideId: number) {
    const cfg = this.deps.config;
    if (cfg.noDriver) {
      this.timers.at(rideId, TIMING.noDriverS, () => this.noDriver(rideId));
      return;
    }
    if (!cfg.autoDispatch) return;
    this.timers.at(rideId, TIMING.matchS, async () => {
      const r = await this.deps.rides.get(rideId);
      if (r && (r.status === 'matching' || r.status === 'requested')) await this.accept(r);
    });
  }

  /**
   * The moment whose candidates a ride is matched from: that of the estimate shown just before
   * its booking (see `promiseTime`), while matching follows the booking within a slot; else the
   * current one (a ride resumed after a restart, or advanced much later).
   */
  private matchTime(r: RideRow): number {
    const now = this.clock.now();
    const booked = this.bookedAt.get(r.id);
    this.bookedAt.delete(r.id);
    if (booked === undefined || now - booked >= SLOT_MS) return now;
    return this.candidates.promiseTime({ lat: r.origin_lat, lng: r.origin_lng }, r.vehicle_type, booked);
  }

  /**
   * A driver for a ride: the fastest candidate near the pickup not sent elsewhere, the one the
   * estimate promised when it is free, with its drive to the pickup; a pickup no candidate
   * reaches ends with no driver.
   */
  private async accept(r: RideRow): Promise<RideRow | undefined> {
    const driver = makeDriver(this.rng(r.id, 1), r.vehicle_type);
    const pickup = { lat: r.origin_lat, lng: r.origin_lng };
    const chosen = this.candidates.take(pickup, r.vehicle_type, this.matchTime(r), this.plan, r.id);
    if (!chosen) return this.noDriver(r.id);
    const leg = chosen.leg;
    const updated = await this.move(r, {
      status: 'accepted',
      driver: JSON.stringify(driver),
      ...this.driving.startLeg(r.id, leg),
      accepted_at: this.iso(),
    });
    if (!updated) {
      this.driving.forget(r.id);
      return undefined;
    }
    this.changed(updated);
    // The minutes the sheets show of the same drive: rounded up, as the estimate promised them.
    const minutes = pickupMinutes(leg.duration);
    this.timers.later(TIMING.greetS, async () => {
      const now = await this.deps.rides.get(r.id);
      if (now && ['accepted', 'arrived'].includes(now.status)) {
        await this.driverSays(now, greeting(driver.user.name, minutes, now.pickup_note));
      }
    });
    this.driving.scheduleTick(r.id);
    return updated;
  }

  private async driverSays(r: RideRow, text: string) {
    const m = await this.deps.messages.add(r.user_id, r.id, 'driver', text);
    this.deps.publish(
      rideChannel(r.id),
      'message.sent',
      writeMessageSentEvent({ id: m.id, ride_id: r.id, sender: 'driver' }),
    );
  }

  private async arrive(r: RideRow): Promise<RideRow | undefined> {
    const updated = this.changed(
      await this.move(r, {
        status: 'arrived',
        ...(await this.driving.endLeg(r, { lat: r.origin_lat, lng: r.origin_lng })),
        arrived_at: this.iso(),
      }),
    );
    if (!updated) return undefined;
    if (this.pinPending(r)) {
      await this.driverSays(updated, `我已抵達上車點。本趟行程驗證碼是 ${r.pin}，請確認後再上車。`);
    }
    this.timers.at(r.id, TIMING.boardS, () => this.boardById(r.id));
    return updated;
  }

  /** A ride with a PIN starts only once the driver has said it and the backend marked it verified. */
  private pinPending(r: RideRow): boolean {
    return r.pin !== null && r.pin_verified !== 1;
  }

  /** The boarding time is up: the PIN was checked at the car door; the trip starts a moment later. */
  private async verifyPin(r: RideRow): Promise<RideRow | undefined> {
    const updated = this.changed(await this.move(r, { pin_verified: 1 }));
    if (updated) this.timers.at(r.id, TIMING.pinCheckS, () => this.boardById(r.id));
    return updated;
  }

  private async boardById(rideId: number) {
    const r = await this.current(rideId, 'arrived');
    if (!r) return;
    if (this.pinPending(r)) await this.verifyPin(r);
    else await this.board(r);
  }

  private async board(r: RideRow): Promise<RideRow | undefined> {
    const leg = legOf(
      this.plan(
        { lat: r.origin_lat, lng: r.origin_lng },
        { lat: r.dest_lat, lng: r.dest_lng },
        r.vehicle_type,
        this.clock.now(),
      ),
    );
    const updated = this.changed(
      await this.move(r, {
        status: 'ongoing',
        ...this.driving.startLeg(r.id, leg),
        started_at: this.iso(),
      }),
    );
    if (!updated) {
      this.driving.forget(r.id);
      return undefined;
    }
    this.driving.scheduleTick(r.id);
    return updated;
  }

  /**
   * The end of the trip: the best coupon is used on the fare, in one transaction with the
   * ride's completion, so a coupon is never used by a ride that did not complete, nor twice.
   */
  private async complete(r: RideRow): Promise<RideRow | undefined> {
    const leg = await this.driving.endLeg(r, { lat: r.dest_lat, lng: r.dest_lng }, r.status === 'ongoing');
    const invoice = makeInvoiceNumber(this.rng(r.id, 2));
    const completed = await this.deps
      .transact(async (t) => {
        const breakdown = r.fare_breakdown ? JSON.parse(r.fare_breakdown) : {};
        let total = r.fare_total;
        let couponId: number | null = null;
        const best = await t.coupons.useBest(r.user_id, total, r.id);
        if (best) {
          breakdown.discount = best.discount;
          total -= best.discount;
          couponId = best.coupon.id;
        }
        const updated = await t.rides.update(
          r.id,
          {
            status: 'completed',
            ...leg,
            fare_total: total,
            fare_breakdown: JSON.stringify(breakdown),
            coupon_id: couponId,
            invoice_number: invoice,
            completed_at: this.iso(),
          },
          [r.status],
        );
        if (!updated) throw new Superseded();
        return updated;
      })
      .catch((err: unknown) => {
        if (err instanceof Superseded) return undefined;
        throw err;
      });
    return this.changed(completed);
  }
}
