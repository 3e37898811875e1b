import type { Driver } from '@kelan/shared/api/records';
import { readProfile } from '@kelan/shared/api/records-account';
import type { PickupSpot } from '@kelan/shared/api/records-map';
import type { VehicleTypeInfo } from '@kelan/shared/models/vehicle-type';
import * as derived from './derived';
import { Extras, initialExtrasFields } from './extras';
import {
  type FlowChange,
  type FlowCore,
  type FlowFields,
  initialFrameFields,
  type PartDeps,
} from './flow-core';
import { freshnessText } from './freshness';
import type { LatLng } from './geo';
import { initialPlanFields, Planning } from './planning';
import { bookingTrackingFields, initialTrackingFields, Tracking } from './tracking';
import type { PaxFlowDeps, Place, SearchField } from './types';

export { RIDE_CHAT_PHRASES } from './extras';
export type { FlowFields } from './flow-core';
export { STALE_AFTER_S, WEAK_AFTER_S } from './freshness';
export {
  MAX_QUICK_PLACES,
  OFF_ROAD_M,
  PICKUP_NOTE_MAX,
  PICKUP_NOTE_SUGGESTIONS,
  type PickupSource,
  SEARCH_DEBOUNCE_MS,
} from './planning';
export { MATCHING_READ_LIMIT, POLL_TICK_MS, rideIdAsInt } from './tracking';
export type { Place, PlaceIcon, Stage } from './types';

/** Gives the facade the type of every field; the constructor puts the fields on the instance. */
const WithFlowFields = class {} as new () => Readonly<FlowFields>;

/**
 * The state of one booking on the ride screen, from the home map to the rating, plus the tab frame
 * around it: the facade the views bind to. Its fields are those of the frame and of its three
 * parts (`Planning`, `Tracking`, `Extras`); every change goes through `update`, which notifies.
 * Views bind with `subscribe` and `version` and read the fields.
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
export class PaxFlowState extends WithFlowFields implements FlowCore {
  /** Raised by every state update; the snapshot for `useSyncExternalStore`. */
  private versionCounter = 0;
  private readonly listeners = new Set<() => void>();
  private started = false;
  private disposed = false;
  private routePtsMemo: { from: readonly unknown[]; points: LatLng[] } | null = null;

  private readonly deps: PartDeps;
  private readonly planning: Planning;
  private readonly tracking: Tracking;
  private readonly extras: Extras;

  constructor(deps: PaxFlowDeps) {
    super();
    this.deps = { ...deps, clock: deps.clock ?? { now: () => Date.now() } };
    const start = deps.location.lastFix ?? deps.fallbackOrigin;
    const origin = { lat: start.lat, lng: start.lng };
    Object.assign(
      this,
      initialFrameFields(),
      initialPlanFields(origin),
      initialTrackingFields(),
      initialExtrasFields(),
    );
    this.planning = new Planning(
      this,
      this.deps,
      () => void this.tracking.poll(),
      () => this.adoptActiveRide(),
    );
    this.tracking = new Tracking(this, this.deps, {
      refreshUnread: () => void this.extras.refreshUnread(),
      rebook: () => this.planning.confirm(),
      reset: () => this.reset(),
    });
    this.extras = new Extras(this, this.deps, () => this.tracking.messageEvents);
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
  update(change: FlowChange): void {
    const prev = this.stage;
    if (typeof change === 'function') change(this as unknown as FlowFields);
    else Object.assign(this, change);
    this.versionCounter++;
    if (prev !== this.stage) this.deps.debug?.(`stage: ${prev} → ${this.stage}`);
    for (const listener of [...this.listeners]) listener();
  }

  /** Lets the view's search field take and drop focus on the flow's behalf; returns the detach. */
  bindSearchField(field: SearchField): () => void {
    return this.planning.bindSearchField(field);
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  /**
   * Runs the screen's start-up without waiting for any step: profile name, an unfinished ride,
   * quick places, the vehicle catalogue, the pickup label and the device position. Runs once.
   */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this.deps.api
      .getProfile()
      .then((profile) => {
        const name = readProfile(profile).name;
        if (this.mounted && name !== null) this.update({ myName: name });
      })
      .catch(() => {});
    void this.tracking.restoreActiveRide();
    void this.planning.loadQuickPlaces();
    void this.planning.loadVehicleTypes();
    void this.planning.lookUpPickupLabel(this.pickup, this.deps.location.lastFix !== null);
    void this.planning.primeAndAcquireLocation();
  }

  /** Ends the poll loop, the debounce, the four feed subscriptions and the feed itself. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.planning.dispose();
    this.tracking.dispose();
  }

  /**
   * Back to `home` for a new booking. Voids the poll loop, stops the socket, clears the search
   * and every per-booking field; the pickup point, its label, the catalogue and the tab stay.
   */
  reset(): void {
    // The note belongs to a booking: it goes once that ride is over, not when planning goes back.
    const booked = this.rideId !== null;
    this.tracking.endRide();
    this.planning.stopSearch();
    this.planning.forgetUnansweredBooking();
    const vehicleCode = this.planning.defaultVehicleCode();
    this.update({
      ...(booked ? { pickupNote: '' } : {}),
      stage: 'home',
      sheetCollapsed: false,
      dest: null,
      fareTotal: null,
      vehicleCode,
      fares: {},
      query: '',
      // A lookup cancelled above would otherwise leave the spinner on for the next search.
      searching: false,
      tripRoute: null,
      routeM: null,
      routeS: null,
      ...bookingTrackingFields(),
      ...initialExtrasFields(),
    });
    void this.planning.loadQuickPlaces();
  }

  /**
   * Follows the passenger's active ride as at start-up, when the flow holds none: a reservation
   * that has started matching becomes the ride of an open app. True when there was one.
   */
  async adoptActiveRide(): Promise<boolean> {
    if (this.rideId !== null || !this.mounted) return false;
    const found = await this.deps.api.activeRide().catch(() => null);
    if (!found || !this.mounted || this.rideId !== null) return false;
    // A trip being planned gives way: the sheets must show the reserved trip, not the planned one.
    this.reset();
    await this.tracking.restoreActiveRide();
    return this.rideId !== null;
  }

  /** Pushes the safety centre page. */
  openSafety(): void {
    this.deps.ui.openSafety();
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
    const leave = await this.deps.ui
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
    this.planning.openSearch();
  }
  /** Same as `openSearch`: from the destination row of the route header. */
  editDest(): void {
    this.planning.openSearch();
  }
  /** Opens the search sheet for a new pickup point. */
  editOrigin(): void {
    this.planning.editOrigin();
  }
  /** Leaves the search: back to `choosing` after editing the pickup with a destination set, else `home`. */
  closeSearch(): void {
    this.planning.closeSearch();
  }
  /** The search box's clear button: empties the text only, keeps the focus; results and a pending lookup stay. */
  clearQuery(): void {
    this.planning.clearQuery();
  }
  /** Every edit of the search text: one geocoding request per 400 ms pause, from 2 characters. */
  onSearchChanged(text: string): void {
    this.planning.onSearchChanged(text);
  }
  /** The search list: quick places matching the text, then the search results. */
  get filteredPlaces(): readonly Place[] {
    return this.planning.filteredPlaces;
  }
  /** Sets the destination and recomputes route and fares. */
  chooseDest(place: Place): Promise<void> {
    return this.planning.chooseDest(place);
  }
  /** Sets the pickup point (and its label) and recomputes route and fares. */
  chooseOrigin(place: Place): Promise<void> {
    return this.planning.chooseOrigin(place);
  }
  /** Fetches the route and one estimate per bookable class for the current trip. */
  recomputeRouteAndFares(): Promise<void> {
    return this.planning.recomputeRouteAndFares();
  }
  /** Code of the first bookable class; "taxi" when none is. */
  defaultVehicleCode(): string {
    return this.planning.defaultVehicleCode();
  }
  /**
   * A tap on a spot of the map makes it the pickup (route and fares recomputed with a destination
   * set). Bound, so the map can be handed the same function on every redraw.
   */
  readonly chooseSpot = (spot: PickupSpot): void => {
    void this.planning.chooseSpot(spot);
  };
  /** Every edit of the note to the driver: one line, at most 60 characters. */
  setPickupNote(text: string): void {
    this.planning.setPickupNote(text);
  }
  /** A tap on a class row; closed classes are refused with a toast and a vibration. */
  selectVehicle(code: string): void {
    this.planning.selectVehicle(code);
  }
  /** Books the chosen trip; on success moves to `matching` and starts tracking. */
  confirm(): Promise<void> {
    return this.planning.confirm();
  }

  // ---- tracking ----------------------------------------------------------------------------

  /**
   * Makes the next poll tick read the ride even with a live socket. The app calls it when it
   * returns to the foreground, so a ride that moved on meanwhile shows within a tick.
   */
  refreshNow(): void {
    this.tracking.refreshNow();
  }

  /** Cancels the ride at the backend (without waiting) and returns to `home` at once. */
  cancelRide(): void {
    this.tracking.cancelRideRemote();
    this.reset();
  }

  // ---- chat, share, rating -----------------------------------------------------------------

  /** Opens the ride chat; the badge clears, and messages seen while it was open count as seen. */
  openChat(): Promise<void> {
    return this.extras.openChat();
  }
  /** Copies a share text with the live-trip link. */
  shareTrip(): Promise<void> {
    return this.extras.shareTrip();
  }
  /** A star tap: sets the rating and posts it. */
  rate(stars: number): void {
    this.extras.rate(stars);
  }
  /** Adds or removes a tag; once a rating was posted, posts it again with the current tags. */
  toggleRateTag(tag: string): void {
    this.extras.toggleRateTag(tag);
  }
  /** Posts the full current rating without waiting; the backend keeps the last one. */
  submitRating(): void {
    this.extras.submitRating();
  }
  /** The done sheet's finish button: posts the rating, then starts over. */
  finishDone(): void {
    this.extras.submitRating();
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
  /** The route line for the map; the same array while the fields it is drawn from stay the same. */
  get routePts(): LatLng[] {
    const from = [
      this.stage,
      this.followRoute,
      this.segIndex,
      this.driverPos,
      this.pickup,
      this.tripRoute,
      this.dest,
    ];
    const memo = this.routePtsMemo;
    if (memo && from.every((value, i) => value === memo.from[i])) return memo.points;
    const points = derived.routePts(this);
    this.routePtsMemo = { from, points };
    return points;
  }
  /** "司機位置 N 秒前更新" or the weak-signal warning once the driver's position is old; null while fresh. */
  get driverFreshness(): string | null {
    return freshnessText(this.driverStaleS);
  }
  /** The note to the driver as the ride record carries it back; null without one. */
  get ridePickupNote(): string | null {
    return this.ride?.pickupNote ?? null;
  }
  /** The car is drawn faded while its position is old. */
  get driverFaded(): boolean {
    return this.driverStaleS !== null;
  }
  /** The ride's driver object, when it is one. */
  get drv(): Driver | null {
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
  /** What a coupon took off the fare of the finished ride, or null. */
  get fareDiscount(): number | null {
    return derived.fareDiscount(this);
  }
  /** "12.3 公里 · 約 30 分", or "計算中…" until both are known. */
  get distDurText(): string {
    return derived.distDurText(this);
  }
  /** Arrival clock after a pickup delay of `extraMin` minutes; null until a duration is known. */
  arrivalClock(extraMin: number): string | null {
    return derived.arrivalClock(this, extraMin, this.deps.clock.now());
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
    return derived.etaStrStable(this, this.deps.clock.now());
  }
  /** Distance text from the pickup point to a place. */
  distFrom(place: Place): string {
    return derived.distFrom(this.pickup, place);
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
