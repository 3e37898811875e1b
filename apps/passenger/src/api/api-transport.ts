/** The backend transport: requests with their time limit, the online flag and the result conventions. */

import { isJsonMap, type JsonMap } from '@kelan/shared/api/json-readers';
import type { RideId } from '@kelan/shared/api/records';
import type { LatLng } from '@kelan/shared/models/lat-lng';
import { ValueEmitter } from '@kelan/shared/util/emitter';
import { config } from '../config';
import { ApiError, ApiTimeoutError, REQUEST_LIMIT_MS } from './api-errors';
import type { FeatureAnswer } from './ride-extras';
import { readErrorMessage } from './ride-extras';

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

export interface Answer {
  status: number;
  text: string;
}

export interface RequestOptions {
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

/**
 * The transport under `Api`: one instance serves the whole run.
 *
 * Every endpoint follows one of six result conventions:
 * - guarded read (`safeGet`): never fails; any failure gives the empty fallback; the only
 *   requests that move `online`;
 * - created-flag write: true exactly on status 201;
 * - accepted-flag write: true on 200 or 201, false on any error;
 * - fire-and-forget: nothing returned, every error swallowed;
 * - strict call: the result, or an `ApiError` with a Traditional Chinese message;
 * - optional result: the result, or null on any failure.
 * The calls of the optional features answer a `FeatureAnswer` (`feature`).
 */
export class ApiTransport {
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

  /** Headers of a request, built fresh each time; `json` false gives the reduced set. */
  protected headers(json = true): Record<string, string> {
    const h: Record<string, string> = {};
    if (json) h['Content-Type'] = 'application/json';
    h.Accept = 'application/json';
    if (this.token !== null) h.Authorization = `Bearer ${this.token}`;
    return h;
  }

  protected async request(method: string, path: string, opts: RequestOptions = {}): Promise<Answer> {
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
  protected safeGet(path: string, fallback: JsonMap): Promise<JsonMap>;
  protected safeGet(path: string, fallback: unknown[]): Promise<unknown[]>;
  protected async safeGet(path: string, fallback: JsonMap | unknown[]): Promise<JsonMap | unknown[]> {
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
  protected async safeGetObjects(path: string): Promise<JsonMap[]> {
    return (await this.safeGet(path, [])).filter(isJsonMap);
  }

  /** Created-flag write: true exactly on status 201. Transport errors propagate. */
  protected async created(method: string, path: string, json?: unknown, limited = false): Promise<boolean> {
    const { status } = await this.request(method, path, { json, limited });
    return status === 201;
  }

  /** Created-flag write whose transport errors and time-outs also give false. */
  protected async createdGuarded(path: string, json: unknown): Promise<boolean> {
    try {
      return await this.created('POST', path, json, true);
    } catch {
      return false;
    }
  }

  /** Accepted-flag write: true on 200 or 201; false on any other status, error or time-out. */
  protected async accepted(path: string, json: unknown): Promise<boolean> {
    try {
      const { status } = await this.request('POST', path, { json, limited: true });
      return status === 200 || status === 201;
    } catch {
      return false;
    }
  }

  /** Fire-and-forget POST with the 15 s limit; every failure is swallowed. */
  protected async fireAndForget(path: string, json?: unknown): Promise<void> {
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
  protected async optional(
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
  protected async strict(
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

  /**
   * A call to an optional feature, with the 15 s limit: the decoded body of a 200/201 read by
   * `read` (null from it is a malformed answer, `failed`), `absent` on 404, `refused` with the
   * backend's message on other statuses, `failed` on transport errors and time-outs.
   */
  protected async feature<T>(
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
}
