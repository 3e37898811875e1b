import { parseRideId, rideOrigin } from '@kelan/shared/api/records';
import { klEpochMs } from '@kelan/shared/util/time';
import { OFFLINE, type Outcome, TIMED_OUT, valueOr } from '../../api/outcome';
import * as derived from './derived';
import type { FlowCore, FlowFields, PartDeps, PartWriter } from './flow-core';
import { positionAgeS, staleAgeS } from './freshness';
import { appendTrail, type LatLng, type TrackFields } from './geo';
import type { StageEvent } from './stage-machine';
import { routePoints, type TripQuote } from './trip-quote';
import type { FeedStream, Place, Ride, RideFeed, RideId, Stage } from './types';

/** Reads in `matching` before the search for a driver is given up. */
export const MATCHING_READ_LIMIT = 120;
export const POLL_TICK_MS = 1000;
/** Ticks between two reports of the pickup point. */
export const LOCATION_REPORT_TICKS = 5;
/** Ticks between two unread recounts while no socket is live. */
export const UNREAD_REFRESH_TICKS = 3;
/** Ticks between two ride reads while the socket is live and quiet. */
export const LIVE_READ_TICKS = 10;
/** A cancel whose answer has not come within this long counts as failed (the client's own limit). */
export const CANCEL_WAIT_MS = 15_000;
/** While a ride is being resumed, a read of the active ride that got no answer is tried again this much later. */
export const RESUME_RETRY_MS = 2000;
/** The toast of a cancel the backend did not confirm, when its answer says nothing better. */
export const CANCEL_FAILED_TEXT = '取消失敗，請再試一次';

const TRACKING: ReadonlySet<Stage> = new Set(['enroute', 'arrived', 'ongoing']);

/** The fields of following a booked ride: its record, the driver, the matched trail and the feed. */
export interface TrackingFields extends TrackFields {
  /** Current ride. */
  rideId: RideId | null;
  /** Latest ride record. */
  ride: Ride | null;
  /** Latest driver position. */
  driverPos: LatLng | null;
  /** Trip progress 0..1; only raised during a trip. */
  progress: number;
  /** Planned duration of the driver's route to the pickup, seconds. */
  pickupRouteS: number | null;
  /** The realtime feed reports a live connection. */
  socketLive: boolean;
  /** Server time (epoch ms) of the driver report `driverPos` came from; null when no report said. */
  driverAt: number | null;
  /** The server's clock minus the phone's, from the last ride record that carried it. */
  serverOffsetMs: number | null;
  /** Seconds since the driver's last report once that is 15 or more; null while fresh or unknown. */
  driverStaleS: number | null;
  /** A cancel of the ride was sent and its answer is awaited. */
  cancelling: boolean;
  /**
   * The last run left a ride under way and the active ride has not been read yet: the screen
   * shows no stage until it is (a home or matching sheet would be a stage the ride is not in).
   */
  resuming: boolean;
}

/** The tracking fields of a ride not booked yet; a new booking starts from them (the feed's state stays). */
export function bookingTrackingFields(): Omit<
  TrackingFields,
  'cumDist' | 'cumDistFor' | 'socketLive' | 'resuming'
> {
  return {
    rideId: null,
    ride: null,
    driverPos: null,
    trail: [],
    followRoute: null,
    segIndex: 0,
    segFrac: 0,
    progress: 0,
    offRouteStrikes: 0,
    prevFix: null,
    pickupRouteS: null,
    driverAt: null,
    serverOffsetMs: null,
    driverStaleS: null,
    cancelling: false,
  };
}

/** The tracking fields at start; `resuming` when the last run left a ride under way. */
export function initialTrackingFields(resuming = false): TrackingFields {
  return { ...bookingTrackingFields(), cumDist: null, cumDistFor: null, socketLive: false, resuming };
}

/** The destination a ride record names, when it has a label and both coordinates. */
function restoredDest(ride: Ride): Place | null {
  const { destLat: lat, destLng: lng } = ride;
  const title = ride.destLabel?.trim() ?? '';
  if (lat === null || lng === null || title === '') return null;
  return { icon: 'place', title, subtitle: '', tag: '', point: { lat, lng } };
}

/** A ride id as the integer the realtime channel needs, or null. */
export function rideIdAsInt(id: RideId | null): number | null {
  return parseRideId(id);
}

/** What tracking asks of the rest of the flow. */
export interface TrackingHooks {
  /** Recounts the unread driver messages. */
  refreshUnread(): void;
  /** Books the same trip again (the retry of the no-driver dialog). */
  rebook(): Promise<void>;
  /** Back to `home` for a new booking, by the event that ended the ride. */
  endWith(event: StageEvent): void;
  /** The trip part, asked for the destination a restored ride names and for the trip's route. */
  readonly trip: Pick<TripQuote, 'setDest' | 'setTripRoute' | 'replaceTripLine'>;
}

/**
 * Following the booked ride: the poll loop, the realtime feed, the driver's trail matched
 * against the route, rerouting when the driver leaves it, and the end of a ride.
 */
export class Tracking {
  /**
   * Poll-loop generation: every loop start and every end of a ride raises it, so a loop or a
   * read answer from before a reset, a re-booking or a dialog cannot touch the new state.
   */
  private loopGen = 0;
  /** A ride update came over the socket; the next poll tick reads the ride. */
  private forcePoll = false;
  /** A reroute request is in flight; only one at a time. */
  private rerouting = false;
  /**
   * The ride was resumed with its driver already on the way: the record's planned drive is then
   * the whole drive, not what is left of it, and the route from the driver's position tells the rest.
   */
  private resumedEnroute = false;
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  private resumeTimer: ReturnType<typeof setTimeout> | null = null;
  private cancelTimer: ReturnType<typeof setTimeout> | null = null;
  private feed: RideFeed | null = null;
  private feedSubscriptions: (() => void)[] = [];

  constructor(
    private readonly flow: FlowCore,
    private readonly write: PartWriter<TrackingFields>,
    private readonly deps: PartDeps,
    private readonly hooks: TrackingHooks,
  ) {}

  /** The feed's message events, once a feed exists: the ride chat refreshes on them. */
  get messageEvents(): FeedStream<void> | null {
    return this.feed ? this.feed.messageEvents : null;
  }

  /** The screen is gone: the loop stops, the feed subscriptions end and the feed is dropped. */
  dispose(): void {
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
    if (this.cancelTimer) clearTimeout(this.cancelTimer);
    this.cancelTimer = null;
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
    for (const unsubscribe of this.feedSubscriptions) unsubscribe();
    this.feedSubscriptions = [];
    const feed = this.feed;
    this.feed = null;
    if (feed) void feed.dispose().catch(() => {});
  }

  /** Leaves the current ride: voids the loop and any answer still out, and drops the socket. */
  endRide(): void {
    this.loopGen++;
    void this.stopRideSocket();
    this.rerouting = false;
  }

  /** Follows a ride that was just booked: `matching`, then the poll loop. */
  follow(id: RideId): void {
    this.resumedEnroute = false;
    this.deps.rideMemo?.remember();
    this.flow.batch(() => {
      this.write({ rideId: id, resuming: false });
      this.flow.raise({ type: 'booked' });
    });
    void this.poll();
  }

  /**
   * Resumes an unfinished ride found at start-up, with the route of its trip, while the flow is
   * planning (a ride booked meanwhile keeps its place). The ride shows at once in the stage its
   * record tells, never first in `matching`. While `resuming`, a read that got no answer (the
   * backend restarting, no network) is tried again until one comes.
   */
  async restoreActiveRide(): Promise<void> {
    const flow = this.flow;
    const api = this.deps.api;
    const answer = await api.rides.active();
    if (!flow.mounted) return;
    if (flow.resuming && (answer.kind === 'offline' || answer.kind === 'timedOut')) {
      this.resumeTimer = setTimeout(() => {
        this.resumeTimer = null;
        void this.restoreActiveRide();
      }, RESUME_RETRY_MS);
      return;
    }
    const record = valueOr(answer, null);
    const id = record?.id ?? null;
    if (!record || id === null || flow.rideId !== null) {
      if (flow.resuming) this.write({ resuming: false });
      // The ride the last run followed is over (or another took its place).
      if (answer.kind === 'ok' && !record) this.deps.rideMemo?.forget();
      return;
    }
    const dest = restoredDest(record);
    this.resumedEnroute = record.status === 'accepted';
    let restored = false;
    flow.batch(() => {
      restored = flow.raise({ type: 'rideRestored' });
      this.write((s, all) => {
        s.resuming = false;
        if (!restored) return;
        s.rideId = id;
        s.ride = record;
        this.applyRide(s, all, record, record.status);
      });
      if (!restored) return;
      // The record names where the ride goes, so "前往 …" and the trip and done sheets show it.
      if (dest) this.hooks.trip.setDest(dest);
      // Straight into the stage the ride is in: one change, so no sheet of `matching` shows first.
      if (record.status !== null) flow.raise({ type: 'rideStatus', status: record.status });
    });
    if (!restored) return;
    this.deps.rideMemo?.remember();
    void this.poll();
    const origin = rideOrigin(record);
    const { destLat, destLng } = record;
    if (!origin || destLat === null || destLng === null) return;
    const route = valueOr(await api.map.route(origin.lat, origin.lng, destLat, destLng), null);
    // The route belongs to the restored ride; a ride booked or ended since must not get it.
    if (!flow.mounted || flow.rideId !== id) return;
    flow.batch(() => {
      if (!this.hooks.trip.setTripRoute(route)) return;
      // Resumed aboard: the trail is matched against the trip's route, which has only now come.
      if (flow.stage === 'ongoing' && flow.followRoute === null)
        this.write({ followRoute: flow.tripRoute, segIndex: 0, segFrac: 0 });
    });
  }

  /** The ride is over for this passenger: a later start has no ride to resume. */
  forgetRide(): void {
    this.deps.rideMemo?.forget();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.pollTimer = setTimeout(resolve, ms);
    });
  }

  /**
   * The poll loop of the current ride: a 1 s tick that reports the pickup every 5 ticks, refreshes
   * the unread count every 3 ticks without a live socket, and reads the ride every tick without a
   * live socket, else at the first tick, every 10 ticks and at the tick after a ride update. The
   * first tick always reads: a restored ride must not show "matching" until the tenth.
   */
  async poll(): Promise<void> {
    const flow = this.flow;
    const { api, ui } = this.deps;
    const loop = ++this.loopGen;
    void this.watchRideSocket();
    let ticks = 0;
    let matchingReads = 0;
    for (;;) {
      await this.sleep(POLL_TICK_MS);
      const id = flow.rideId;
      if (!flow.mounted || this.loopGen !== loop || id === null) return;
      this.ageDriverPosition();
      if (ticks % LOCATION_REPORT_TICKS === 0) {
        void api.rides.reportLocation(id, flow.pickup.lat, flow.pickup.lng);
      }
      ticks++;
      if (!flow.socketLive && ticks % UNREAD_REFRESH_TICKS === 0 && TRACKING.has(flow.stage))
        this.hooks.refreshUnread();
      if (flow.socketLive && !this.forcePoll && ticks !== 1 && ticks % LIVE_READ_TICKS !== 0) continue;
      this.forcePoll = false;
      const answer = valueOr(await api.rides.get(id), null);
      if (!flow.mounted || this.loopGen !== loop) return;
      const status = answer?.status ?? null;
      if (status === 'cancelled' || status === 'expired' || status === 'no_driver') {
        if (answer) this.write({ ride: answer });
        if (status === 'cancelled' && answer?.cancelledBy !== 'system') {
          // The passenger's own cancel took effect before its answer came: the same end as that answer.
          if (flow.cancelling) {
            this.loopGen++;
            this.hooks.endWith({ type: 'cancelled' });
          } else void this.onRideEnded();
        } else void this.onNoDriver();
        return;
      }
      const before = flow.stage;
      flow.batch(() => {
        this.write((s, all) => {
          if (answer) s.ride = answer;
          this.applyRide(s, all, answer, status);
        });
        if (status !== null) flow.raise({ type: 'rideStatus', status });
      });
      if (flow.stage !== before) {
        if (flow.stage === 'enroute' || flow.stage === 'arrived' || flow.stage === 'done')
          ui.haptics.heavyImpact();
        else if (flow.stage === 'ongoing') ui.haptics.lightImpact();
      }
      if (status === 'completed') return;
      if (status === 'accepted' && flow.followRoute === null && flow.driverPos) this.requestPickupRoute(loop);
      if (flow.stage === 'matching' && ++matchingReads >= MATCHING_READ_LIMIT) {
        this.cancelRideRemote();
        void this.onNoDriver();
        return;
      }
    }
  }

  /** Applies one ride read (null when it failed) to the tracking fields; the stage follows by its event. */
  private applyRide(
    s: TrackingFields,
    all: Readonly<FlowFields>,
    ride: Ride | null,
    status: string | null,
  ): void {
    if (status === 'ongoing' && all.stage !== 'ongoing') {
      // Boarding: the pickup trail is done; match against the trip route from its start.
      s.trail = [];
      s.followRoute = all.tripRoute;
      s.pickupRouteS = null;
      s.segIndex = 0;
      s.segFrac = 0;
      s.progress = 0;
    }
    const serverTime = ride?.serverTime ?? null;
    if (serverTime !== null) s.serverOffsetMs = serverTime - this.deps.clock.now();
    const fix = ride?.driverLocation ?? null;
    if (fix) this.trackFix(s, all, fix, ride?.driverLocationAt ?? null);
    if (status === 'ongoing') s.progress = Math.max(s.progress, derived.tripProgress(all));
  }

  /**
   * Driver route to the pickup, asked once per ride (the empty list marks the request as made).
   * The minutes of the drive are the ride record's (the drive of the driver the backend sent, as
   * it drives it); the route's own duration only for a ride resumed midway or a record without them.
   */
  private requestPickupRoute(loop: number): void {
    const flow = this.flow;
    const origin = rideOrigin(flow.ride);
    const driver = flow.driverPos;
    if (!origin || !driver) return;
    const planned = this.resumedEnroute ? null : (flow.ride?.pickupEtaS ?? null);
    this.write({ followRoute: [], pickupRouteS: planned });
    void this.deps.api.map.route(driver.lat, driver.lng, origin.lat, origin.lng).then((answer) => {
      const route = valueOr(answer, null);
      const points = routePoints(route);
      if (!flow.mounted || this.loopGen !== loop || !points || !route || flow.stage !== 'enroute') return;
      this.write({ followRoute: points, segIndex: 0, segFrac: 0, pickupRouteS: planned ?? route.durationS });
    });
  }

  /** Points the realtime feed at the current ride; a ride id that is not an integer is polled only. */
  private async watchRideSocket(): Promise<void> {
    const flow = this.flow;
    const id = rideIdAsInt(flow.rideId);
    if (id === null || !flow.mounted) return;
    if (!this.feed) {
      const api = this.deps.api;
      const feed = this.deps.createFeed(async (socketId, channelName) =>
        valueOr(await api.rides.authorizeChannel(channelName, socketId), null),
      );
      this.feed = feed;
      this.feedSubscriptions = [
        feed.rideUpdates.subscribe(() => {
          this.forcePoll = true;
        }),
        feed.messageEvents.subscribe(() => this.hooks.refreshUnread()),
        feed.driverLocations.subscribe((p) => this.applyDriverLoc(p.lat, p.lng, p.at)),
        feed.connected.subscribe((live) => {
          if (flow.mounted) this.write({ socketLive: live === true });
        }),
      ];
    }
    await this.feed.watch(id).catch(() => {});
  }

  /** A driver position from the feed; only ride reads raise the trip progress. */
  private applyDriverLoc(lat: number, lng: number, at?: number): void {
    // A position arriving after the ride was left would seed the next ride's trail.
    if (!this.flow.mounted || this.flow.rideId === null) return;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat + lng)) return;
    const reportAt = klEpochMs(at);
    this.write((s, all) => this.trackFix(s, all, { lat, lng }, reportAt));
  }

  /**
   * Appends a fix to the trail and records it as the driver position, inside an update. A report
   * time newer than the last one known makes the position fresh again at once.
   */
  private trackFix(
    s: TrackingFields,
    all: Readonly<FlowFields>,
    fix: LatLng,
    reportAt: number | null = null,
  ): void {
    const step = appendTrail(s, fix, { ongoing: all.stage === 'ongoing', tripRoute: all.tripRoute });
    Object.assign(s, step.patch);
    s.driverPos = fix;
    if (reportAt !== null && (s.driverAt === null || reportAt > s.driverAt)) s.driverAt = reportAt;
    s.driverStaleS = staleAgeS(positionAgeS(s.driverAt, s.serverOffsetMs, this.deps.clock.now()));
    if (step.reroute) queueMicrotask(() => void this.rerouteFromDriver(fix));
  }

  /** Once a tick: how old the driver's position has grown; an update only when that shows. */
  private ageDriverPosition(): void {
    const flow = this.flow;
    const staleS = TRACKING.has(flow.stage)
      ? staleAgeS(positionAgeS(flow.driverAt, flow.serverOffsetMs, this.deps.clock.now()))
      : null;
    if (staleS !== flow.driverStaleS) this.write({ driverStaleS: staleS });
  }

  /** A new route from the driver's position: to the pickup before boarding, else to the destination. */
  private async rerouteFromDriver(fix: LatLng): Promise<void> {
    const flow = this.flow;
    if (this.rerouting || !flow.mounted) return;
    this.rerouting = true;
    try {
      const rideId = flow.rideId;
      const toPickup = flow.stage === 'enroute' || flow.stage === 'arrived';
      const ride = flow.ride;
      const target = toPickup
        ? { lat: ride?.originLat ?? null, lng: ride?.originLng ?? null }
        : {
            lat: ride?.destLat ?? flow.dest?.point.lat ?? null,
            lng: ride?.destLng ?? flow.dest?.point.lng ?? null,
          };
      if (target.lat === null || target.lng === null) return;
      const route = valueOr(await this.deps.api.map.route(fix.lat, fix.lng, target.lat, target.lng), null);
      const points = routePoints(route);
      if (!flow.mounted || flow.rideId !== rideId || !points || !route) return;
      flow.batch(() => {
        this.write((s) => {
          s.followRoute = points;
          if (toPickup) s.pickupRouteS = route.durationS;
          s.segIndex = 0;
          s.segFrac = 0;
          s.offRouteStrikes = 0;
        });
        if (flow.stage === 'ongoing') this.hooks.trip.replaceTripLine(points);
      });
    } finally {
      this.rerouting = false;
    }
  }

  private async onNoDriver(): Promise<void> {
    const flow = this.flow;
    this.loopGen++;
    if (!flow.mounted) return;
    this.deps.ui.haptics.vibrate();
    const retry = await this.showEndDialog(
      'local_taxi',
      '司機們都在忙，沒能在時間內接下您的訂單。\n稍候再試一次，或更改上車點試試。',
      '附近暫時沒有司機',
      flow.dest ? '再試一次' : null,
    );
    if (!flow.mounted) return;
    if (retry) {
      this.write({ rideId: null, ride: null });
      await this.hooks.rebook();
    } else {
      this.hooks.endWith({ type: 'rideEnded' });
    }
  }

  private async onRideEnded(): Promise<void> {
    this.loopGen++;
    if (!this.flow.mounted) return;
    this.deps.ui.haptics.vibrate();
    await this.showEndDialog('info_outline', '行程已取消', '叫車結束', null);
    if (this.flow.mounted) this.hooks.endWith({ type: 'rideEnded' });
  }

  private showEndDialog(
    icon: 'local_taxi' | 'info_outline',
    message: string,
    title: string,
    retryLabel: string | null,
  ): Promise<boolean> {
    return this.deps.ui.showEndDialog({ icon, title, message, retryLabel }).catch(() => false);
  }

  /** Makes the next poll tick read the ride even with a live socket. */
  refreshNow(): void {
    this.forcePoll = true;
  }

  /** Cancels the ride at the backend without waiting (the search for a driver was given up). */
  cancelRideRemote(): void {
    const id = this.flow.rideId;
    if (id !== null) void this.deps.api.rides.cancel(id);
  }

  /**
   * Cancels the ride at the backend and waits for its answer (at most 15 s, then `timedOut`),
   * with `cancelling` set meanwhile; the poll loop and the feed go on. Null when nothing was sent
   * (no ride, or a cancel already awaited) or when the ride was left before the answer came.
   */
  async cancelRide(): Promise<Outcome<undefined> | null> {
    const flow = this.flow;
    const id = flow.rideId;
    if (id === null || flow.cancelling) return null;
    this.write({ cancelling: true });
    const answer = await this.askCancel(id);
    if (!flow.mounted || flow.rideId !== id || !flow.cancelling) return null;
    this.write({ cancelling: false });
    return answer;
  }

  private askCancel(id: RideId): Promise<Outcome<undefined>> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(TIMED_OUT), CANCEL_WAIT_MS);
      this.cancelTimer = timer;
      const settle = (answer: Outcome<undefined>) => {
        clearTimeout(timer);
        if (this.cancelTimer === timer) this.cancelTimer = null;
        resolve(answer);
      };
      // A client that throws instead of answering an outcome got no answer either.
      this.deps.api.rides.cancel(id).then(settle, () => settle(OFFLINE));
    });
  }

  /** The ride was left: its tracking fields go back to those of a ride not booked yet. */
  clear(): void {
    this.write(bookingTrackingFields());
  }

  private async stopRideSocket(): Promise<void> {
    if (this.flow.mounted) this.write({ socketLive: false });
    await this.feed?.stopClient().catch(() => {});
  }
}
