import { type Deferred, deferred } from '@kelan/shared/util/deferred';
import { Emitter } from '@kelan/shared/util/emitter';
import { expect, vi } from 'vitest';
import type { RideImage } from '../api/api';
import type { GeocodeResult, RideId, RideRecord, RouteResult } from '../api/records';
import type { LatLng } from './geo';
import { PaxFlowState } from './pax-flow-state';
import type {
  ChannelAuthorizer,
  ConfirmRequest,
  EndDialogRequest,
  FlowUi,
  ImagePickRequest,
  LocationSource,
  PermissionRequest,
  RideChatRequest,
  RideFeed,
  RideFlowApi,
  Stage,
  ToastKind,
} from './types';

export const TAICHUNG: LatLng = { lat: 24.1512, lng: 120.6636 };

export { type Deferred, deferred } from '@kelan/shared/util/deferred';

export interface ApiCall {
  method: keyof RideFlowApi;
  args: unknown[];
  /** Fake-clock milliseconds since the fake was made. */
  at: number;
}

/** Straight two-point route, 25 km/h. */
export function straightRoute(from: LatLng, to: LatLng): RouteResult {
  const km = Math.hypot(to.lat - from.lat, to.lng - from.lng) * 111;
  return { distanceM: km * 1000, durationS: (km / 25) * 3600, points: [from, to] };
}

/**
 * The backend calls of the ride flow, answered from plain fields a test sets. Every call is
 * logged in `calls` with its fake-clock time.
 */
export class FakeApi implements RideFlowApi {
  readonly calls: ApiCall[] = [];
  private readonly t0 = Date.now();

  profile: Record<string, unknown> = {};
  places: unknown[] = [];
  trips: unknown[] = [];
  types: Awaited<ReturnType<RideFlowApi['vehicleTypes']>> = [];
  active: RideRecord | null = null;
  label: string | null = null;
  geocodeAnswer: (query: string) => GeocodeResult[] | Promise<GeocodeResult[]> = () => [];
  route: (from: LatLng, to: LatLng) => RouteResult | null | Promise<RouteResult | null> = straightRoute;
  /** A number per class code; an Error is thrown instead; a promise is awaited. */
  fare: (code: string) => number | Error | Promise<number> = (code) =>
    ({ moto: 120, taxi: 250, comfort: 320, premium: 480 })[code] ?? 200;
  booking: () => RideRecord | Error | Promise<RideRecord> = () => ({ id: 41, status: 'requested' });
  /** The record every ride read answers. */
  ride: RideRecord = { id: 41, status: 'matching' };
  /** Answers the next ride read; a deferred one stays pending until the test resolves it. */
  nextRead: Promise<RideRecord> | null = null;
  private failing = 0;
  messages: unknown[] = [];
  shareUrl: string | null = 'https://kelan.example/t/abc';
  sendImageResult = true;

  private log(method: keyof RideFlowApi, args: unknown[]): void {
    this.calls.push({ method, args, at: Date.now() - this.t0 });
  }

  /** Calls of one method, in order. */
  of(method: keyof RideFlowApi): ApiCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** Fake-clock seconds of each call of one method. */
  times(method: keyof RideFlowApi): number[] {
    return this.of(method).map((c) => c.at / 1000);
  }

  /** The next `n` ride reads fail (the guarded read answers an empty object). */
  failNextReads(n: number): void {
    this.failing = n;
  }

  /** Sets the status (and other keys) every later read returns. */
  setRide(patch: RideRecord): void {
    this.ride = { ...this.ride, ...patch };
  }

  async getProfile() {
    this.log('getProfile', []);
    return this.profile;
  }
  async getPlaces() {
    this.log('getPlaces', []);
    return this.places as Record<string, unknown>[];
  }
  async getTrips(page = 1) {
    this.log('getTrips', [page]);
    return this.trips as RideRecord[];
  }
  async vehicleTypes() {
    this.log('vehicleTypes', []);
    return this.types;
  }
  async reverseGeocode(lat: number, lng: number) {
    this.log('reverseGeocode', [lat, lng]);
    return this.label;
  }
  async geocode(query: string, nearLat?: number | null, nearLng?: number | null) {
    this.log('geocode', [query, nearLat, nearLng]);
    return this.geocodeAnswer(query);
  }
  async fetchRoute(fromLat: number, fromLng: number, toLat: number, toLng: number) {
    this.log('fetchRoute', [fromLat, fromLng, toLat, toLng]);
    return this.route({ lat: fromLat, lng: fromLng }, { lat: toLat, lng: toLng });
  }
  async estimate(vehicleType: string, origin: LatLng, destination: LatLng) {
    this.log('estimate', [vehicleType, origin, destination]);
    const answer = await this.fare(vehicleType);
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async createRide(
    vehicleType: string,
    origin: LatLng,
    destination: LatLng,
    destLabel: string,
    originLabel: string,
  ) {
    this.log('createRide', [vehicleType, origin, destination, destLabel, originLabel]);
    const answer = await this.booking();
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async activeRide() {
    this.log('activeRide', []);
    return this.active;
  }
  async getRide(id: RideId) {
    this.log('getRide', [id]);
    if (this.nextRead) {
      const pending = this.nextRead;
      this.nextRead = null;
      return pending;
    }
    if (this.failing > 0) {
      this.failing--;
      return {};
    }
    return { ...this.ride };
  }
  async cancelRide(id: RideId) {
    this.log('cancelRide', [id]);
  }
  async rateRide(id: RideId, stars: number, tags: readonly string[] = []) {
    this.log('rateRide', [id, stars, [...tags]]);
    return true;
  }
  async shareRide(id: RideId) {
    this.log('shareRide', [id]);
    return this.shareUrl;
  }
  async reportRideLocation(id: RideId, lat: number, lng: number) {
    this.log('reportRideLocation', [id, lat, lng]);
  }
  async rideMessages(id: RideId) {
    this.log('rideMessages', [id]);
    return [...this.messages] as Record<string, unknown>[];
  }
  async sendRideMessage(id: RideId, text: string) {
    this.log('sendRideMessage', [id, text]);
    return true;
  }
  async sendRideImage(id: RideId, image: RideImage) {
    this.log('sendRideImage', [id, image]);
    return this.sendImageResult;
  }
  async authorizeBroadcastChannel(channelName: string, socketId: string) {
    this.log('authorizeBroadcastChannel', [channelName, socketId]);
    return { auth: `key:${socketId}` };
  }
}

/** The realtime feed, driven by the test. */
export class FakeFeed implements RideFeed {
  readonly rideUpdates = new Emitter<Record<string, unknown>>();
  readonly messageEvents = new Emitter<void>();
  readonly driverLocations = new Emitter<LatLng>();
  readonly connected = new Emitter<boolean>();
  readonly watched: number[] = [];
  stops = 0;
  disposed = false;

  constructor(readonly authorize: ChannelAuthorizer) {}

  async watch(rideId: number) {
    this.watched.push(rideId);
  }
  async stopClient() {
    this.stops++;
  }
  async dispose() {
    this.disposed = true;
  }
}

export class FakeUi implements FlowUi {
  readonly toasts: { message: string; kind: ToastKind | undefined }[] = [];
  readonly haptic: string[] = [];
  readonly permissions: PermissionRequest[] = [];
  readonly dialogs: EndDialogRequest[] = [];
  readonly confirms: ConfirmRequest[] = [];
  readonly chats: RideChatRequest[] = [];
  readonly copied: string[] = [];
  readonly picks: ImagePickRequest[] = [];
  permissionAnswer = false;
  /** Answer of the end dialog; a deferred one keeps the dialog open. */
  dialogAnswer: boolean | Deferred<boolean> = false;
  confirmAnswer = true;
  chatClosed: Deferred<void> | null = null;
  picked: RideImage | null = { path: '/tmp/photo.jpg' };
  copyFails = false;
  safetyOpened = 0;

  readonly haptics = {
    light: () => this.haptic.push('light'),
    medium: () => this.haptic.push('medium'),
    heavy: () => this.haptic.push('heavy'),
    selection: () => this.haptic.push('selection'),
    vibrate: () => this.haptic.push('vibrate'),
  };

  toast(message: string, kind?: ToastKind) {
    this.toasts.push({ message, kind });
  }
  async askPermission(request: PermissionRequest) {
    this.permissions.push(request);
    return this.permissionAnswer;
  }
  async showEndDialog(request: EndDialogRequest) {
    this.dialogs.push(request);
    const answer = this.dialogAnswer;
    return typeof answer === 'boolean' ? answer : answer.promise;
  }
  async confirm(request: ConfirmRequest) {
    this.confirms.push(request);
    return this.confirmAnswer;
  }
  async openChat(request: RideChatRequest) {
    this.chats.push(request);
    this.chatClosed = deferred<void>();
    return this.chatClosed.promise;
  }
  async copyText(text: string) {
    if (this.copyFails) throw new Error('clipboard refused');
    this.copied.push(text);
  }
  async pickImage(request: ImagePickRequest) {
    this.picks.push(request);
    return this.picked;
  }
  openSafety() {
    this.safetyOpened++;
  }
}

export class FakeLocation implements LocationSource {
  lastFix: LatLng | null = null;
  denied = false;
  fix: LatLng | null = null;
  acquired = 0;

  async acquire() {
    this.acquired++;
    return this.fix;
  }
  async isLocationDenied() {
    return this.denied;
  }
}

export const placeAt = (title: string, lat: number, lng: number) =>
  ({ icon: 'place', title, subtitle: '', tag: '', point: { lat, lng } }) as const;

export interface DriverOptions {
  api?: FakeApi;
  ui?: FakeUi;
  location?: FakeLocation;
  /** Skip `start()`, for tests of start-up itself. */
  noStart?: boolean;
}

/**
 * Drives one ride screen through a scenario. Steps chain and run in order; await the chain:
 * `await flow.search('台中').choose(0).book().tick(3).expectStage('matching')`.
 * Uses fake timers, which the test file turns on.
 */
export class FlowDriver implements PromiseLike<undefined> {
  readonly api: FakeApi;
  readonly ui: FakeUi;
  readonly location: FakeLocation;
  readonly feeds: FakeFeed[] = [];
  readonly flow: PaxFlowState;
  readonly stageLog: string[] = [];
  private chain: Promise<undefined> = Promise.resolve(undefined);

  constructor(options: DriverOptions = {}) {
    this.api = options.api ?? new FakeApi();
    this.ui = options.ui ?? new FakeUi();
    this.location = options.location ?? new FakeLocation();
    this.flow = new PaxFlowState({
      api: this.api,
      ui: this.ui,
      location: this.location,
      fallbackOrigin: TAICHUNG,
      createFeed: (authorize) => {
        const feed = new FakeFeed(authorize);
        this.feeds.push(feed);
        return feed;
      },
      afterFrame: (cb) => queueMicrotask(cb),
      debug: (line) => this.stageLog.push(line),
    });
    if (!options.noStart) this.flow.start();
  }

  /** The feed the flow created, once it has one. */
  get feed(): FakeFeed {
    const feed = this.feeds[0];
    if (!feed) throw new Error('no realtime feed was created');
    return feed;
  }

  private step(run: () => unknown): this {
    this.chain = this.chain.then(async () => {
      await run();
      return undefined;
    });
    return this;
  }

  // biome-ignore lint/suspicious/noThenProperty: the driver is awaited as the end of a chain.
  then<A = undefined, B = never>(
    onFulfilled?: ((value: undefined) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    return this.chain.then(onFulfilled, onRejected);
  }

  /** Lets pending promise continuations run without moving the clock. */
  settle(): this {
    return this.step(() => vi.advanceTimersByTimeAsync(0));
  }

  /** Moves the fake clock by `ms`. */
  wait(ms: number): this {
    return this.step(() => vi.advanceTimersByTimeAsync(ms));
  }

  /** `n` poll ticks of one second each. */
  tick(n = 1): this {
    return this.step(async () => {
      for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(1000);
    });
  }

  /** Opens the destination search, types the text and lets the debounce fire and answer. */
  search(text: string): this {
    return this.step(async () => {
      if (this.flow.stage !== 'pickDest') this.flow.openSearch();
      this.flow.onSearchChanged(text);
      await vi.advanceTimersByTimeAsync(400);
    });
  }

  /** Chooses row `index` of the search list as the destination and waits for route and fares. */
  choose(index: number): this {
    return this.step(async () => {
      const place = this.flow.filteredPlaces[index];
      expect(place, `search row ${index}`).toBeDefined();
      await this.flow.chooseDest(place);
    });
  }

  /** Sets a destination directly and waits for route and fares. */
  goTo(title = '台中車站', lat = 24.137, lng = 120.6869): this {
    return this.step(() => this.flow.chooseDest(placeAt(title, lat, lng)));
  }

  /** Books the chosen trip. */
  book(): this {
    return this.step(() => this.flow.confirm());
  }

  /** Every later ride read answers with these keys. */
  ride(patch: RideRecord): this {
    return this.step(() => this.api.setRide(patch));
  }

  /** The feed reports a live connection. */
  goLive(): this {
    return this.step(() => {
      this.feed.connected.emit(true);
    });
  }

  expectStage(stage: Stage): this {
    return this.step(() => expect(this.flow.stage).toBe(stage));
  }

  /** Runs an arbitrary step in order. */
  do(run: (d: this) => unknown): this {
    return this.step(() => run(this));
  }
}
