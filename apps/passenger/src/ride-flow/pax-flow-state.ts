// The ride screen's flow: the facade the views bind to, joining the parts of one booking and the tab frame.

import type { PickupSpot } from '@kelan/shared/api/records-map';
import { Booking } from './booking';
import { Extras, initialExtrasFields } from './extras';
import {
  type FlowChange,
  type FlowCore,
  type FlowFields,
  initialFrameFields,
  type PartDeps,
} from './flow-core';
import { FlowReadout } from './flow-readout';
import { initialPickupFields, PickupPoint } from './pickup-point';
import { initialSearchFields, PlaceSearch } from './place-search';
import { bookingTrackingFields, initialTrackingFields, Tracking } from './tracking';
import { initialQuoteFields, TripQuote } from './trip-quote';
import type { PaxFlowDeps, Place, SearchField } from './types';

export { RIDE_CHAT_PHRASES } from './extras';
export type { FlowFields } from './flow-core';
export { STALE_AFTER_S, WEAK_AFTER_S } from './freshness';
export { OFF_ROAD_M, PICKUP_NOTE_MAX, PICKUP_NOTE_SUGGESTIONS, type PickupSource } from './pickup-point';
export { MAX_QUICK_PLACES, SEARCH_DEBOUNCE_MS } from './place-search';
export { MATCHING_READ_LIMIT, POLL_TICK_MS, rideIdAsInt } from './tracking';
export type { Place, PlaceIcon, Stage } from './types';

/**
 * The state of one booking on the ride screen, from the home map to the rating, plus the tab frame
 * around it: the facade the views bind to. Its fields are those of the frame and of its parts
 * (`PickupPoint`, `PlaceSearch`, `TripQuote`, `Booking`, `Tracking`, `Extras`), its display values
 * those of `FlowReadout`; every change goes through `update`, which notifies. Views bind with
 * `subscribe` and `version` and read the fields.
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
export class PaxFlowState extends FlowReadout implements FlowCore {
  /** Raised by every state update; the snapshot for `useSyncExternalStore`. */
  private versionCounter = 0;
  private readonly listeners = new Set<() => void>();
  private started = false;
  private disposed = false;

  private readonly deps: PartDeps;
  private readonly pickupPoint: PickupPoint;
  private readonly search: PlaceSearch;
  private readonly quote: TripQuote;
  private readonly booking: Booking;
  private readonly tracking: Tracking;
  private readonly extras: Extras;

  constructor(deps: PaxFlowDeps) {
    const clock = deps.clock ?? { now: () => Date.now() };
    super(clock);
    this.deps = { ...deps, clock };
    const start = deps.location.lastFix ?? deps.fallbackOrigin;
    const origin = { lat: start.lat, lng: start.lng };
    Object.assign(
      this,
      initialFrameFields(),
      initialPickupFields(origin),
      initialSearchFields(),
      initialQuoteFields(),
      initialTrackingFields(),
      initialExtrasFields(),
    );
    this.pickupPoint = new PickupPoint(this, this.deps);
    this.search = new PlaceSearch(this, this.deps);
    this.quote = new TripQuote(this, this.deps);
    this.booking = new Booking(this, this.deps, {
      onBooked: () => void this.tracking.poll(),
      onAlreadyBooked: () => this.adoptActiveRide(),
    });
    this.tracking = new Tracking(this, this.deps, {
      refreshUnread: () => void this.extras.refreshUnread(),
      rebook: () => this.booking.confirm(),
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
    return this.search.bindField(field);
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  /**
   * Runs the screen's start-up without waiting for any step: profile name, an unfinished ride,
   * quick places, the vehicle catalogue, the pickup label and the device position. Runs once.
   */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this.deps.api.getProfile().then(({ name }) => {
      if (this.mounted && name !== null) this.update({ myName: name });
    });
    void this.tracking.restoreActiveRide();
    void this.search.loadQuickPlaces();
    void this.quote.loadVehicleTypes();
    void this.pickupPoint.lookUpLabel(this.pickup, this.deps.location.lastFix !== null);
    void this.pickupPoint.acquireDevicePosition();
  }

  /** Ends the poll loop, the debounce, the four feed subscriptions and the feed itself. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.search.dispose();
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
    this.search.stop();
    this.booking.forgetUnanswered();
    const vehicleCode = this.quote.defaultVehicleCode();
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
    void this.search.loadQuickPlaces();
  }

  /**
   * Follows the passenger's active ride as at start-up, when the flow holds none: a reservation
   * that has started matching becomes the ride of an open app. True when there was one.
   */
  async adoptActiveRide(): Promise<boolean> {
    if (this.rideId !== null || !this.mounted) return false;
    const found = await this.deps.api.activeRide();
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
    this.search.open();
  }
  /** Same as `openSearch`: from the destination row of the route header. */
  editDest(): void {
    this.search.open();
  }
  /** Opens the search sheet for a new pickup point. */
  editOrigin(): void {
    this.search.openForOrigin();
  }
  /** Leaves the search: back to `choosing` after editing the pickup with a destination set, else `home`. */
  closeSearch(): void {
    this.search.close();
  }
  /** The search box's clear button: empties the text only, keeps the focus; results and a pending lookup stay. */
  clearQuery(): void {
    this.search.clearQuery();
  }
  /** Every edit of the search text: one geocoding request per 400 ms pause, from 2 characters. */
  onSearchChanged(text: string): void {
    this.search.onChanged(text);
  }
  /** The search list: quick places matching the text, then the search results. */
  get filteredPlaces(): readonly Place[] {
    return this.search.filteredPlaces;
  }
  /** Sets the destination and recomputes route and fares. */
  async chooseDest(place: Place): Promise<void> {
    this.search.blurField();
    this.update({ dest: place, editingOrigin: false, stage: 'choosing' });
    await this.quote.recompute();
  }
  /** Sets the pickup point (and its label), loads the spots around it and recomputes route and fares. */
  async chooseOrigin(place: Place): Promise<void> {
    this.search.blurField();
    this.update({
      ...this.pickupPoint.choose(place.point, place.title),
      editingOrigin: false,
      stage: 'choosing',
    });
    void this.pickupPoint.loadSpotsAround(this.pickup);
    await this.quote.recompute();
  }
  /** Fetches the route and one estimate per bookable class for the current trip. */
  recomputeRouteAndFares(): Promise<void> {
    return this.quote.recompute();
  }
  /** Code of the first bookable class; "taxi" when none is. */
  defaultVehicleCode(): string {
    return this.quote.defaultVehicleCode();
  }
  /**
   * A tap on a spot of the map makes it the pickup (route and fares recomputed with a destination
   * set). Bound, so the map can be handed the same function on every redraw.
   */
  readonly chooseSpot = (spot: PickupSpot): void => {
    if (this.pickupPoint.chooseSpot(spot) && this.dest) void this.quote.recompute();
  };
  /** Every edit of the note to the driver: one line, at most 60 characters. */
  setPickupNote(text: string): void {
    this.pickupPoint.setNote(text);
  }
  /** A tap on a class row; closed classes are refused with a toast and a vibration. */
  selectVehicle(code: string): void {
    this.quote.selectVehicle(code);
  }
  /** Books the chosen trip; on success moves to `matching` and starts tracking. */
  confirm(): Promise<void> {
    return this.booking.confirm();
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
}
