/** The backend transport: one request method answering an `Outcome`, the time limit and the online flag. */

import { isJsonMap } from '@kelan/shared/api/json-readers';
import type { RideId } from '@kelan/shared/api/records';
import { readErrorMessage } from '@kelan/shared/api/records-reservation';
import type { LatLng } from '@kelan/shared/models/lat-lng';
import { ValueEmitter } from '@kelan/shared/util/emitter';
import { type KlTimers, klSystemTimers } from '@kelan/shared/util/timers';
import { ABSENT, OFFLINE, type Outcome, ok, refused, TIMED_OUT } from './outcome';

/** The per-request limit of the calls that have one. */
export const REQUEST_LIMIT_MS = 15_000;

/**
 * Starts a time limit of `ms` milliseconds that calls `onTimeout` when it runs out; the returned
 * function cancels it: the timer port's `startTimer`. Tests hand in `KlFakeTimers`' and fire it by hand.
 */
export type StartTimer = KlTimers['startTimer'];

/** The timer of the running app: the platform's `setTimeout`. */
export const startTimeout: StartTimer = klSystemTimers.startTimer;

export interface TransportOptions {
  /** Prefix of every endpoint path, ending in "/api" with no trailing slash. */
  baseUrl: string;
  startTimer: StartTimer;
}

/**
 * Reads a success answer's decoded body (undefined for an empty body); `undefined` back means the
 * body is not what the call expects, which the outcome reports as a refusal of that status.
 */
export type BodyReader<T> = (body: unknown) => T | undefined;

export interface SendOptions<T> {
  /** Serialised as the JSON body. */
  json?: unknown;
  /** A body sent as it is (form data, URL-encoded); the request then carries no JSON Content-Type. */
  body?: BodyInit;
  /** Headers added after the standard ones. */
  extraHeaders?: Record<string, string>;
  /** Absolute address instead of baseUrl + path. */
  url?: string;
  /** Whether the 15 s limit applies (default true). */
  limited?: boolean;
  /** The statuses that count as success (default 200). */
  okStatuses?: readonly number[];
  /**
   * Reads the body of a success; without one the body is not read and the value is undefined.
   * Calls with no reader settle at the response's start (the body is discarded, the limit ends there).
   */
  read?: BodyReader<T>;
  /** Whether this request moves the online flag (the app's own periodic and page reads). */
  watchesOnline?: boolean;
}

/** Ride ids go into paths as their decimal text; text ids are percent-encoded as one segment. */
export function idSegment(id: RideId): string {
  return typeof id === 'number' ? String(id) : encodeURIComponent(id);
}

/** Query numbers in their shortest round-trip decimal form. */
export function num(value: number): string {
  return String(value);
}

/** A position as the wire carries it: exactly "lat" and "lng", in that order. */
export function position(p: LatLng): LatLng {
  return { lat: p.lat, lng: p.lng };
}

/** The decoded JSON of a body text: undefined for an empty text, `MALFORMED` for text that is not JSON. */
const MALFORMED = Symbol('malformed');
function decode(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return MALFORMED;
  }
}

/**
 * The one transport under the call groups; one instance serves the whole run. Every request
 * answers an `Outcome` and never rejects. The Bearer token goes out on every request and is
 * never logged.
 */
export class ApiTransport {
  readonly baseUrl: string;
  /** Bearer token; set at start-up and by sign-in, cleared on sign-out. Never logged. */
  token: string | null = null;
  /** Whether the backend is believed reachable; drives the offline banner. */
  readonly online = new ValueEmitter<boolean>(true);
  /** Consecutive requests watching the online flag that got no answer. */
  private failureStreak = 0;
  private readonly startTimer: StartTimer;

  constructor(options: TransportOptions) {
    this.baseUrl = options.baseUrl;
    this.startTimer = options.startTimer;
  }

  /** Headers of a request, built fresh each time; `json` false leaves out the Content-Type. */
  headers(json = true): Record<string, string> {
    const h: Record<string, string> = {};
    if (json) h['Content-Type'] = 'application/json';
    h.Accept = 'application/json';
    if (this.token !== null) h.Authorization = `Bearer ${this.token}`;
    return h;
  }

  /** Sends one request and reads its answer into an outcome (see `Outcome` for the cases). */
  async send<T = undefined>(method: string, path: string, opts: SendOptions<T> = {}): Promise<Outcome<T>> {
    const controller = new AbortController();
    let expired = false;
    const cancelLimit =
      opts.limited === false
        ? () => {}
        : this.startTimer(REQUEST_LIMIT_MS, () => {
            expired = true;
            controller.abort();
          });
    let status: number;
    let text = '';
    try {
      const res = await fetch(opts.url ?? this.baseUrl + path, {
        method,
        headers: { ...this.headers(opts.body === undefined), ...opts.extraHeaders },
        body: opts.json === undefined ? opts.body : JSON.stringify(opts.json),
        signal: controller.signal,
      });
      status = res.status;
      const success = (opts.okStatuses ?? [200]).includes(status);
      if (opts.read === undefined && (success || status === 404)) {
        cancelLimit();
        await res.body?.cancel().catch(() => {});
      } else {
        text = await res.text();
      }
    } catch {
      if (opts.watchesOnline) this.markOnline(false);
      return expired ? TIMED_OUT : OFFLINE;
    } finally {
      cancelLimit();
    }
    if (opts.watchesOnline) this.markOnline(true);
    return this.outcome(status, text, opts);
  }

  private outcome<T>(status: number, text: string, opts: SendOptions<T>): Outcome<T> {
    if (!(opts.okStatuses ?? [200]).includes(status)) {
      if (status === 404) return ABSENT;
      const body = decode(text);
      return refused(status, body === MALFORMED ? '' : readErrorMessage(body));
    }
    if (opts.read === undefined) return ok(undefined as T);
    const body = decode(text);
    const value = body === MALFORMED ? undefined : opts.read(body);
    return value === undefined ? refused(status) : ok(value);
  }

  /** Online after any answer; offline from the second consecutive request without one. */
  private markOnline(answered: boolean): void {
    if (answered) {
      this.failureStreak = 0;
      this.online.set(true);
      return;
    }
    this.failureStreak += 1;
    if (this.failureStreak > 1) this.online.set(false);
  }
}

/** A reader of a JSON object body. */
export function objectBody<T>(read: (body: Record<string, unknown>) => T | undefined): BodyReader<T> {
  return (body) => (isJsonMap(body) ? read(body) : undefined);
}

/** A reader of a JSON array body, keeping its object elements. */
export function listBody<T>(read: (element: Record<string, unknown>) => T): BodyReader<T[]> {
  return (body) => (Array.isArray(body) ? body.filter(isJsonMap).map(read) : undefined);
}

/** A reader from one that answers null for an unusable body. */
export function nonNull<T>(read: (body: unknown) => T | null): BodyReader<T> {
  return (body) => read(body) ?? undefined;
}
