import { asString } from '@kelan/shared/api/json-readers';
import {
  type ChatMessageRecord,
  type GeocodeResult,
  isJsonMap,
  type JsonMap,
  type PickupSpot,
  type PlaceRecord,
  type PreferenceChanges,
  type PreferencesRecord,
  type ProfileRecord,
  type Ride,
  type RideId,
  type RideRecord,
  type RouteResult,
  readGeocodeResults,
  readLoginAnswer,
  readPickupSpots,
  readRide,
  readRoute,
  readTripsPage,
  type UserRecord,
} from '@kelan/shared/api/records';
import type { LatLng } from '@kelan/shared/models/lat-lng';
import { readVehicleCatalogue, type VehicleTypeInfo } from '@kelan/shared/models/vehicle-type';
import { ValueEmitter } from '@kelan/shared/util/emitter';
import { config } from '../config';
import {
  type FeatureAnswer,
  type Reservation,
  readErrorMessage,
  readReservation,
  readReservations,
  readSentCount,
} from './ride-extras';

/** What the reverse lookup says of a point. */
export interface ReversePlace {
  label: string | null;
  /** Metres to the nearest street a car can stop at; null when the backend does not say. */
  roadM: number | null;
}

/** The per-request limit of the reads and ride requests that have one. */
export const REQUEST_LIMIT_MS = 15_000;

/**
 * Starts a time limit of `ms` milliseconds that calls `onTimeout` when it runs out; the returned
 * function cancels it. Injected by tests so a time-out can be fired without waiting.
 */
export type StartTimer = (ms: number, onTimeout: () => void) => () => void;

export interface ApiOptions {
  /** Prefix of every endpoint path, ending in "/api" with no trailing slash. */
  baseUrl?: string;
  startTimer?: StartTimer;
}

/** An image to post to a ride chat, as the image picker returns it. */
export interface RideImage {
  /** File path or web path of the image; its last segment is the uploaded file name. */
  path: string;
  /** The image's bytes when the caller already holds them; otherwise they are fetched from `path`. */
  blob?: Blob;
}

/** A strict call's failure; `message` is the Traditional Chinese text a screen may show. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** A request that got no response within its time limit. */
export class ApiTimeoutError extends Error {
  constructor() {
    super('request timed out');
    this.name = 'TimeoutError';
  }
}

interface Answer {
  status: number;
  text: string;
}

interface RequestOptions {
  /** Serialised as the JSON body. */
  json?: unknown;
  body?: BodyInit;
  headers?: Record<string, string>;
  /** Absolute address instead of baseUrl + path. */
  url?: string;
  /** Whether the 15 s limit applies. */
  limited?: boolean;
  /** Resolve at the response's start and discard its body (the limit then ends there too). */
  statusOnly?: boolean;
}

const defaultStartTimer: StartTimer = (ms, onTimeout) => {
  const handle = setTimeout(onTimeout, ms);
  return () => clearTimeout(handle);
};

/** Ride ids go into paths as their decimal text; text ids are percent-encoded as one segment. */
function idSegment(id: RideId): string {
  return typeof id === 'number' ? String(id) : encodeURIComponent(id);
}

/** Query numbers in their shortest round-trip decimal form. */
function num(value: number): string {
  return String(value);
}

function position(p: LatLng): LatLng {
  return { lat: p.lat, lng: p.lng };
}

/** The last segment of a file path or web address, without a query or fragment. */
function lastSegment(path: string): string {
  const clean = path.replace(/[?#].*$/, '');
  const name = clean.slice(Math.max(clean.lastIndexOf('/'), clean.lastIndexOf('\\')) + 1);
  return name || 'image';
}

async function readImageBytes(path: string): Promise<Blob> {
  const res = await fetch(path);
  if (!res.ok) throw new Error(`image read failed (${res.status})`);
  return res.blob();
}

/**
 * The app's only client of the backend's JSON REST interface; one instance serves the whole run.
 *
 * Every endpoint follows one of six result conventions:
 * - guarded read (`safeGet`): never fails; any failure gives the empty fallback; the only
 *   requests that move `online`;
 * - created-flag write: true exactly on status 201;
 * - accepted-flag write: true on 200 or 201, false on any error;
 * - fire-and-forget: nothing returned, every error swallowed;
 * - strict call: the result, or an `ApiError` with a Traditional Chinese message;
 * - optional result: the result, or null on any failure.
 */
export class Api {
  readonly baseUrl: string;
  /** Bearer token; set at start-up and by sign-in, cleared on sign-out. Never logged. */
  token: string | null = null;
  /** Whether the backend is believed reachable; drives the offline banner. */
  readonly online = new ValueEmitter<boolean>(true);
  /** Consecutive failed guarded reads. */
  private failureStreak = 0;
  private readonly startTimer: StartTimer;

  constructor(options: ApiOptions = {}) {
    this.baseUrl = options.baseUrl ?? config.apiBaseUrl;
    this.startTimer = options.startTimer ?? defaultStartTimer;
  }

  // ---- Core ----

  /** Headers of a request, built fresh each time; `json` false gives the reduced set. */
  private headers(json = true): Record<string, string> {
    const h: Record<string, string> = {};
    if (json) h['Content-Type'] = 'application/json';
    h.Accept = 'application/json';
    if (this.token !== null) h.Authorization = `Bearer ${this.token}`;
    return h;
  }

  private async request(method: string, path: string, opts: RequestOptions = {}): Promise<Answer> {
    const controller = new AbortController();
    const cancelLimit = opts.limited
      ? this.startTimer(REQUEST_LIMIT_MS, () => controller.abort(new ApiTimeoutError()))
      : () => {};
    try {
      const res = await fetch(opts.url ?? this.baseUrl + path, {
        method,
        headers: opts.headers ?? this.headers(),
        body: opts.json === undefined ? opts.body : JSON.stringify(opts.json),
        signal: controller.signal,
      });
      if (opts.statusOnly) {
        cancelLimit();
        await res.body?.cancel().catch(() => {});
        return { status: res.status, text: '' };
      }
      return { status: res.status, text: await res.text() };
    } finally {
      cancelLimit();
    }
  }

  /** Online after any response; offline from the second consecutive failed read. */
  private markOnline(ok: boolean): void {
    if (ok) {
      this.failureStreak = 0;
      this.online.set(true);
      return;
    }
    this.failureStreak += 1;
    if (this.failureStreak > 1) this.online.set(false);
  }

  /**
   * Guarded read: GET with the 15 s limit; the decoded body when the status is 200 and it is of
   * the fallback's kind (object or array), else the fallback. Never fails.
   */
  private safeGet(path: string, fallback: JsonMap): Promise<JsonMap>;
  private safeGet(path: string, fallback: unknown[]): Promise<unknown[]>;
  private async safeGet(path: string, fallback: JsonMap | unknown[]): Promise<JsonMap | unknown[]> {
    try {
      const { status, text } = await this.request('GET', path, { limited: true });
      this.markOnline(true);
      if (status !== 200 || text === '') return fallback;
      const value: unknown = JSON.parse(text);
      if (Array.isArray(fallback)) return Array.isArray(value) ? value : fallback;
      return isJsonMap(value) ? value : fallback;
    } catch {
      this.markOnline(false);
      return fallback;
    }
  }

  /** A guarded read of a list, keeping only its object elements. */
  private async safeGetObjects(path: string): Promise<JsonMap[]> {
    return (await this.safeGet(path, [])).filter(isJsonMap);
  }

  /** Created-flag write: true exactly on status 201. Transport errors propagate. */
  private async created(method: string, path: string, json?: unknown, limited = false): Promise<boolean> {
    const { status } = await this.request(method, path, { json, limited });
    return status === 201;
  }

  /** Created-flag write whose transport errors and time-outs also give false. */
  private async createdGuarded(path: string, json: unknown): Promise<boolean> {
    try {
      return await this.created('POST', path, json, true);
    } catch {
      return false;
    }
  }

  /** Accepted-flag write: true on 200 or 201; false on any other status, error or time-out. */
  private async accepted(path: string, json: unknown): Promise<boolean> {
    try {
      const { status } = await this.request('POST', path, { json, limited: true });
      return status === 200 || status === 201;
    } catch {
      return false;
    }
  }

  /** Fire-and-forget POST with the 15 s limit; every failure is swallowed. */
  private async fireAndForget(path: string, json?: unknown): Promise<void> {
    try {
      await this.request('POST', path, { json, limited: true, statusOnly: true });
    } catch {
      // The caller neither waits for nor reports these requests.
    }
  }

  /**
   * Optional result: the decoded body when the status is `okStatus` and the body is non-empty,
   * well-formed JSON; null otherwise, also on any error or time-out.
   */
  private async optional(
    method: string,
    path: string,
    opts: RequestOptions & { okStatus?: number } = {},
  ): Promise<unknown> {
    try {
      const { status, text } = await this.request(method, path, opts);
      if (status !== (opts.okStatus ?? 200) || text === '') return null;
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  /**
   * Strict call: the decoded JSON object of a response with one of `okStatuses` and a non-empty
   * body; otherwise an `ApiError` with `refused` + " (" status ")", or `malformed` when the body is
   * not a JSON object. Transport errors and time-outs propagate as they are.
   */
  private async strict(
    path: string,
    json: unknown,
    okStatuses: readonly number[],
    refused: string,
    malformed: string,
    extraHeaders: Record<string, string> = {},
  ): Promise<JsonMap> {
    const headers = { ...this.headers(), ...extraHeaders };
    const { status, text } = await this.request('POST', path, { json, headers, limited: true });
    if (!okStatuses.includes(status) || text === '') throw new ApiError(`${refused} (${status})`, status);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new ApiError(malformed, status);
    }
    if (!isJsonMap(value)) throw new ApiError(malformed, status);
    return value;
  }

  // ---- Rides, maps and chats ----

  /**
   * Fare estimate in whole NT$ for one vehicle class. Strict: throws `ApiError` "估價失敗 (status)"
   * when refused and "估價回應格式錯誤" when the answer has no numeric "total".
   */
  async estimate(vehicleType: string, origin: LatLng, destination: LatLng): Promise<number> {
    const answer = await this.strict(
      '/rides/estimate',
      { origin: position(origin), destination: position(destination), vehicleType },
      [200],
      '估價失敗',
      '估價回應格式錯誤',
    );
    const total = answer.total;
    if (typeof total !== 'number' || !Number.isFinite(total)) throw new ApiError('估價回應格式錯誤', 200);
    return Math.trunc(total);
  }

  /** Driving route between two points, or null (fewer than two points, or any failure). */
  async fetchRoute(
    fromLat: number,
    fromLng: number,
    toLat: number,
    toLng: number,
  ): Promise<RouteResult | null> {
    const path =
      `/route?from_lat=${num(fromLat)}&from_lng=${num(fromLng)}` +
      `&to_lat=${num(toLat)}&to_lng=${num(toLng)}`;
    return readRoute(await this.optional('GET', path, { limited: true }));
  }

  /**
   * Books a ride; resolves to the created ride (its id may be missing). Strict: throws
   * `ApiError` "叫車失敗 (status)" unless the status is 200 or 201 with a body (409: the passenger
   * already has an unfinished ride), and "叫車回應格式錯誤" when the body is not a JSON object;
   * transport errors and time-outs propagate. `idempotencyKey` goes out as the `Idempotency-Key`
   * header: the backend answers a request repeating a key with the first booking's answer.
   */
  async createRide(
    vehicleType: string,
    origin: LatLng,
    destination: LatLng,
    destLabel: string,
    originLabel: string,
    idempotencyKey?: string,
    pickupNote = '',
  ): Promise<Ride> {
    // The note goes last and only when there is one: without it the body is what it always was.
    const note = pickupNote.trim();
    const answer = await this.strict(
      '/rides',
      {
        origin: position(origin),
        destination: position(destination),
        vehicleType,
        originLabel,
        destLabel,
        ...(note !== '' ? { pickupNote: note } : {}),
      },
      [200, 201],
      '叫車失敗',
      '叫車回應格式錯誤',
      idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : {},
    );
    return readRide(answer);
  }

  /** The passenger's unfinished ride, or null (none, an answer without "id", or any failure). */
  async activeRide(): Promise<Ride | null> {
    const answer = await this.optional('GET', '/rides/active', { limited: true });
    if (!isJsonMap(answer) || answer.id === null || answer.id === undefined) return null;
    return readRide(answer);
  }

  /** Guarded read of one ride (the poll loop's read); null when it failed or answered an empty map. */
  async getRide(id: RideId): Promise<Ride | null> {
    const answer = await this.safeGet(`/rides/${idSegment(id)}`, {});
    return Object.keys(answer).length === 0 ? null : readRide(answer);
  }

  /** Cancels a ride; fire-and-forget. */
  cancelRide(id: RideId): Promise<void> {
    return this.fireAndForget(`/rides/${idSegment(id)}/cancel`);
  }

  /** Rates a finished ride (1 to 5 stars); "tags" is sent only when not empty. Accepted-flag. */
  rateRide(id: RideId, stars: number, tags: readonly string[] = []): Promise<boolean> {
    const body = tags.length > 0 ? { stars, tags: [...tags] } : { stars };
    return this.accepted(`/rides/${idSegment(id)}/rate`, body);
  }

  /** Creates a share link of the trip: the answer's "url" on status 201, else null. */
  async shareRide(id: RideId): Promise<string | null> {
    const answer = await this.optional('POST', `/rides/${idSegment(id)}/share`, {
      limited: true,
      okStatus: 201,
    });
    const url = isJsonMap(answer) ? asString(answer.url) : null;
    return url ? url : null;
  }

  /** Reports the passenger's position for a ride; fire-and-forget. */
  reportRideLocation(id: RideId, lat: number, lng: number): Promise<void> {
    return this.fireAndForget(`/rides/${idSegment(id)}/location`, { lat, lng });
  }

  /** The ride chat, oldest first; guarded read (empty list on failure). */
  rideMessages(id: RideId): Promise<ChatMessageRecord[]> {
    return this.safeGetObjects(`/rides/${idSegment(id)}/messages`);
  }

  /** Posts a text to the ride chat; true exactly on 201, false on any failure. */
  sendRideMessage(id: RideId, text: string): Promise<boolean> {
    return this.createdGuarded(`/rides/${idSegment(id)}/messages`, { body: text });
  }

  /**
   * Posts a photo to the ride chat as the multipart part "image" (file name = the path's last
   * segment, type application/octet-stream). True exactly on 201; any failure, reading the image
   * included, gives false. The 15 s limit runs until the response starts.
   */
  async sendRideImage(id: RideId, image: RideImage): Promise<boolean> {
    try {
      const bytes = image.blob ?? (await readImageBytes(image.path));
      const form = new FormData();
      form.append('image', new Blob([bytes], { type: 'application/octet-stream' }), lastSegment(image.path));
      const { status } = await this.request('POST', `/rides/${idSegment(id)}/messages`, {
        body: form,
        headers: this.headers(false),
        limited: true,
        statusOnly: true,
      });
      return status === 201;
    } catch {
      return false;
    }
  }

  /** The support chat; guarded read (empty list on failure). */
  supportMessages(): Promise<ChatMessageRecord[]> {
    return this.safeGetObjects('/me/support');
  }

  /** Posts to the support chat; true exactly on 201. Transport errors propagate. */
  sendSupportMessage(text: string): Promise<boolean> {
    return this.created('POST', '/me/support', { body: text });
  }

  /** One page (from 1) of the passenger's rides; an empty list at the end and on any failure. */
  async getTrips(page = 1): Promise<RideRecord[]> {
    return readTripsPage(await this.optional('GET', `/rides?page=${num(page)}`));
  }

  /**
   * Place search near an optional point, in backend order; an empty list on any failure or when
   * one element is malformed.
   */
  async geocode(query: string, nearLat?: number | null, nearLng?: number | null): Promise<GeocodeResult[]> {
    let path = `/geocode?${new URLSearchParams({ q: query })}`;
    if (typeof nearLat === 'number' && typeof nearLng === 'number') {
      path += `&near_lat=${num(nearLat)}&near_lng=${num(nearLng)}`;
    }
    return readGeocodeResults(await this.optional('GET', path, { limited: true }));
  }

  /** The label of the place at a point, or null (empty label or any failure). */
  async reverseGeocode(lat: number, lng: number): Promise<string | null> {
    return (await this.reversePlace(lat, lng))?.label ?? null;
  }

  /**
   * The same reverse lookup with what else the answer tells: the label (null when empty) and
   * `roadM`, metres from the point to the nearest street a car can stop at (null from a backend
   * that does not say). Null on any failure.
   */
  async reversePlace(lat: number, lng: number): Promise<ReversePlace | null> {
    const answer = await this.optional('GET', `/geocode/reverse?lat=${num(lat)}&lng=${num(lng)}`, {
      limited: true,
    });
    if (!isJsonMap(answer)) return null;
    const label = asString(answer.label);
    const road = answer.road_m;
    return {
      label: label ? label : null,
      roadM: typeof road === 'number' && Number.isFinite(road) && road >= 0 ? road : null,
    };
  }

  /**
   * Places to meet the driver near a point, the shortest walk first; an empty list on any
   * failure, also from a backend without the endpoint (404).
   */
  async pickupSpots(lat: number, lng: number): Promise<PickupSpot[]> {
    return readPickupSpots(
      await this.optional('GET', `/pickup-spots?lat=${num(lat)}&lng=${num(lng)}`, { limited: true }),
    );
  }

  /**
   * Authorises a private realtime channel at "/broadcasting/auth" on the backend host, outside
   * the API path. The answer object (its "auth" is the signature), or null on any failure.
   */
  async authorizeBroadcastChannel(channelName: string, socketId: string): Promise<JsonMap | null> {
    const headers = this.headers(false);
    const body = new URLSearchParams([
      ['socket_id', socketId],
      ['channel_name', channelName],
    ]);
    let url: string;
    try {
      url = this.broadcastAuthUri();
    } catch {
      return null;
    }
    const answer = await this.optional('POST', '', { url, body, headers });
    return isJsonMap(answer) ? answer : null;
  }

  /** The base URL with one trailing "/" and then one trailing "/api" cut from its path. */
  private broadcastAuthUri(): string {
    const url = new URL(this.baseUrl);
    let path = url.pathname;
    if (path.endsWith('/')) path = path.slice(0, -1);
    if (path.endsWith('/api')) path = path.slice(0, -4);
    url.pathname = `${path}/broadcasting/auth`;
    return url.toString();
  }

  // ---- Sign-in and account ----

  /**
   * Trades a Firebase ID token for the backend's bearer token. On 200 with a token: sets `token`
   * and resolves to the user record (empty when missing). On 200 without one: clears `token`,
   * resolves null. Any other status: null, `token` unchanged. Transport errors and malformed JSON
   * propagate.
   */
  async firebaseLogin(idToken: string): Promise<UserRecord | null> {
    const { status, text } = await this.request('POST', '/auth/firebase', { json: { id_token: idToken } });
    if (status !== 200) return null;
    const answer = readLoginAnswer(JSON.parse(text));
    this.token = answer.token;
    return answer.token === null ? null : answer.user;
  }

  /** Sets the passenger's name; the status is not examined. Transport errors propagate. */
  async updateName(name: string): Promise<void> {
    await this.request('PUT', '/me/profile', { json: { name } });
  }

  /** Guarded read; an empty map on failure. */
  getProfile(): Promise<ProfileRecord> {
    return this.safeGet('/me/profile', {});
  }

  /** Guarded read; an empty map on failure. */
  getPreferences(): Promise<PreferencesRecord> {
    return this.safeGet('/me/preferences', {});
  }

  /** Sends only the changed keys; the full record on 200, an empty map on any failure. Never throws. */
  async updatePreferences(changes: PreferenceChanges): Promise<PreferencesRecord> {
    try {
      const { status, text } = await this.request('PUT', '/me/preferences', { json: changes });
      if (status !== 200) return {};
      const value: unknown = JSON.parse(text);
      return isJsonMap(value) ? value : {};
    } catch {
      return {};
    }
  }

  /** Guarded read of the saved places, in backend order. */
  getPlaces(): Promise<PlaceRecord[]> {
    return this.safeGetObjects('/me/places');
  }

  /** Saves a place; true exactly on 201. Transport errors propagate. */
  addPlace(label: string, name: string, address: string, lat: number, lng: number): Promise<boolean> {
    return this.created('POST', '/me/places', { label, name, address, lat, lng });
  }

  /** Deletes a saved place by the "id" its record carried; the status is not examined. */
  async deletePlace(id: number | string): Promise<void> {
    await this.request('DELETE', `/me/places/${idSegment(id)}`);
  }

  /** Guarded read of the emergency contacts. */
  getContacts(): Promise<JsonMap[]> {
    return this.safeGetObjects('/me/emergency-contacts');
  }

  /** Adds an emergency contact; true exactly on 201. Transport errors propagate. */
  addContact(name: string, phone: string): Promise<boolean> {
    return this.created('POST', '/me/emergency-contacts', { name, phone });
  }

  /** Deletes an emergency contact by its record's "id"; the status is not examined. */
  async deleteContact(id: number | string): Promise<void> {
    await this.request('DELETE', `/me/emergency-contacts/${idSegment(id)}`);
  }

  /** Guarded read of the coupon lists; an empty map on failure. */
  getCoupons(): Promise<JsonMap> {
    return this.safeGet('/coupons', {});
  }

  /** Redeems a coupon code; true exactly on 201. Transport errors propagate. */
  redeemCoupon(code: string): Promise<boolean> {
    return this.created('POST', '/coupons/redeem', { code });
  }

  /** Guarded read of the referral record; an empty map on failure. */
  getReferral(): Promise<JsonMap> {
    return this.safeGet('/me/referral', {});
  }

  /** Applies a friend's referral code; true exactly on 201. Transport errors propagate. */
  applyReferral(code: string): Promise<boolean> {
    return this.created('POST', '/referral/apply', { code });
  }

  /** Uploads the push token (platform "android"); logs the outcome, never throws. */
  async registerDeviceToken(pushToken: string): Promise<void> {
    try {
      await this.request('POST', '/me/device-token', {
        json: { token: pushToken, platform: 'android' },
        limited: true,
        statusOnly: true,
      });
      console.debug('[push] device-token 已上报后端');
    } catch (error) {
      console.debug(
        `[push] device-token 上报失败: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  // ---- Booking ahead and the emergency link (optional features: 404 means absent) ----

  /**
   * A call to an optional feature, with the 15 s limit: the decoded body of a 200/201 read by
   * `read` (null from it is a malformed answer, `failed`), `absent` on 404, `refused` with the
   * backend's message on other statuses, `failed` on transport errors and time-outs.
   */
  private async feature<T>(
    method: string,
    path: string,
    json: unknown,
    read: (body: unknown) => T | null,
  ): Promise<FeatureAnswer<T>> {
    let answer: Answer;
    try {
      answer = await this.request(method, path, { json, limited: true });
    } catch {
      return { kind: 'failed' };
    }
    let body: unknown = null;
    try {
      body = answer.text === '' ? null : JSON.parse(answer.text);
    } catch {
      body = null;
    }
    if (answer.status === 404) return { kind: 'absent' };
    if (answer.status !== 200 && answer.status !== 201) {
      return { kind: 'refused', status: answer.status, message: readErrorMessage(body) };
    }
    const value = read(body);
    return value === null ? { kind: 'failed' } : { kind: 'ok', value };
  }

  /** Books a ride ahead for `pickupAt` (ISO time with its offset); the created reservation. */
  createReservation(
    vehicleType: string,
    origin: LatLng,
    destination: LatLng,
    destLabel: string,
    originLabel: string,
    pickupAt: string,
  ): Promise<FeatureAnswer<Reservation>> {
    return this.feature(
      'POST',
      '/reservations',
      {
        origin: position(origin),
        destination: position(destination),
        vehicleType,
        originLabel,
        destLabel,
        pickupAt,
      },
      readReservation,
    );
  }

  /** The passenger's reservations, soonest first; `absent` when this backend has no booking ahead. */
  reservations(): Promise<FeatureAnswer<Reservation[]>> {
    return this.feature('GET', '/reservations', undefined, (body) =>
      Array.isArray(body) ? readReservations(body) : null,
    );
  }

  /** Cancels a reservation that has not started matching; the updated record. */
  cancelReservation(id: number): Promise<FeatureAnswer<Reservation>> {
    return this.feature('DELETE', `/reservations/${idSegment(id)}`, undefined, readReservation);
  }

  /** Texts the live trip link to every emergency contact; how many were sent it. */
  sendSosLink(rideId: RideId): Promise<FeatureAnswer<number>> {
    return this.feature('POST', `/rides/${idSegment(rideId)}/sos`, { action: 'share' }, readSentCount);
  }

  // ---- Vehicle catalogue ----

  /**
   * The vehicle classes the backend offers, in its order. The built-in catalogue when the read
   * fails or is empty, or when a record holds a value of the wrong type; an array without object
   * elements gives an empty list.
   */
  async vehicleTypes(): Promise<VehicleTypeInfo[]> {
    return readVehicleCatalogue(await this.safeGet('/vehicle-types', []));
  }
}
