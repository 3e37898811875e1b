/** The backend's ride calls: fares, booking, the ride's state, cancel, rate, share, trips. */
import {
  type Estimate,
  type PastRide,
  type Ride,
  type RideId,
  readActiveRide,
  readChannelAuth,
  readEstimate,
  readRide,
  readShareLink,
  readTripsPage,
} from '@kelan/shared/api/records';
import type { LatLng } from '@kelan/shared/models/lat-lng';
import { type ApiTransport, idSegment, nonNull, num, objectBody, position } from './api-transport';
import { OFFLINE, type Outcome } from './outcome';

/**
 * An estimate as the choice sheet uses it: the total and the trip it prices, in the units the
 * receipt shows (the breakdown's kilometres and minutes, else the planned route's metres and
 * seconds); null where the answer tells neither.
 */
export interface FareQuote {
  /** Whole NT$. */
  total: number;
  distanceKm: number | null;
  durationMin: number | null;
  /** Minutes until the driver the backend would send reaches the pickup; null when it gives none. */
  pickupMin: number | null;
}

/** The quote of an estimate answer; undefined (a refusal) without a numeric total. */
export function fareQuote(e: Estimate): FareQuote | undefined {
  if (e.total === null) return undefined;
  const km = e.breakdown.distanceKm ?? (e.distanceM !== null ? e.distanceM / 1000 : null);
  const min = e.breakdown.durationMin ?? (e.durationS !== null ? Math.round(e.durationS / 60) : null);
  return { total: e.total, distanceKm: km, durationMin: min, pickupMin: e.pickupMin };
}

/** The ride calls, over the transport. */
export class RideCalls {
  constructor(private readonly transport: ApiTransport) {}

  /**
   * Fare estimate for one vehicle class: the total in whole NT$ and the kilometres and minutes it
   * was priced for. Success is 200 with a numeric "total" (any other body is a refusal of that
   * status). `pickupAt` (ISO with offset) prices a booking ahead with the traffic of that time; it
   * is sent only when given, so the body of a ride booked now is unchanged.
   */
  estimate(
    vehicleType: string,
    origin: LatLng,
    destination: LatLng,
    pickupAt?: string,
  ): Promise<Outcome<FareQuote>> {
    return this.transport.send('POST', '/rides/estimate', {
      json: {
        origin: position(origin),
        destination: position(destination),
        vehicleType,
        ...(pickupAt !== undefined ? { pickupAt } : {}),
      },
      read: objectBody((body) => fareQuote(readEstimate(body))),
    });
  }

  /**
   * Books a ride; the created ride (its id may be missing) on 200 or 201 with a JSON object.
   * `refused` 409: the passenger already has an unfinished ride. `idempotencyKey` goes out as the
   * `Idempotency-Key` header: the backend answers a request repeating a key with the first
   * booking's answer.
   */
  create(
    vehicleType: string,
    origin: LatLng,
    destination: LatLng,
    destLabel: string,
    originLabel: string,
    idempotencyKey?: string,
    pickupNote = '',
  ): Promise<Outcome<Ride>> {
    // The note goes last and only when there is one: without it the body is what it always was.
    const note = pickupNote.trim();
    return this.transport.send('POST', '/rides', {
      json: {
        origin: position(origin),
        destination: position(destination),
        vehicleType,
        originLabel,
        destLabel,
        ...(note !== '' ? { pickupNote: note } : {}),
      },
      extraHeaders: idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : {},
      okStatuses: [200, 201],
      read: objectBody(readRide),
    });
  }

  /** The passenger's unfinished ride; `ok` with null when there is none (or its answer has no "id"). */
  active(): Promise<Outcome<Ride | null>> {
    return this.transport.send('GET', '/rides/active', { read: readActiveRide });
  }

  /** One ride (the poll loop's read, which moves the online flag); an empty object is a refusal. */
  get(id: RideId): Promise<Outcome<Ride>> {
    return this.transport.send('GET', `/rides/${idSegment(id)}`, {
      watchesOnline: true,
      read: objectBody((m) => (Object.keys(m).length === 0 ? undefined : readRide(m))),
    });
  }

  /** Cancels a ride; `ok` on 200. */
  cancel(id: RideId): Promise<Outcome<undefined>> {
    return this.transport.send('POST', `/rides/${idSegment(id)}/cancel`);
  }

  /** Rates a finished ride (1 to 5 stars); "tags" is sent only when not empty. `ok` on 200 or 201. */
  rate(id: RideId, stars: number, tags: readonly string[] = []): Promise<Outcome<undefined>> {
    const body = tags.length > 0 ? { stars, tags: [...tags] } : { stars };
    return this.transport.send('POST', `/rides/${idSegment(id)}/rate`, {
      json: body,
      okStatuses: [200, 201],
    });
  }

  /** Creates a share link of the trip: the answer's "url" on 201 when it is an http(s) address. */
  share(id: RideId): Promise<Outcome<string>> {
    return this.transport.send('POST', `/rides/${idSegment(id)}/share`, {
      okStatuses: [201],
      read: nonNull(readShareLink),
    });
  }

  /** Reports the passenger's position for a ride; `ok` on 200. */
  reportLocation(id: RideId, lat: number, lng: number): Promise<Outcome<undefined>> {
    return this.transport.send('POST', `/rides/${idSegment(id)}/location`, { json: { lat, lng } });
  }

  /** One page (from 1) of the passenger's rides, without a time limit; an empty list past the end. */
  trips(page = 1): Promise<Outcome<PastRide[]>> {
    return this.transport.send('GET', `/rides?page=${num(page)}`, { limited: false, read: readTripsPage });
  }

  /**
   * Authorises a private realtime channel at "/broadcasting/auth" on the backend host, outside
   * the API path, form-encoded and without a time limit: the answer's non-empty "auth" signature.
   */
  authorizeChannel(channelName: string, socketId: string): Promise<Outcome<string>> {
    let url: string;
    try {
      url = this.broadcastAuthUri();
    } catch {
      return Promise.resolve(OFFLINE);
    }
    const body = new URLSearchParams([
      ['socket_id', socketId],
      ['channel_name', channelName],
    ]);
    return this.transport.send('POST', '', { url, body, limited: false, read: nonNull(readChannelAuth) });
  }

  /** The base URL with one trailing "/" and then one trailing "/api" cut from its path. */
  private broadcastAuthUri(): string {
    const url = new URL(this.transport.baseUrl);
    let path = url.pathname;
    if (path.endsWith('/')) path = path.slice(0, -1);
    if (path.endsWith('/api')) path = path.slice(0, -4);
    url.pathname = `${path}/broadcasting/auth`;
    return url.toString();
  }
}
