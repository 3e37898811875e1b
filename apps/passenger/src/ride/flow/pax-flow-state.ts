// The ride screen's flow: the facade the views bind to, joining the parts of one booking and the tab frame.

import type { PickupSpot } from '@kelan/shared/api/records-map';
import { matchOutcome, valueOr } from '../../api/outcome';
import { Booking } from './booking';
import { Extras, initialExtrasFields } from './extras';
import {
  type FlowChange,
  type FlowCore,
  type FlowFields,
  type FrameFields,
  initialFrameFields,
  type PartChange,
  type PartDeps,
  type PartWriter,
} from './flow-core';
import { FlowReadout } from './flow-readout';
import type { LatLng } from './geo';
import { initialPickupFields, PickupPoint } from './pickup-point';
import { initialSearchFields, PlaceSearch } from './place-search';
import { describeEvent, nextStage, type StageEvent } from './stage-machine';
import { CANCEL_FAILED_TEXT, initialTrackingFields, Tracking } from './tracking';
import { initialQuoteFields, TripQuote } from './trip-quote';
import type { PaxFlowDeps, Place, SearchField } from './types';

export { RIDE_CHAT_PHRASES, TRIP_CHAT_PHRASES } from './extras';
export type { FlowFields } from './flow-core';
export { STALE_AFTER_S, WEAK_AFTER_S } from './freshness';
export { OFF_ROAD_M, PICKUP_NOTE_MAX, PICKUP_NOTE_SUGGESTIONS, type PickupSource } from './pickup-point';
export { MAX_QUICK_PLACES, SEARCH_DEBOUNCE_MS } from './place-search';
export type { StageEvent } from './stage-machine';
export {
  CANCEL_FAILED_TEXT,
  CANCEL_WAIT_MS,
  MATCHING_READ_LIMIT,
  POLL_TICK_MS,
  RESUME_RETRY_MS,
  rideIdAsInt,
} from './tracking';
export type { Place, PlaceIcon, Stage } from './types';

/**
 * The state of one booking on the ride screen, from the home map to the rating, plus the tab frame
 * around it: the facade the views bind to. Its fields are those of the frame and of its parts
 * (`PickupPoint`, `PlaceSearch`, `TripQuote`, `Booking`, `Tracking`, `Extras`), its display values
 * those of `FlowReadout`. Each part writes its own fields through the writer it is handed; the
 * stage changes only by the events of `stage-machine.ts`, applied in `raise`, which records each
 * change (and each event it ignored) to the debug sink. Views bind with `subscribe` and `version`
 * and read the fields.
 *
 * Stages and what moves the flow out of each (the events in brackets):
 * - `home`: `openSearch`/`editDest`/`editOrigin` → `pickDest` [searchOpened]; an unfinished ride
 *   found at start → `matching` [rideRestored].
 * - `pickDest`: `chooseDest`/`chooseOrigin` → `choosing` [destChosen, originChosen]; `closeSearch`
 *   → `choosing` when the pickup was being edited and a destination is set, else `home`
 *   [searchClosed]; back → `home` [reset].
 * - `choosing`: `confirm` succeeds → `matching` [booked] (fails: stays, with a toast [bookFailed]);
 *   back or the top bar's back → `home` [reset]; reopening the search → `pickDest`.
 * - `matching`, `enroute`, `arrived`, `ongoing`: the poll loop maps the ride's status ("requested",
 *   "matching" → `matching`, "accepted" → `enroute`, "arrived", "ongoing", "completed" → `done`)
 *   [rideStatus]; "cancelled"/"expired"/"no_driver" or 120 reads in `matching` end the ride with a
 *   dialog → `home` [rideEnded] (or a new booking on retry [booked]). `cancelRide` in `matching`
 *   waits for the backend: → `home` once it confirms [cancelled], else stays with a toast; back and
 *   "離開" while the driver is coming or driving → `home` [rideLeft], the ride goes on at the backend.
 * - `done`: `finishDone` → `home` [finished]; back → `home` [reset].
 */
export class PaxFlowState extends FlowReadout implements FlowCore {
  /** Raised by every state update; the snapshot for `useSyncExternalStore`. */
  private versionCounter = 0;
  private readonly listeners = new Set<() => void>();
  private started = false;
  private disposed = false;
  /** Depth of `batch` calls; listeners hear of the changes once it is back to 0. */
  private batchDepth = 0;
  private changed = false;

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
      initialTrackingFields(deps.rideMemo?.underWay ?? false),
      initialExtrasFields(),
    );
    this.pickupPoint = new PickupPoint(this, this.writer(), this.deps);
    this.search = new PlaceSearch(this, this.writer(), this.deps);
    this.quote = new TripQuote(this, this.writer(), this.deps);
    this.booking = new Booking(this, this.deps, {
      onBooked: (id) => this.tracking.follow(id),
      onAlreadyBooked: () => this.adoptActiveRide(),
    });
    this.tracking = new Tracking(this, this.writer(), this.deps, {
      refreshUnread: () => void this.extras.refreshUnread(),
      rebook: () => this.booking.confirm(),
      endWith: (event) => this.startOver(event),
      trip: this.quote,
    });
    this.extras = new Extras(this, this.writer(), this.deps, () => this.tracking.messageEvents);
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

  /** The fields as the writers change them (the readout's are read-only). */
  private get fields(): FlowFields {
    return this as unknown as FlowFields;
  }

  /** A part's writer: its fields only, by type; each write notifies (once per `batch`). */
  private writer<F>(): PartWriter<F> {
    return (change: PartChange<F>) => {
      const fields = this.fields;
      if (typeof change === 'function') change(fields as unknown as F, fields);
      else Object.assign(fields, change);
      this.changedNow();
    };
  }

  /** The frame's own fields (tabs, the sheet's fold, the name), written by the facade alone. */
  private readonly writeFrame: PartWriter<Omit<FrameFields, 'stage'>> = this.writer();

  private changedNow(): void {
    this.versionCounter++;
    if (this.batchDepth > 0) {
      this.changed = true;
      return;
    }
    for (const listener of [...this.listeners]) listener();
  }

  /** Runs writes and stage events as one change: listeners are notified once, after the last. */
  batch(run: () => void): void {
    this.batchDepth++;
    try {
      run();
    } finally {
      this.batchDepth--;
      if (this.batchDepth === 0 && this.changed) {
        this.changed = false;
        for (const listener of [...this.listeners]) listener();
      }
    }
  }

  /**
   * The one place the stage changes: applies an event by the transition table and logs the
   * change, or that the event was ignored in this stage, to the debug sink. True when it applied.
   */
  raise(event: StageEvent): boolean {
    const from = this.stage;
    const to = nextStage(from, event);
    if (to === null) {
      this.deps.debug?.(`stage: ${describeEvent(event)} ignored in ${from}`);
      return false;
    }
    if (to !== from) {
      this.fields.stage = to;
      this.deps.debug?.(`stage: ${from} → ${to} (${describeEvent(event)})`);
      this.changedNow();
    }
    return true;
  }

  /**
   * Sets fields directly, the stage too: how harness pages and view tests put the screen in a
   * scene. The flow itself never calls it; a stage set here is logged as a scene.
   */
  update(change: FlowChange): void {
    const prev = this.stage;
    if (typeof change === 'function') change(this.fields);
    else Object.assign(this.fields, change);
    if (prev !== this.stage) this.deps.debug?.(`stage: ${prev} → ${this.stage} (scene)`);
    this.changedNow();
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
    void this.deps.api.account.profile().then((answer) => {
      const name = valueOr(answer, null)?.name ?? null;
      if (this.mounted && name !== null) this.writeFrame({ myName: name });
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
   * Back to `home` for a new booking (the back buttons of planning). Voids the poll loop, stops
   * the socket, clears the search and every per-booking field; the pickup point, its label, the
   * catalogue and the tab stay.
   */
  reset(): void {
    this.startOver({ type: 'reset' });
  }

  /**
   * Back to `home` once the planned trip was booked ahead: the reservation carries no note, so the
   * note written for that trip goes too and cannot ride along with the next booking.
   */
  finishBookedAhead(): void {
    this.startOver({ type: 'reset' }, true);
  }

  /**
   * The time the planned trip is priced for: a booking ahead's pickup time (ISO), null for now.
   * A change while choosing asks the estimates again, so the prices shown are those the
   * reservation will be stored with.
   */
  priceFor(pickupAt: string | null): void {
    if (this.quote.setPickupTime(pickupAt) && this.dest && this.stage === 'choosing')
      void this.quote.recompute();
  }

  /**
   * Back to `home` by an event that ends the booking: when it applies in the current stage, every
   * part clears its per-booking fields in the same change. An event that does not apply (a ride
   * that moved on meanwhile) leaves everything as it is. `tripBooked`: the planned trip was booked
   * (ahead), so its note goes as after a ride.
   */
  private startOver(event: StageEvent, tripBooked = false): void {
    if (nextStage(this.stage, event) === null) {
      this.raise(event);
      return;
    }
    // The note belongs to a booking: it goes once that ride is over, not when planning goes back.
    const booked = tripBooked || this.rideId !== null;
    // Left with "離開", the ride goes on at the backend: a reload resumes it.
    if (this.rideId !== null && event.type !== 'rideLeft') this.tracking.forgetRide();
    this.tracking.endRide();
    this.booking.forgetUnanswered();
    this.batch(() => {
      if (booked) this.pickupPoint.forgetNote();
      this.search.clear();
      this.quote.clear();
      this.tracking.clear();
      this.extras.clear();
      this.writeFrame({ sheetCollapsed: false });
      this.raise(event);
    });
    void this.search.loadQuickPlaces();
  }

  /**
   * Follows the passenger's active ride as at start-up, when the flow holds none: a reservation
   * that has started matching becomes the ride of an open app. True when there was one.
   */
  async adoptActiveRide(): Promise<boolean> {
    if (this.rideId !== null || !this.mounted) return false;
    const found = valueOr(await this.deps.api.rides.active(), null);
    if (!found || !this.mounted || this.rideId !== null) return false;
    // A trip being planned gives way: the sheets must show the reserved trip, not the planned one.
    this.startOver({ type: 'reset' });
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
    this.writeFrame((s) => {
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
    return this.tab === 0 && this.stage === 'home' && !this.pickingOnMap;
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
        // An open map picker closes first.
        if (!this.pickingOnMap) return false;
        this.closePickupPicker();
        return true;
      case 'matching':
        void this.cancelRide();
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
    if (leave && this.mounted) this.startOver({ type: 'rideLeft' });
  }

  /** Collapses or expands the bottom sheet. */
  setSheetCollapsed(collapsed: boolean): void {
    if (collapsed !== this.sheetCollapsed) this.writeFrame({ sheetCollapsed: collapsed });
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
    this.batch(() => {
      this.search.picked();
      this.quote.setDest(place);
      this.raise({ type: 'destChosen' });
    });
    await this.quote.recompute();
  }
  /** Sets the pickup point (and its label), loads the spots around it and recomputes route and fares. */
  async chooseOrigin(place: Place): Promise<void> {
    this.batch(() => {
      this.search.picked();
      this.pickupPoint.choose(place.point, place.title);
      this.raise({ type: 'originChosen' });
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
  /** Opens the home screen's map picker: the next tap on the map places the pickup. */
  openPickupPicker(): void {
    this.pickupPoint.setPickingOnMap(true);
  }
  closePickupPicker(): void {
    this.pickupPoint.setPickingOnMap(false);
  }
  /** A tap on the map; it places the pickup while the picker is open. Bound, as the map's tap handler. */
  readonly tapMap = (point: LatLng): void => {
    void this.pickupPoint.pickOnMap(point);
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

  /**
   * Cancels the ride at the backend and waits for the answer, the cancel button busy meanwhile
   * (`cancelling`; a second tap sends nothing). Once the backend confirms, back to `home`; when it
   * refuses or does not answer in time, the ride stays followed and a toast says so (the
   * backend's message, else "取消失敗，請再試一次"), so the passenger can try again.
   */
  async cancelRide(): Promise<void> {
    const answer = await this.tracking.cancelRide();
    if (!answer || !this.mounted) return;
    matchOutcome(answer, {
      ok: () => this.startOver({ type: 'cancelled' }),
      refused: ({ message }) => this.deps.ui.toast(message.trim() || CANCEL_FAILED_TEXT, 'error'),
      failed: () => this.deps.ui.toast(CANCEL_FAILED_TEXT, 'error'),
    });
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
    this.startOver({ type: 'finished' });
  }
}
