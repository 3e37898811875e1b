import { builtInVehicleTypes, type VehicleTypeInfo } from '@kelan/shared/models/vehicle-type';
import * as derived from './derived';
import { appendTrail, distanceKm, type LatLng, type TrackFields } from './geo';
import { asArray, asDecimal, asInt, asNumber, asObject, asString, dig, type Json, toText } from './json';
import type {
  ChatImageSource,
  Clock,
  FeedStream,
  FlowUi,
  GeocodeResult,
  LocationSource,
  PaxFlowDeps,
  Place,
  RideFeed,
  RideFlowApi,
  RideId,
  RideRecord,
  RouteResult,
  SearchField,
  Stage,
} from './types';

export type { Place, PlaceIcon, Stage } from './types';

/** Phrases offered in the ride chat, in display order. */
export const RIDE_CHAT_PHRASES: readonly string[] = [
  '我在路口等您',
  '請稍等兩分鐘',
  '我在 7-11 門口',
  '麻煩到對面接我',
];

/** Reads in `matching` before the search for a driver is given up. */
export const MATCHING_READ_LIMIT = 120;
export const POLL_TICK_MS = 1000;
export const SEARCH_DEBOUNCE_MS = 400;
export const MAX_QUICK_PLACES = 5;

const TRACKING: ReadonlySet<Stage> = new Set(['enroute', 'arrived', 'ongoing']);

/**
 * Every field of one booking that the screens read. `PaxFlowState` exposes them read-only; change
 * them only through its actions or `update`.
 */
export interface FlowFields extends TrackFields, derived.DerivedInput {
  /** Current stage of the booking; picks the sheet. */
  stage: Stage;
  /** Bottom tab: 0 ride, 1 trips, 2 coupons, 3 account. */
  tab: number;
  /** Identity of the trips tab; raised on each selection so the tab is made anew and reloads. */
  tripsGen: number;
  /** Identity of the account tab, as `tripsGen`. */
  accountGen: number;
  /** Pickup point sent when booking. */
  pickup: LatLng;
  /** The pickup point for distances, location reports, search bias and the pickup marker. */
  pickupRec: LatLng;
  /** Device position, shown as the passenger marker. */
  me: LatLng;
  /** Chosen destination; none for a restored ride. */
  dest: Place | null;
  /** The search sheet picks the pickup point instead of the destination. */
  editingOrigin: boolean;
  /** Vehicle classes offered, in display order. */
  types: readonly VehicleTypeInfo[];
  /** Selected class code. */
  vehicleCode: string;
  /** Estimates of the current route, vehicle code to whole NT$. */
  fares: Readonly<Record<string, number>>;
  /** Fare of the selected class, later the ride's "fare_total". */
  fareTotal: number | null;
  /** Current ride. */
  rideId: RideId | null;
  /** Latest ride record. */
  ride: RideRecord | null;
  /** Latest driver position. */
  driverPos: LatLng | null;
  /** Route pickup to destination. */
  tripRoute: readonly LatLng[] | null;
  /** Length of `tripRoute`, metres. */
  routeM: number | null;
  /** Planned duration of `tripRoute`, seconds. */
  routeS: number | null;
  /** Trip progress 0..1; only raised during a trip. */
  progress: number;
  /** Planned duration of the driver's route to the pickup, seconds. */
  pickupRouteS: number | null;
  /** The realtime feed reports a live connection. */
  socketLive: boolean;
  /** Passenger name from the profile. */
  myName: string | null;
  /** Text label of the pickup point; the sheets show "目前位置" without one. */
  pickupLabel: string | null;
  /** The bottom sheet is collapsed to its head. */
  sheetCollapsed: boolean;
  /** At most five quick places: saved places first, then recent destinations. */
  quickPlaces: readonly Place[];
  /** Rating stars, 5 until the passenger taps. */
  stars: number;
  /** A rating was posted for this ride. */
  ratingSent: boolean;
  /** Chosen rating tags, in the order they were added. */
  rateTags: ReadonlySet<string>;
  /** Unread driver messages, for the badge. */
  unread: number;
  /** Driver messages already counted as seen. */
  seenDriverMsgs: number;
  /** Current search text as typed; the search field shows it. */
  query: string;
  /** Geocoding results, nearest to the pickup first. */
  searchResults: readonly Place[];
  /** A geocoding request is pending. */
  searching: boolean;
}

type Change = Partial<FlowFields> | ((s: FlowFields) => void);

function driverMessageCount(messages: unknown): number {
  return asArray(messages).filter((m) => asObject(m)?.sender === 'driver').length;
}

/** A ride id as the integer the realtime channel needs, or null. */
export function rideIdAsInt(id: RideId | null): number | null {
  if (typeof id === 'number') return Number.isSafeInteger(id) ? id : null;
  if (typeof id === 'string' && /^\s*-?\d+\s*$/.test(id)) {
    const n = Number(id.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

function usableRideId(value: unknown): RideId | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return null;
}

function routePoints(route: RouteResult | null): readonly LatLng[] | null {
  const points = route?.points;
  return Array.isArray(points) && points.length >= 2 ? points : null;
}

function isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The state of one booking on the ride screen, from the home map to the rating, plus the tab frame
 * around it. Views bind with `subscribe` and `version` and read the fields; every change goes
 * through `update`, which notifies.
 *
 * Stages and what moves the flow out of each:
 * - `home`: `openSearch`/`editDest`/`editOrigin` → `pickDest`; an unfinished ride found at start → `matching`.
 * - `pickDest`: `chooseDest`/`chooseOrigin` → `choosing`; `closeSearch` → `choosing` when the pickup
 *   was being edited and a destination is set, else `home`; back → `home`.
 * - `choosing`: `confirm` succeeds → `matching` (fails: stays, with a toast); back or the top bar's
 *   back → `home`; reopening the search → `pickDest`.
 * - `matching`, `enroute`, `arrived`, `ongoing`: the poll loop maps the ride's status ("requested",
 *   "matching" → `matching`, "accepted" → `enroute`, "arrived", "ongoing", "completed" → `done`);
 *   "cancelled"/"expired"/"no_driver" or 120 reads in `matching` end the ride with a dialog → `home`
 *   (or a new booking on retry). `cancelRide` in `matching` → `home`; back and "離開" while the
 *   driver is coming or driving → `home`, the ride goes on at the backend.
 * - `done`: `finishDone` or back → `home`.
 */
export class PaxFlowState implements Readonly<FlowFields> {
  readonly stage: Stage = 'home';
  readonly tab: number = 0;
  readonly tripsGen: number = 0;
  readonly accountGen: number = 0;
  readonly pickup: LatLng;
  readonly pickupRec: LatLng;
  readonly me: LatLng;
  readonly dest: Place | null = null;
  readonly editingOrigin: boolean = false;
  readonly types: readonly VehicleTypeInfo[] = builtInVehicleTypes;
  readonly vehicleCode: string = 'taxi';
  readonly fares: Readonly<Record<string, number>> = {};
  readonly fareTotal: number | null = null;
  readonly rideId: RideId | null = null;
  readonly ride: RideRecord | null = null;
  readonly driverPos: LatLng | null = null;
  readonly trail: readonly LatLng[] = [];
  readonly tripRoute: readonly LatLng[] | null = null;
  readonly routeM: number | null = null;
  readonly routeS: number | null = null;
  readonly progress: number = 0;
  readonly followRoute: readonly LatLng[] | null = null;
  readonly segIndex: number = 0;
  readonly segFrac: number = 0;
  readonly cumDist: readonly number[] | null = null;
  readonly cumDistFor: readonly LatLng[] | null = null;
  readonly prevFix: LatLng | null = null;
  readonly offRouteStrikes: number = 0;
  readonly pickupRouteS: number | null = null;
  readonly socketLive: boolean = false;
  readonly myName: string | null = null;
  readonly pickupLabel: string | null = null;
  readonly sheetCollapsed: boolean = false;
  readonly quickPlaces: readonly Place[] = [];
  readonly stars: number = 5;
  readonly ratingSent: boolean = false;
  readonly rateTags: ReadonlySet<string> = new Set();
  readonly unread: number = 0;
  readonly seenDriverMsgs: number = 0;
  readonly query: string = '';
  readonly searchResults: readonly Place[] = [];
  readonly searching: boolean = false;

  /** Raised by every state update; the snapshot for `useSyncExternalStore`. */
  private versionCounter = 0;
  private readonly listeners = new Set<() => void>();
  private started = false;
  private disposed = false;

  /**
   * Poll-loop generation: every loop start and every end of a ride raises it, so a loop or a
   * read answer from before a reset, a re-booking or a dialog cannot touch the new state.
   */
  private gen = 0;
  /**
   * Raised by each route-and-fare recompute: an estimate run or route for an earlier pickup point
   * must not land over the current one when the same destination is kept.
   */
  private planGen = 0;
  /** A ride update came over the socket; the next poll tick reads the ride. */
  private forcePoll = false;
  /** A reroute request is in flight; only one at a time. */
  private rerouting = false;
  /** A booking request is in flight; a second tap must not book a second ride. */
  private booking = false;
  /**
   * The passenger picked the pickup point by hand; a device fix or label lookup from start-up
   * that lands later must not move it back to where the phone is.
   */
  private pickupChosen = false;

  private realtime: RideFeed | null = null;
  private subRide: (() => void) | null = null;
  private subMsg: (() => void) | null = null;
  private subLoc: (() => void) | null = null;
  private subConn: (() => void) | null = null;
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private searchField: SearchField | null = null;
  private routePtsCache: { version: number; points: LatLng[] } | null = null;

  private readonly api: RideFlowApi;
  private readonly ui: FlowUi;
  private readonly location: LocationSource;
  private readonly clock: Clock;
  private readonly deps: PaxFlowDeps;

  constructor(deps: PaxFlowDeps) {
    this.deps = deps;
    this.api = deps.api;
    this.ui = deps.ui;
    this.location = deps.location;
    this.clock = deps.clock ?? { now: () => Date.now() };
    const start = deps.location.lastFix ?? deps.fallbackOrigin;
    const origin = { lat: start.lat, lng: start.lng };
    this.pickup = origin;
    this.pickupRec = origin;
    this.me = origin;
  }

  // ---- binding -----------------------------------------------------------------------------

  /** Raised on every state update. */
  get version(): number {
    return this.versionCounter;
  }

  /** Registers a change listener; returns the unsubscribe function. Bound, so it can be passed as is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The snapshot getter for `useSyncExternalStore`. */
  readonly getVersion = (): number => this.versionCounter;

  /** False once the screen is gone; late answers are dropped. */
  get mounted(): boolean {
    return !this.disposed;
  }

  /**
   * The single way state changes: applies a patch or a mutation, raises `version`, logs a stage
   * change to the debug sink and notifies every listener.
   */
  update(change: Change): void {
    const prev = this.stage;
    if (typeof change === 'function') change(this as unknown as FlowFields);
    else Object.assign(this, change);
    this.versionCounter++;
    if (prev !== this.stage) this.deps.debug?.(`stage: ${prev} → ${this.stage}`);
    for (const listener of [...this.listeners]) listener();
  }

  /** Lets the view's search field take and drop focus on the flow's behalf; returns the detach. */
  bindSearchField(field: SearchField): () => void {
    this.searchField = field;
    return () => {
      if (this.searchField === field) this.searchField = null;
    };
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  /**
   * Runs the screen's start-up without waiting for any step: profile name, an unfinished ride,
   * quick places, the vehicle catalogue, the pickup label and the device position. Runs once.
   */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this.api
      .getProfile()
      .then((profile) => {
        const name = asObject(profile)?.name;
        if (this.mounted && name !== undefined && name !== null) this.update({ myName: toText(name) });
      })
      .catch(() => {});
    void this.restoreActiveRide();
    void this.loadQuickPlaces();
    void this.loadVehicleTypes();
    void this.lookUpPickupLabel(this.pickupRec);
    void this.primeAndAcquireLocation();
  }

  /** Ends the poll loop, the debounce, the four feed subscriptions and the feed itself. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = null;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
    for (const unsubscribe of [this.subRide, this.subMsg, this.subLoc, this.subConn]) unsubscribe?.();
    this.subRide = this.subMsg = this.subLoc = this.subConn = null;
    this.searchField = null;
    const feed = this.realtime;
    this.realtime = null;
    if (feed) void feed.dispose().catch(() => {});
  }

  private async lookUpPickupLabel(point: LatLng): Promise<void> {
    const label = await this.api.reverseGeocode(point.lat, point.lng).catch(() => null);
    if (!this.mounted || this.pickupChosen || typeof label !== 'string' || label === '') return;
    this.update({ pickupLabel: label });
  }

  private async primeAndAcquireLocation(): Promise<void> {
    if (!this.mounted) return;
    const denied = await this.location.isLocationDenied().catch(() => false);
    if (denied) {
      const goOn = await this.ui
        .askPermission({
          title: '開啟定位',
          body: '用你的位置幫你叫到最近的車，車資與到達時間估得更準。',
          icon: 'my_location',
        })
        .catch(() => false);
      if (!goOn || !this.mounted) return;
    }
    const fix = await this.location.acquire().catch(() => null);
    if (!this.mounted || !fix) return;
    const point = { lat: fix.lat, lng: fix.lng };
    if (this.pickupChosen) {
      this.update({ me: point });
      return;
    }
    this.update({ pickup: point, pickupRec: point, me: point });
    await this.lookUpPickupLabel(point);
  }

  private async loadVehicleTypes(): Promise<void> {
    const list = await this.api.vehicleTypes().catch(() => []);
    if (!this.mounted || !Array.isArray(list)) return;
    const types = list.filter((t) => typeof asObject(t)?.code === 'string');
    if (types.length === 0) return;
    this.update((s) => {
      s.types = types;
      if (!types.some((t) => t.code === s.vehicleCode && t.enabled))
        s.vehicleCode = this.defaultVehicleCode();
    });
  }

  /**
   * Follows the passenger's active ride as at start-up, when the flow holds none: a reservation
   * that has started matching becomes the ride of an open app. True when there was one.
   */
  async adoptActiveRide(): Promise<boolean> {
    if (this.rideId !== null || !this.mounted) return false;
    const found = await this.api.activeRide().catch(() => null);
    if (!found || !this.mounted || this.rideId !== null) return false;
    // A trip being planned gives way: the sheets must show the reserved trip, not the planned one.
    this.reset();
    await this.restoreActiveRide();
    return this.rideId !== null;
  }

  private async restoreActiveRide(): Promise<void> {
    const ride = await this.api.activeRide().catch(() => null);
    const record = asObject(ride);
    if (!this.mounted || !record) return;
    const id = usableRideId(record.id);
    if (id === null) return;
    const fare = asInt(record.fare_total);
    this.update((s) => {
      s.rideId = id;
      s.ride = record;
      if (fare !== null) s.fareTotal = fare;
      s.stage = 'matching';
    });
    void this.poll();
    const oLat = asNumber(record.origin_lat);
    const oLng = asNumber(record.origin_lng);
    const dLat = asNumber(record.dest_lat);
    const dLng = asNumber(record.dest_lng);
    if (oLat === null || oLng === null || dLat === null || dLng === null) return;
    const route = await this.api.fetchRoute(oLat, oLng, dLat, dLng).catch(() => null);
    const points = routePoints(route);
    // The route belongs to the restored ride; a ride booked or ended since must not get it.
    if (!this.mounted || !points || !route || this.rideId !== id) return;
    this.update({ tripRoute: points, routeM: route.distanceM, routeS: route.durationS });
  }

  /** Saved places first, then recent completed destinations, each name once, at most five. */
  private async loadQuickPlaces(): Promise<void> {
    const saved = await this.api.getPlaces().catch(() => []);
    const trips = await this.api.getTrips(1).catch(() => []);
    if (!this.mounted) return;
    const taken = new Set<string>();
    const out: Place[] = [];
    for (const item of asArray(saved)) {
      const place = asObject(item);
      if (!place) continue;
      const lat = asDecimal(place.lat);
      const lng = asDecimal(place.lng);
      const name = toText(place.name);
      if (lat === null || lng === null || name === '' || taken.has(name)) continue;
      taken.add(name);
      const label = toText(place.label);
      const icon = label === '家' ? 'home' : label === '公司' ? 'work' : 'star';
      out.push({
        icon,
        title: name,
        subtitle: label === '' ? '收藏地點' : label,
        tag: label,
        point: { lat, lng },
      });
    }
    for (const item of asArray(trips)) {
      if (out.length >= MAX_QUICK_PLACES) break;
      const ride = asObject(item);
      if (!ride || toText(ride.status) !== 'completed') continue;
      const lat = asDecimal(ride.dest_lat);
      const lng = asDecimal(ride.dest_lng);
      const label = toText(ride.dest_label);
      if (lat === null || lng === null || label === '' || taken.has(label)) continue;
      taken.add(label);
      out.push({ icon: 'history', title: label, subtitle: '最近去過', tag: '最近', point: { lat, lng } });
    }
    this.update({ quickPlaces: out.slice(0, MAX_QUICK_PLACES) });
  }

  /**
   * Back to `home` for a new booking. Voids the poll loop, stops the socket, clears the search
   * and every per-booking field; the pickup point, its label, the catalogue and the tab stay.
   */
  reset(): void {
    this.gen++;
    void this.stopRideSocket();
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = null;
    this.searchField?.blur();
    this.rerouting = false;
    const vehicleCode = this.defaultVehicleCode();
    this.update({
      stage: 'home',
      dest: null,
      rideId: null,
      ride: null,
      fareTotal: null,
      vehicleCode,
      fares: {},
      stars: 5,
      ratingSent: false,
      rateTags: new Set(),
      sheetCollapsed: false,
      query: '',
      // A lookup cancelled above would otherwise leave the spinner on for the next search.
      searching: false,
      unread: 0,
      seenDriverMsgs: 0,
      driverPos: null,
      trail: [],
      tripRoute: null,
      routeM: null,
      routeS: null,
      followRoute: null,
      segIndex: 0,
      segFrac: 0,
      progress: 0,
      offRouteStrikes: 0,
      prevFix: null,
      pickupRouteS: null,
    });
    void this.loadQuickPlaces();
  }

  /** Pushes the safety centre page. */
  openSafety(): void {
    this.ui.openSafety();
  }

  // ---- tab frame and back ------------------------------------------------------------------

  /** Selects a bottom tab; the trips and account tabs get a new identity each time, so they reload. */
  selectTab(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index > 3) return;
    this.update((s) => {
      s.tab = index;
      if (index === 1) s.tripsGen++;
      if (index === 3) s.accountGen++;
    });
  }

  /** The tab bar shows off the ride tab, and on it only before a destination is chosen. */
  get showTabBar(): boolean {
    return this.tab !== 0 || this.stage === 'home' || this.stage === 'pickDest';
  }

  /** The system back gesture may leave the screen only on the ride tab at `home`. */
  get canLeave(): boolean {
    return this.tab === 0 && this.stage === 'home';
  }

  /**
   * Handles the system back gesture. Returns false when the screen may be left (nothing done),
   * true when the flow took it: another tab goes to the ride tab, planning and `done` reset,
   * `matching` cancels the ride, and a ride under way asks before leaving it running.
   */
  back(): boolean {
    if (this.tab !== 0) {
      this.selectTab(0);
      return true;
    }
    switch (this.stage) {
      case 'home':
        return false;
      case 'matching':
        this.cancelRide();
        return true;
      case 'enroute':
      case 'arrived':
      case 'ongoing':
        void this.confirmLeave();
        return true;
      default:
        this.reset();
        return true;
    }
  }

  private async confirmLeave(): Promise<void> {
    const leave = await this.ui
      .confirm({
        title: '行程進行中',
        message: '確定要離開嗎？離開不會取消行程。',
        cancelLabel: '留在行程',
        confirmLabel: '離開',
      })
      .catch(() => false);
    if (leave && this.mounted) this.reset();
  }

  /** Collapses or expands the bottom sheet. */
  setSheetCollapsed(collapsed: boolean): void {
    if (collapsed !== this.sheetCollapsed) this.update({ sheetCollapsed: collapsed });
  }

  // ---- planning ----------------------------------------------------------------------------

  /** Opens the search sheet for the destination and focuses the field after the next frame. */
  openSearch(): void {
    this.update({ editingOrigin: false, stage: 'pickDest' });
    const afterFrame =
      this.deps.afterFrame ??
      ((cb: () => void) =>
        typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => cb()) : setTimeout(cb, 16));
    afterFrame(() => {
      if (this.mounted) this.searchField?.focus();
    });
  }

  /** Same as `openSearch`: from the destination row of the route header. */
  editDest(): void {
    this.openSearch();
  }

  /** Opens the search sheet for a new pickup point. */
  editOrigin(): void {
    this.openSearch();
    this.update({ editingOrigin: true });
  }

  /** Leaves the search: back to `choosing` after editing the pickup with a destination set, else `home`. */
  closeSearch(): void {
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = null;
    this.searchField?.blur();
    this.update((s) => {
      s.query = '';
      s.searchResults = [];
      s.searching = false;
      s.stage = s.editingOrigin && s.dest ? 'choosing' : 'home';
      s.editingOrigin = false;
    });
  }

  /** Empties the search text (the field's clear button) and keeps the focus in the field. */
  clearQuery(): void {
    this.update({ query: '' });
    this.searchField?.focus();
  }

  /** Every edit of the search text: one geocoding request per 400 ms pause, from 2 characters. */
  onSearchChanged(text: string): void {
    this.update({ query: text });
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = null;
    const q = text.trim();
    if (Array.from(q).length < 2) {
      this.update({ searchResults: [], searching: false });
      return;
    }
    this.update({ searching: true });
    this.debounce = setTimeout(() => {
      this.debounce = null;
      void this.runSearch(q);
    }, SEARCH_DEBOUNCE_MS);
  }

  private async runSearch(q: string): Promise<void> {
    const origin = this.pickupRec;
    const answer = await this.api.geocode(q, origin.lat, origin.lng).catch(() => [] as GeocodeResult[]);
    // The passenger may have typed on or left the search while the request was out.
    if (!this.mounted || this.query.trim() !== q || this.stage !== 'pickDest') return;
    const from = this.pickupRec;
    const places: Place[] = asArray(answer)
      .map(asObject)
      .filter((r): r is Json => !!r && asNumber(r.lat) !== null && asNumber(r.lng) !== null)
      .map((r) => ({
        icon: 'place' as const,
        title: toText(r.title),
        subtitle: toText(r.sub),
        tag: '',
        point: { lat: r.lat as number, lng: r.lng as number },
      }))
      .map((place) => ({ place, km: distanceKm(from, place.point) }))
      .sort((a, b) => a.km - b.km)
      .map((e) => e.place);
    this.update({ searching: false, searchResults: places });
  }

  /** The search list: quick places matching the text, then the search results. */
  get filteredPlaces(): readonly Place[] {
    const q = this.query.trim().toLowerCase();
    if (q === '') return this.quickPlaces;
    const matching = this.quickPlaces.filter((p) =>
      `${p.title} ${p.subtitle} ${p.tag}`.toLowerCase().includes(q),
    );
    return [...matching, ...this.searchResults];
  }

  /** Sets the destination and recomputes route and fares. */
  async chooseDest(place: Place): Promise<void> {
    this.searchField?.blur();
    this.update({ dest: place, editingOrigin: false, stage: 'choosing' });
    await this.recomputeRouteAndFares();
  }

  /** Sets the pickup point (and its label) and recomputes route and fares. */
  async chooseOrigin(place: Place): Promise<void> {
    this.searchField?.blur();
    const point = { lat: place.point.lat, lng: place.point.lng };
    this.pickupChosen = true;
    this.update({
      pickup: point,
      pickupRec: point,
      pickupLabel: place.title,
      editingOrigin: false,
      stage: 'choosing',
    });
    await this.recomputeRouteAndFares();
  }

  /**
   * Fetches the route beside one estimate per bookable class, asked one after another. Results
   * apply only while the destination entry is the one asked for and no later recompute started.
   */
  async recomputeRouteAndFares(): Promise<void> {
    const dest = this.dest;
    if (!dest) return;
    const plan = ++this.planGen;
    const from = this.pickup;
    const current = () => this.mounted && this.dest === dest && this.planGen === plan;
    this.update({ fares: {}, tripRoute: null });
    void this.api
      .fetchRoute(from.lat, from.lng, dest.point.lat, dest.point.lng)
      .then((route) => {
        const points = routePoints(route);
        if (!current() || !points || !route) return;
        this.update({ tripRoute: points, routeM: route.distanceM, routeS: route.durationS });
      })
      .catch(() => {});
    const fares: Record<string, number> = {};
    for (const type of this.types) {
      if (!type.enabled) continue;
      if (!current()) return;
      try {
        const total = await this.api.estimate(type.code, from, dest.point);
        if (typeof total === 'number' && Number.isFinite(total)) fares[type.code] = Math.trunc(total);
      } catch {
        // That class shows no price; the others still do.
      }
    }
    if (!current()) return;
    this.update((s) => {
      s.fares = fares;
      s.fareTotal = fares[s.vehicleCode] ?? null;
    });
  }

  /** Code of the first bookable class; "taxi" when none is. */
  defaultVehicleCode(): string {
    return this.types.find((t) => t.enabled)?.code ?? 'taxi';
  }

  /**
   * A tap on a class row: a bookable class becomes the selection with its estimate (none when it
   * has no price); a closed one only vibrates and says so.
   */
  selectVehicle(code: string): void {
    const type = this.types.find((t) => t.code === code);
    if (!type) return;
    if (!type.enabled) {
      this.ui.haptics.vibrate();
      this.ui.toast(`${type.labelLong} 暫未開放`, 'info');
      return;
    }
    this.ui.haptics.selection();
    this.update({ vehicleCode: code, fareTotal: this.fares[code] ?? null });
  }

  /** Books the chosen trip; on success moves to `matching` and starts tracking. */
  async confirm(): Promise<void> {
    const dest = this.dest;
    if (!dest || this.booking) return;
    this.booking = true;
    this.ui.haptics.medium();
    try {
      const answer = await this.api.createRide(
        this.vehicleCode,
        this.pickup,
        dest.point,
        dest.title,
        this.pickupLabel ?? '目前位置',
      );
      if (!this.mounted) return;
      const id = usableRideId(asObject(answer)?.id);
      // Without an id the ride cannot be followed; report it like any other failed booking.
      if (id === null) throw new Error('booking answer without an id');
      this.update({ rideId: id, stage: 'matching' });
      void this.poll();
    } catch {
      if (!this.mounted) return;
      this.update({ stage: 'choosing' });
      this.ui.toast('叫車失敗，請稍後再試');
    } finally {
      this.booking = false;
    }
  }

  // ---- tracking ----------------------------------------------------------------------------

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.pollTimer = setTimeout(resolve, ms);
    });
  }

  /**
   * The poll loop of the current ride: a 1 s tick that reports the pickup every 5 ticks, refreshes
   * the unread count every 3 ticks without a live socket, and reads the ride every tick without a
   * live socket, else every 10 ticks or at the tick after a ride update.
   */
  private async poll(): Promise<void> {
    const g = ++this.gen;
    void this.watchRideSocket();
    let k = 0;
    let m = 0;
    for (;;) {
      await this.sleep(POLL_TICK_MS);
      const id = this.rideId;
      if (!this.mounted || this.gen !== g || id === null) return;
      if (k % 5 === 0) {
        void this.api.reportRideLocation(id, this.pickupRec.lat, this.pickupRec.lng).catch(() => {});
      }
      k++;
      if (!this.socketLive && k % 3 === 0 && TRACKING.has(this.stage)) void this.refreshUnread();
      if (this.socketLive && !this.forcePoll && k % 10 !== 0) continue;
      this.forcePoll = false;
      const answer = asObject(await this.api.getRide(id).catch(() => ({}))) ?? {};
      if (!this.mounted || this.gen !== g) return;
      const failed = Object.keys(answer).length === 0;
      const status = asString(answer.status);
      if (status === 'cancelled' || status === 'expired' || status === 'no_driver') {
        if (!failed) this.update({ ride: answer });
        if (status === 'cancelled' && answer.cancelled_by !== 'system') void this.onRideEnded();
        else void this.onNoDriver();
        return;
      }
      const before = this.stage;
      this.update((s) => {
        if (!failed) s.ride = answer;
        this.applyRide(s, answer, status);
      });
      if (this.stage !== before) {
        if (this.stage === 'enroute' || this.stage === 'arrived' || this.stage === 'done')
          this.ui.haptics.heavy();
        else if (this.stage === 'ongoing') this.ui.haptics.light();
      }
      if (status === 'completed') return;
      if (status === 'accepted' && this.followRoute === null && this.driverPos) this.requestPickupRoute(g);
      if (this.stage === 'matching' && ++m >= MATCHING_READ_LIMIT) {
        this.cancelRideRemote();
        void this.onNoDriver();
        return;
      }
    }
  }

  private applyRide(s: FlowFields, ride: Json, status: string | null): void {
    const fare = asInt(ride.fare_total);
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
    const loc = asObject(ride.driver_location);
    const lat = asNumber(loc?.lat);
    const lng = asNumber(loc?.lng);
    if (lat !== null && lng !== null) this.trackFix(s, { lat, lng });
    if (status === 'ongoing') s.progress = Math.max(s.progress, derived.tripProgress(s));
    const next = status === null ? undefined : STATUS_STAGE.get(status);
    if (next) s.stage = next;
  }

  /** Driver route to the pickup, asked once per ride (the empty list marks the request as made). */
  private requestPickupRoute(g: number): void {
    const ride = this.ride;
    const driver = this.driverPos;
    const lat = asNumber(ride?.origin_lat);
    const lng = asNumber(ride?.origin_lng);
    if (lat === null || lng === null || !driver) return;
    this.update({ followRoute: [] });
    void this.api
      .fetchRoute(driver.lat, driver.lng, lat, lng)
      .then((route) => {
        const points = routePoints(route);
        if (!this.mounted || this.gen !== g || !points || !route || this.stage !== 'enroute') return;
        this.update({ followRoute: points, segIndex: 0, segFrac: 0, pickupRouteS: route.durationS });
      })
      .catch(() => {});
  }

  /** Points the realtime feed at the current ride; a ride id that is not an integer is polled only. */
  private async watchRideSocket(): Promise<void> {
    const id = rideIdAsInt(this.rideId);
    if (id === null || !this.mounted) return;
    if (!this.realtime) {
      this.realtime = this.deps.createFeed(async (socketId, channelName) => {
        const answer = await this.api.authorizeBroadcastChannel(channelName, socketId).catch(() => null);
        return asString(asObject(answer)?.auth);
      });
    }
    const feed = this.realtime;
    this.subRide ??= feed.rideUpdates.subscribe(() => {
      this.forcePoll = true;
    });
    this.subMsg ??= feed.messageEvents.subscribe(() => {
      void this.refreshUnread();
    });
    this.subLoc ??= feed.driverLocations.subscribe((p) => this.applyDriverLoc(p.lat, p.lng));
    this.subConn ??= feed.connected.subscribe((live) => {
      if (this.mounted) this.update({ socketLive: live === true });
    });
    await feed.watch(id).catch(() => {});
  }

  /** A driver position from the feed; only ride reads raise the trip progress. */
  private applyDriverLoc(lat: number, lng: number): void {
    // A position arriving after the ride was left would seed the next ride's trail.
    if (!this.mounted || this.rideId === null) return;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat + lng)) return;
    this.update((s) => this.trackFix(s, { lat, lng }));
  }

  /** Appends a fix to the trail and records it as the driver position, inside an update. */
  private trackFix(s: FlowFields, fix: LatLng): void {
    const step = appendTrail(s, fix, { ongoing: s.stage === 'ongoing', tripRoute: s.tripRoute });
    Object.assign(s, step.patch);
    s.driverPos = fix;
    if (step.reroute) queueMicrotask(() => void this.rerouteFromDriver(fix));
  }

  /** A new route from the driver's position: to the pickup before boarding, else to the destination. */
  private async rerouteFromDriver(fix: LatLng): Promise<void> {
    if (this.rerouting || !this.mounted) return;
    this.rerouting = true;
    try {
      const rideId = this.rideId;
      const toPickup = this.stage === 'enroute' || this.stage === 'arrived';
      const ride = this.ride;
      const target = toPickup
        ? { lat: asNumber(ride?.origin_lat), lng: asNumber(ride?.origin_lng) }
        : {
            lat: asNumber(ride?.dest_lat) ?? this.dest?.point.lat ?? null,
            lng: asNumber(ride?.dest_lng) ?? this.dest?.point.lng ?? null,
          };
      if (target.lat === null || target.lng === null) return;
      const route = await this.api.fetchRoute(fix.lat, fix.lng, target.lat, target.lng).catch(() => null);
      const points = routePoints(route);
      if (!this.mounted || this.rideId !== rideId || !points || !route) return;
      this.update((s) => {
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
    this.gen++;
    if (!this.mounted) return;
    this.ui.haptics.vibrate();
    const retry = await this.showEndDialog(
      'local_taxi',
      '司機們都在忙，沒能在時間內接下您的訂單。\n稍候再試一次，或更改上車點試試。',
      '附近暫時沒有司機',
      this.dest ? '再試一次' : null,
    );
    if (!this.mounted) return;
    if (retry) {
      this.update({ rideId: null, ride: null });
      await this.confirm();
    } else {
      this.reset();
    }
  }

  private async onRideEnded(): Promise<void> {
    this.gen++;
    if (!this.mounted) return;
    this.ui.haptics.vibrate();
    await this.showEndDialog('info_outline', '行程已取消', '叫車結束', null);
    if (this.mounted) this.reset();
  }

  private showEndDialog(
    icon: 'local_taxi' | 'info_outline',
    message: string,
    title: string,
    retryLabel: string | null = null,
  ): Promise<boolean> {
    return this.ui.showEndDialog({ icon, title, message, retryLabel }).catch(() => false);
  }

  /**
   * Makes the next poll tick read the ride even with a live socket. The app calls it when it
   * returns to the foreground, so a ride that moved on meanwhile shows within a tick.
   */
  refreshNow(): void {
    this.forcePoll = true;
  }

  /** Cancels the ride at the backend (without waiting) and returns to `home` at once. */
  cancelRide(): void {
    this.cancelRideRemote();
    this.reset();
  }

  private cancelRideRemote(): void {
    if (this.rideId !== null) void this.api.cancelRide(this.rideId).catch(() => {});
  }

  private async stopRideSocket(): Promise<void> {
    if (this.mounted) this.update({ socketLive: false });
    await this.realtime?.stopClient().catch(() => {});
  }

  // ---- chat, share, rating -----------------------------------------------------------------

  /** Opens the ride chat; the badge clears, and messages seen while it was open count as seen. */
  async openChat(): Promise<void> {
    const ride = this.rideId;
    if (ride === null) return;
    const driver = derived.drv(this.ride);
    const title = asString(dig(driver, 'user', 'name')) ?? '司機';
    const subtitle = asString(dig(driver, 'vehicle', 'plate'));
    this.update((s) => {
      s.seenDriverMsgs += s.unread;
      s.unread = 0;
    });
    const feed = this.realtime;
    const refreshSignal: FeedStream<void> | null = feed ? feed.messageEvents : null;
    await this.ui
      .openChat({
        title,
        subtitle,
        quickPhrases: RIDE_CHAT_PHRASES,
        mySender: 'passenger',
        loadMessages: () => this.api.rideMessages(ride),
        sendText: (text) => this.api.sendRideMessage(ride, text),
        sendImage: (source) => this.sendRideImage(ride, source),
        refreshSignal,
      })
      .catch(() => {});
    if (!this.mounted) return;
    const messages = await this.api.rideMessages(ride).catch(() => []);
    if (!this.mounted || this.rideId !== ride) return;
    // A failed read answers an empty list; it must not turn messages already seen into unread ones.
    const count = Math.max(this.seenDriverMsgs, driverMessageCount(messages));
    this.update({ seenDriverMsgs: count, unread: 0 });
  }

  private async sendRideImage(ride: RideId, source: ChatImageSource): Promise<boolean | null> {
    try {
      const file = await this.ui.pickImage({ source, maxWidth: 1600, quality: 82, preferRearCamera: true });
      if (!file) return null;
      return (await this.api.sendRideImage(ride, file)) === true;
    } catch {
      return false;
    }
  }

  /** Recounts unread driver messages; notifies only when the count changed. */
  private async refreshUnread(): Promise<void> {
    const ride = this.rideId;
    if (ride === null) return;
    const messages = await this.api.rideMessages(ride).catch(() => []);
    if (!this.mounted || this.rideId !== ride) return;
    const unread = Math.max(0, driverMessageCount(messages) - this.seenDriverMsgs);
    if (unread !== this.unread) this.update({ unread });
  }

  /** Copies a share text with the live-trip link. */
  async shareTrip(): Promise<void> {
    const ride = this.rideId;
    if (ride === null) return;
    const url = await this.api.shareRide(ride).catch(() => null);
    if (!this.mounted) return;
    if (typeof url !== 'string' || !isHttpUrl(url)) {
      this.ui.toast('分享失敗，請稍後再試', 'error');
      return;
    }
    const text = `我正在搭乘「可嵐 KěLán」前往 ${this.dest?.title ?? '目的地'}，行程實況：${url}`;
    try {
      await this.ui.copyText(text);
    } catch {
      if (this.mounted) this.ui.toast('分享失敗，請稍後再試', 'error');
      return;
    }
    if (this.mounted) this.ui.toast('行程連結已複製，貼給家人即可', 'success');
  }

  /** A star tap: sets the rating and posts it. */
  rate(stars: number): void {
    if (!Number.isInteger(stars) || stars < 1 || stars > 5) return;
    this.update({ stars });
    this.submitRating();
  }

  /** Adds or removes a tag; once a rating was posted, posts it again with the current tags. */
  toggleRateTag(tag: string): void {
    const tags = new Set(this.rateTags);
    if (tags.has(tag)) tags.delete(tag);
    else tags.add(tag);
    this.update({ rateTags: tags });
    if (this.ratingSent) this.submitRating();
  }

  /** Posts the full current rating without waiting; the backend keeps the last one. */
  submitRating(): void {
    const ride = this.rideId;
    if (ride === null || this.stars <= 0) return;
    if (!this.ratingSent) this.update({ ratingSent: true });
    void this.api.rateRide(ride, this.stars, [...this.rateTags]).catch(() => {});
  }

  /** The done sheet's finish button: posts the rating, then starts over. */
  finishDone(): void {
    this.submitRating();
    this.reset();
  }

  // ---- derived values ----------------------------------------------------------------------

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
  /** The route line for the map; the same array until the next update. */
  get routePts(): LatLng[] {
    if (this.routePtsCache?.version !== this.versionCounter) {
      this.routePtsCache = { version: this.versionCounter, points: derived.routePts(this) };
    }
    return this.routePtsCache.points;
  }
  /** The ride's driver object, when it is one. */
  get drv(): Json | null {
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
  /** The catalogue entry of `vehicleCode`, else the built-in one, else the built-in taxi. */
  get selectedType(): VehicleTypeInfo {
    return derived.selectedType(this);
  }
  /** Planned trip distance in km: the fare breakdown's, else the straight line. */
  get tripKm(): number | null {
    return derived.tripKm(this);
  }
  /** Planned trip minutes: the fare breakdown's, else `tripKm` at 25 km/h. */
  get tripMin(): number | null {
    return derived.tripMin(this);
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
    return derived.distFrom(this.pickupRec, place);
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

/** Stage of each ride status; any other status keeps the stage. */
const STATUS_STAGE: ReadonlyMap<string, Stage> = new Map([
  ['requested', 'matching'],
  ['matching', 'matching'],
  ['accepted', 'enroute'],
  ['arrived', 'arrived'],
  ['ongoing', 'ongoing'],
  ['completed', 'done'],
]);
