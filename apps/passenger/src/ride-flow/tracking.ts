import { parseRideId, rideOrigin } from '@kelan/shared/api/records';
import { klEpochMs } from '@kelan/shared/util/time';
import * as derived from './derived';
import type { FlowCore, FlowFields, PartDeps } from './flow-core';
import { positionAgeS, staleAgeS } from './freshness';
import { appendTrail, type LatLng, type TrackFields } from './geo';
import { routePoints } from './trip-quote';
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

const TRACKING: ReadonlySet<Stage> = new Set(['enroute', 'arrived', 'ongoing']);

/** Stage of each ride status; any other status keeps the stage. */
const STATUS_STAGE: ReadonlyMap<string, Stage> = new Map([
  ['requested', 'matching'],
  ['matching', 'matching'],
  ['accepted', 'enroute'],
  ['arrived', 'arrived'],
  ['ongoing', 'ongoing'],
  ['completed', 'done'],
]);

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
}

/** The tracking fields of a ride not booked yet; a new booking starts from them (the feed's state stays). */
export function bookingTrackingFields(): Omit<TrackingFields, 'cumDist' | 'cumDistFor' | 'socketLive'> {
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
  };
}

export function initialTrackingFields(): TrackingFields {
  return { ...bookingTrackingFields(), cumDist: null, cumDistFor: null, socketLive: false };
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
  /** Back to `home` for a new booking. */
  reset(): void;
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
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  private feed: RideFeed | null = null;
  private feedSubscriptions: (() => void)[] = [];

  constructor(
    private readonly flow: FlowCore,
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

  /** Resumes an unfinished ride found at start-up, with the route of its trip. */
  async restoreActiveRide(): Promise<void> {
    const flow = this.flow;
    const api = this.deps.api;
    const record = await api.activeRide();
    if (!flow.mounted || !record) return;
    const id = record.id;
    if (id === null) return;
    const fare = record.fareTotal;
    const dest = restoredDest(record);
    flow.update((s) => {
      s.rideId = id;
      s.ride = record;
      if (fare !== null) s.fareTotal = fare;
      // The record names where the ride goes, so "前往 …" and the trip and done sheets show it.
      if (dest) s.dest = dest;
      s.stage = 'matching';
    });
    void this.poll();
    const origin = rideOrigin(record);
    const { destLat, destLng } = record;
    if (!origin || destLat === null || destLng === null) return;
    const route = await api.fetchRoute(origin.lat, origin.lng, destLat, destLng);
    const points = routePoints(route);
    // The route belongs to the restored ride; a ride booked or ended since must not get it.
    if (!flow.mounted || !points || !route || flow.rideId !== id) return;
    flow.update({ tripRoute: points, routeM: route.distanceM, routeS: route.durationS });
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
        void api.reportRideLocation(id, flow.pickup.lat, flow.pickup.lng);
      }
      ticks++;
      if (!flow.socketLive && ticks % UNREAD_REFRESH_TICKS === 0 && TRACKING.has(flow.stage))
        this.hooks.refreshUnread();
      if (flow.socketLive && !this.forcePoll && ticks !== 1 && ticks % LIVE_READ_TICKS !== 0) continue;
      this.forcePoll = false;
      const answer = await api.getRide(id);
      if (!flow.mounted || this.loopGen !== loop) return;
      const status = answer?.status ?? null;
      if (status === 'cancelled' || status === 'expired' || status === 'no_driver') {
        if (answer) flow.update({ ride: answer });
        if (status === 'cancelled' && answer?.cancelledBy !== 'system') void this.onRideEnded();
        else void this.onNoDriver();
        return;
      }
      const before = flow.stage;
      flow.update((s) => {
        if (answer) s.ride = answer;
        this.applyRide(s, answer, status);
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

  /** Applies one ride read (null when it failed) inside an update. */
  private applyRide(s: FlowFields, ride: Ride | null, status: string | null): void {
    const fare = ride?.fareTotal ?? null;
    if (fare !== null) s.fareTotal = fare;
    if (status === 'ongoing' && s.stage !== 'ongoing') {
      // Boarding: the pickup trail is done; match against the trip route from its start.
      s.trail = [];
      s.followRoute = s.tripRoute;
      s.pickupRouteS = null;
      s.segIndex = 0;
      s.segFrac = 0;
      s.progress = 0;
    }
    const serverTime = ride?.serverTime ?? null;
    if (serverTime !== null) s.serverOffsetMs = serverTime - this.deps.clock.now();
    const fix = ride?.driverLocation ?? null;
    if (fix) this.trackFix(s, fix, ride?.driverLocationAt ?? null);
    if (status === 'ongoing') s.progress = Math.max(s.progress, derived.tripProgress(s));
    const next = status === null ? undefined : STATUS_STAGE.get(status);
    if (next) s.stage = next;
  }

  /** Driver route to the pickup, asked once per ride (the empty list marks the request as made). */
  private requestPickupRoute(loop: number): void {
    const flow = this.flow;
    const origin = rideOrigin(flow.ride);
    const driver = flow.driverPos;
    if (!origin || !driver) return;
    flow.update({ followRoute: [] });
    void this.deps.api.fetchRoute(driver.lat, driver.lng, origin.lat, origin.lng).then((route) => {
      const points = routePoints(route);
      if (!flow.mounted || this.loopGen !== loop || !points || !route || flow.stage !== 'enroute') return;
      flow.update({ followRoute: points, segIndex: 0, segFrac: 0, pickupRouteS: route.durationS });
    });
  }

  /** Points the realtime feed at the current ride; a ride id that is not an integer is polled only. */
  private async watchRideSocket(): Promise<void> {
    const flow = this.flow;
    const id = rideIdAsInt(flow.rideId);
    if (id === null || !flow.mounted) return;
    if (!this.feed) {
      const api = this.deps.api;
      const feed = this.deps.createFeed((socketId, channelName) =>
        api.authorizeBroadcastChannel(channelName, socketId),
      );
      this.feed = feed;
      this.feedSubscriptions = [
        feed.rideUpdates.subscribe(() => {
          this.forcePoll = true;
        }),
        feed.messageEvents.subscribe(() => this.hooks.refreshUnread()),
        feed.driverLocations.subscribe((p) => this.applyDriverLoc(p.lat, p.lng, p.at)),
        feed.connected.subscribe((live) => {
          if (flow.mounted) flow.update({ socketLive: live === true });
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
    this.flow.update((s) => this.trackFix(s, { lat, lng }, reportAt));
  }

  /**
   * Appends a fix to the trail and records it as the driver position, inside an update. A report
   * time newer than the last one known makes the position fresh again at once.
   */
  private trackFix(s: FlowFields, fix: LatLng, reportAt: number | null = null): void {
    const step = appendTrail(s, fix, { ongoing: s.stage === 'ongoing', tripRoute: s.tripRoute });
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
    if (staleS !== flow.driverStaleS) flow.update({ driverStaleS: staleS });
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
      const route = await this.deps.api.fetchRoute(fix.lat, fix.lng, target.lat, target.lng);
      const points = routePoints(route);
      if (!flow.mounted || flow.rideId !== rideId || !points || !route) return;
      flow.update((s) => {
        s.followRoute = points;
        if (s.stage === 'ongoing') s.tripRoute = points;
        if (toPickup) s.pickupRouteS = route.durationS;
        s.segIndex = 0;
        s.segFrac = 0;
        s.offRouteStrikes = 0;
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
      flow.update({ rideId: null, ride: null });
      await this.hooks.rebook();
    } else {
      this.hooks.reset();
    }
  }

  private async onRideEnded(): Promise<void> {
    this.loopGen++;
    if (!this.flow.mounted) return;
    this.deps.ui.haptics.vibrate();
    await this.showEndDialog('info_outline', '行程已取消', '叫車結束', null);
    if (this.flow.mounted) this.hooks.reset();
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

  /** Cancels the ride at the backend without waiting. */
  cancelRideRemote(): void {
    const id = this.flow.rideId;
    if (id !== null) void this.deps.api.cancelRide(id);
  }

  private async stopRideSocket(): Promise<void> {
    if (this.flow.mounted) this.flow.update({ socketLive: false });
    await this.feed?.stopClient().catch(() => {});
  }
}
