import { isJsonMap } from '@kelan/shared/api/json-readers';
import {
  type RideId,
  type RideRecord,
  readActiveRide,
  readRide,
  readShareLink,
  readTripsPage,
} from '@kelan/shared/api/records';
import { readPlace, readProfile } from '@kelan/shared/api/records-account';
import { readChatMessage } from '@kelan/shared/api/records-chat';
import type { GeocodeResult, PickupSpot, RouteResult } from '@kelan/shared/api/records-map';
import { type HapticKind, RecordingHaptics } from '@kelan/shared/platform/haptics';
import type { KlShareContent, KlShareOutcome } from '@kelan/shared/platform/share';
import { type Deferred, deferred } from '@kelan/shared/util/deferred';
import { Emitter } from '@kelan/shared/util/emitter';
import type { RideImage } from '../../api/chat-calls';
import { type Failure, isFailure, OFFLINE, type Outcome, ok, refused } from '../../api/outcome';
import { distanceKm, type LatLng } from './geo';
import { PaxFlowState } from './pax-flow-state';
import type {
  ChannelAuthorizer,
  ConfirmRequest,
  EndDialogRequest,
  FlowUi,
  ImagePickRequest,
  LocationSource,
  PermissionRequest,
  Place,
  PlaceIcon,
  RideChatRequest,
  RideFeed,
  RideFlowApi,
  RideMemo,
  ToastKind,
} from './types';

export const TAICHUNG: LatLng = { lat: 24.1512, lng: 120.6636 };

/** The fake's calls, by the name each is logged under. */
export type FakeApiMethod =
  | 'getProfile'
  | 'getPlaces'
  | 'getTrips'
  | 'vehicleTypes'
  | 'reverseGeocode'
  | 'reversePlace'
  | 'pickupSpots'
  | 'geocode'
  | 'fetchRoute'
  | 'estimate'
  | 'createRide'
  | 'activeRide'
  | 'getRide'
  | 'cancelRide'
  | 'rateRide'
  | 'shareRide'
  | 'reportRideLocation'
  | 'rideMessages'
  | 'sendRideMessage'
  | 'sendRideImage'
  | 'authorizeBroadcastChannel';

export interface ApiCall {
  method: FakeApiMethod;
  args: unknown[];
  /** Fake-clock milliseconds since the fake was made. */
  at: number;
}

/** Straight two-point route, 25 km/h. */
export function straightRoute(from: LatLng, to: LatLng): RouteResult {
  const km = distanceKm(from, to);
  return { distanceM: km * 1000, durationS: (km / 25) * 3600, points: [from, to] };
}

/** A value as an `ok` outcome; a failure as it is. */
function answer<T>(value: T | Failure): Outcome<T> {
  return isFailure(value) ? value : ok(value);
}

/**
 * The backend calls of the ride flow, answered from plain fields a test sets: wire records,
 * read with the client's readers. Every call is logged in `calls` with its fake-clock time.
 * The flat methods answer plain values (a test may replace one); the groups the flow calls
 * hand them on as outcomes.
 */
export class FakeApi implements RideFlowApi {
  readonly calls: ApiCall[] = [];
  private readonly t0 = Date.now();

  profile: Record<string, unknown> = {};
  places: unknown[] = [];
  trips: unknown[] = [];
  types: Awaited<ReturnType<RideFlowApi['vehicles']['catalogue']>> = [];
  active: RideRecord | null = null;
  /** This many reads of the active ride get no answer first. */
  activeOffline = 0;
  label: string | null = null;
  /** Metres from the pickup to a street, as the reverse lookup tells it; null: not told. */
  roadM: number | null = null;
  /** The pickup-spots answer, already read. */
  spots: PickupSpot[] = [];
  geocodeAnswer: (query: string) => GeocodeResult[] | Promise<GeocodeResult[]> = () => [];
  route: (from: LatLng, to: LatLng) => RouteResult | null | Promise<RouteResult | null> = straightRoute;
  /** A number per class code, or a failed outcome; a promise is awaited. */
  fare: (code: string) => number | Failure | Promise<number | Failure> = (code) =>
    ({ moto: 120, taxi: 250, comfort: 320, premium: 480 })[code] ?? 200;
  /**
   * The trip an estimate is priced for (kilometres, minutes): by default the size of the fake's
   * route, as the backend prices the route it plans; null: the answer tells none.
   */
  quotedTrip: (code: string, from: LatLng, to: LatLng) => { km: number; min: number } | null = (
    _code,
    from,
    to,
  ) => {
    const km = distanceKm(from, to);
    return { km: Math.round(km * 10) / 10, min: Math.round((km / 25) * 60) };
  };
  /** The pickup minutes an estimate promises per class; null: the answer tells none. */
  pickupMin: (code: string) => number | null = () => null;
  booking: () => RideRecord | Failure | Promise<RideRecord | Failure> = () => ({
    id: 41,
    status: 'requested',
  });
  /**
   * What a cancel answers, or an Error thrown instead; a promise is awaited, so a deferred one
   * keeps the cancel in flight.
   */
  cancelAnswer: () => Outcome<undefined> | Error | Promise<Outcome<undefined>> = () => ok(undefined);
  /** The record every ride read answers. */
  ride: RideRecord = { id: 41, status: 'matching' };
  /** Answers the next ride read; a deferred one stays pending until the test resolves it. */
  nextRead: Promise<RideRecord> | null = null;
  private failing = 0;
  /** Ride chat reads get no answer while set. */
  messagesFail = false;
  messages: unknown[] = [];
  shareUrl: string | null = 'https://kelan.example/t/abc';
  sendImageResult = true;

  readonly account: RideFlowApi['account'] = {
    profile: async () => ok(await this.getProfile()),
    places: async () => ok(await this.getPlaces()),
  };
  readonly vehicles: RideFlowApi['vehicles'] = { catalogue: () => this.vehicleTypes() };
  readonly map: RideFlowApi['map'] = {
    reverseGeocode: async (lat, lng) => ok(await this.reverseGeocode(lat, lng)),
    reversePlace: async (lat, lng) => ok(await this.reversePlace(lat, lng)),
    pickupSpots: async (lat, lng) => ok(await this.pickupSpots(lat, lng)),
    geocode: async (query, nearLat, nearLng) => ok(await this.geocode(query, nearLat, nearLng)),
    route: async (fromLat, fromLng, toLat, toLng) => {
      const route = await this.fetchRoute(fromLat, fromLng, toLat, toLng);
      return route === null ? refused(200) : ok(route);
    },
  };
  readonly rides: RideFlowApi['rides'] = {
    trips: async (page) => ok(await this.getTrips(page)),
    estimate: async (code, origin, destination, pickupAt) => {
      const total = await this.estimate(code, origin, destination, pickupAt);
      if (isFailure(total)) return total;
      const trip = this.quotedTrip(code, origin, destination);
      return ok({
        total,
        distanceKm: trip?.km ?? null,
        durationMin: trip?.min ?? null,
        pickupMin: this.pickupMin(code),
      });
    },
    create: async (...args) => answer(await this.createRide(...args)),
    active: async () => {
      const ride = await this.activeRide();
      if (this.activeOffline > 0) {
        this.activeOffline--;
        return OFFLINE;
      }
      return ok(ride);
    },
    get: async (id) => {
      const ride = await this.getRide(id);
      return ride === null ? OFFLINE : ok(ride);
    },
    cancel: (id) => this.cancelRide(id),
    rate: async (id, stars, tags) => ((await this.rateRide(id, stars, tags)) ? ok(undefined) : refused(500)),
    share: async (id) => {
      const url = await this.shareRide(id);
      return url === null ? refused(201) : ok(url);
    },
    reportLocation: async (id, lat, lng) => ok(await this.reportRideLocation(id, lat, lng)),
    authorizeChannel: async (channelName, socketId) => {
      const auth = await this.authorizeBroadcastChannel(channelName, socketId);
      return auth === null ? refused(403) : ok(auth);
    },
  };
  readonly chat: RideFlowApi['chat'] = {
    rideMessages: async (id) => {
      const messages = await this.rideMessages(id);
      return this.messagesFail ? OFFLINE : ok(messages);
    },
    sendRideMessage: async (id, text) =>
      (await this.sendRideMessage(id, text)) ? ok(undefined) : refused(500),
    sendRideImage: async (id, image) =>
      (await this.sendRideImage(id, image)) ? ok(undefined) : refused(500),
  };

  private log(method: FakeApiMethod, args: unknown[]): void {
    this.calls.push({ method, args, at: Date.now() - this.t0 });
  }

  /** Calls of one method, in order. */
  of(method: FakeApiMethod): ApiCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** Fake-clock seconds of each call of one method. */
  times(method: FakeApiMethod): number[] {
    return this.of(method).map((c) => c.at / 1000);
  }

  /** The next `n` ride reads fail (they get no answer). */
  failNextReads(n: number): void {
    this.failing = n;
  }

  /** Sets the status (and other keys) every later read returns. */
  setRide(patch: RideRecord): void {
    this.ride = { ...this.ride, ...patch };
  }

  async getProfile() {
    this.log('getProfile', []);
    return readProfile(this.profile);
  }
  async getPlaces() {
    this.log('getPlaces', []);
    return this.places.filter(isJsonMap).map(readPlace);
  }
  async getTrips(page = 1) {
    this.log('getTrips', [page]);
    return readTripsPage(this.trips);
  }
  async vehicleTypes() {
    this.log('vehicleTypes', []);
    return this.types;
  }
  async reverseGeocode(lat: number, lng: number) {
    this.log('reverseGeocode', [lat, lng]);
    return this.label;
  }
  async reversePlace(lat: number, lng: number) {
    this.log('reversePlace', [lat, lng]);
    return { label: this.label, roadM: this.roadM };
  }
  async pickupSpots(lat: number, lng: number) {
    this.log('pickupSpots', [lat, lng]);
    return this.spots.map((s) => ({ ...s }));
  }
  async geocode(query: string, nearLat?: number | null, nearLng?: number | null) {
    this.log('geocode', [query, nearLat, nearLng]);
    return this.geocodeAnswer(query);
  }
  async fetchRoute(fromLat: number, fromLng: number, toLat: number, toLng: number) {
    this.log('fetchRoute', [fromLat, fromLng, toLat, toLng]);
    return this.route({ lat: fromLat, lng: fromLng }, { lat: toLat, lng: toLng });
  }
  async estimate(vehicleType: string, origin: LatLng, destination: LatLng, pickupAt?: string) {
    this.log(
      'estimate',
      pickupAt === undefined
        ? [vehicleType, origin, destination]
        : [vehicleType, origin, destination, pickupAt],
    );
    return this.fare(vehicleType);
  }
  /** Logs the arguments as the flow passed them (it always passes all seven). */
  async createRide(...args: Parameters<RideFlowApi['rides']['create']>) {
    this.log('createRide', args);
    const answer = await this.booking();
    return isFailure(answer) ? answer : readRide(answer);
  }
  async activeRide() {
    this.log('activeRide', []);
    return readActiveRide(this.active);
  }
  async getRide(id: RideId) {
    this.log('getRide', [id]);
    let answer: RideRecord;
    if (this.nextRead) {
      const pending = this.nextRead;
      this.nextRead = null;
      answer = await pending;
    } else if (this.failing > 0) {
      this.failing--;
      answer = {};
    } else {
      answer = { ...this.ride };
    }
    // As the client does: a failed read, or an empty answer, is no ride.
    return Object.keys(answer).length === 0 ? null : readRide(answer);
  }
  async cancelRide(id: RideId): Promise<Outcome<undefined>> {
    this.log('cancelRide', [id]);
    const answer = await this.cancelAnswer();
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async rateRide(id: RideId, stars: number, tags: readonly string[] = []) {
    this.log('rateRide', [id, stars, [...tags]]);
    return true;
  }
  async shareRide(id: RideId) {
    this.log('shareRide', [id]);
    return readShareLink({ url: this.shareUrl });
  }
  async reportRideLocation(id: RideId, lat: number, lng: number) {
    this.log('reportRideLocation', [id, lat, lng]);
    return undefined;
  }
  async rideMessages(id: RideId) {
    this.log('rideMessages', [id]);
    return this.messages.filter(isJsonMap).map(readChatMessage);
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
    return `key:${socketId}`;
  }
}

/** The realtime feed, driven by the test. */
export class FakeFeed implements RideFeed {
  readonly rideUpdates = new Emitter<Record<string, unknown>>();
  readonly messageEvents = new Emitter<void>();
  readonly driverLocations = new Emitter<LatLng & { at?: number }>();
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
  /** What the share sheet answers; none by default, as in a browser without Web Share. */
  shareOutcome: KlShareOutcome = 'unavailable';
  readonly shared: KlShareContent[] = [];
  readonly shownTexts: KlShareContent[] = [];
  safetyOpened = 0;

  readonly haptics = new RecordingHaptics();

  /** The haptic kinds asked for, in order. */
  get haptic(): readonly HapticKind[] {
    return this.haptics.calls;
  }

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
  async shareText(content: KlShareContent) {
    this.shared.push(content);
    return this.shareOutcome;
  }
  async showText(content: KlShareContent) {
    this.shownTexts.push(content);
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

export interface FakeFlowOptions {
  api?: FakeApi;
  ui?: FakeUi;
  location?: FakeLocation;
  /** Fixed time of the flow's clock, epoch milliseconds; the real clock without one. */
  now?: number;
}

/** A ride flow over the fake backend, feed and UI, not started: for component tests and harness pages. */
export interface FakeFlow {
  flow: PaxFlowState;
  api: FakeApi;
  ui: FakeUi;
  location: FakeLocation;
  feeds: FakeFeed[];
}

export function fakeFlow(options: FakeFlowOptions = {}): FakeFlow {
  const api = options.api ?? new FakeApi();
  const ui = options.ui ?? new FakeUi();
  const location = options.location ?? new FakeLocation();
  const feeds: FakeFeed[] = [];
  const now = options.now;
  const flow = new PaxFlowState({
    api,
    ui,
    location,
    fallbackOrigin: TAICHUNG,
    createFeed: (authorize) => {
      const feed = new FakeFeed(authorize);
      feeds.push(feed);
      return feed;
    },
    clock: now === undefined ? undefined : { now: () => now },
    afterFrame: (cb) => queueMicrotask(cb),
  });
  return { flow, api, ui, location, feeds };
}

/** A place for lists and scenes; its point depends on the title only. */
export function samplePlace(title: string, tag = '', icon: PlaceIcon = 'place', subtitle = ''): Place {
  return { icon, title, subtitle, tag, point: { lat: 24.15 + title.length / 1000, lng: 120.66 } };
}

/** A ride memo in memory: what the last run left, and every change the flow made. */
export class FakeRideMemo implements RideMemo {
  readonly changes: ('remember' | 'forget')[] = [];
  constructor(readonly underWay = false) {}
  remember(): void {
    this.changes.push('remember');
  }
  forget(): void {
    this.changes.push('forget');
  }
}
