/** The backend's ride calls: fares, booking, the ride's state, cancel, rate, share, trips. */
import {
  type PastRide,
  type Ride,
  type RideId,
  readActiveRide,
  readChannelAuth,
  readRide,
  readShareLink,
  readTripsPage,
} from '@kelan/shared/api/records';
import type { LatLng } from '@kelan/shared/models/lat-lng';
import { ApiError } from './api-errors';
import { idSegment, num, position } from './api-transport';
import { MapCalls } from './map-calls';

/** The ride layer of `Api`, over its map calls. */
export class RideCalls extends MapCalls {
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
    return readActiveRide(await this.optional('GET', '/rides/active', { limited: true }));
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

  /**
   * Creates a share link of the trip: the answer's "url" on status 201 when it is an http(s)
   * address (`readShareLink`), else null. Never throws.
   */
  async shareRide(id: RideId): Promise<string | null> {
    return readShareLink(
      await this.optional('POST', `/rides/${idSegment(id)}/share`, { limited: true, okStatus: 201 }),
    );
  }

  /** Reports the passenger's position for a ride; fire-and-forget. */
  reportRideLocation(id: RideId, lat: number, lng: number): Promise<void> {
    return this.fireAndForget(`/rides/${idSegment(id)}/location`, { lat, lng });
  }

  /** One page (from 1) of the passenger's rides; an empty list at the end and on any failure. Never throws. */
  async getTrips(page = 1): Promise<PastRide[]> {
    return readTripsPage(await this.optional('GET', `/rides?page=${num(page)}`));
  }

  /**
   * Authorises a private realtime channel at "/broadcasting/auth" on the backend host, outside
   * the API path. The answer's "auth" signature, or null on any failure and when it is missing or
   * empty (`readChannelAuth`). Never throws.
   */
  async authorizeBroadcastChannel(channelName: string, socketId: string): Promise<string | null> {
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
    return readChannelAuth(await this.optional('POST', '', { url, body, headers }));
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
}
