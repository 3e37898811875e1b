import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach } from 'vitest';
import { type BuildOptions, buildApp } from '../src/app.js';
import { getWorld } from '../src/world/world.js';

// The city's roads and places load once per test file, outside every test's time limit.
const world = getWorld();
void world.search;
void world.reverse;

export const TAICHUNG_STATION = { lat: 24.1372, lng: 120.6869 };
export const CMP_BLOCK = { lat: 24.1512, lng: 120.6636 };
export const PHONE_A = '+886912345678';
export const PHONE_B = '+886987654321';

export const rideBody = {
  origin: CMP_BLOCK,
  destination: TAICHUNG_STATION,
  vehicleType: 'taxi',
  originLabel: '勤美誠品綠園道',
  destLabel: '臺中車站',
};

export async function testApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  // Night PINs off: what a test sees must not depend on the hour it runs at.
  return buildApp({ db: ':memory:', speed: 1, autoDispatch: false, nightPin: false, ...opts });
}

/** Signs in through the real dev sign-in endpoints and answers the bearer token. */
export async function signIn(app: FastifyInstance, phone = PHONE_A): Promise<string> {
  const sent = await app.inject({ method: 'POST', url: '/dev-auth/send-code', payload: { phone } });
  const { verificationId } = sent.json();
  const verified = await app.inject({
    method: 'POST',
    url: '/dev-auth/verify',
    payload: { verificationId, code: '123456' },
  });
  const login = await app.inject({
    method: 'POST',
    url: '/api/auth/firebase',
    payload: { id_token: verified.json().idToken },
  });
  return login.json().token;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** One test's app and the token of its signed-in passenger. */
export class SignedIn {
  app!: FastifyInstance;
  token = '';

  async start(opts: BuildOptions = {}) {
    this.app = await testApp(opts);
    this.token = await signIn(this.app);
  }

  /** Replaces this test's app by one built with `opts`, signed in again. */
  async restart(opts: BuildOptions) {
    await this.app.close();
    await this.start(opts);
  }

  /** A request with the passenger's token unless another is given. */
  call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown, token = this.token) =>
    this.app.inject({
      method,
      url,
      headers: bearer(token),
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
}

/** A fresh app with passenger A signed in for every test of the file, closed after it. */
export function signedInPerTest(): SignedIn {
  const session = new SignedIn();
  beforeEach(() => session.start());
  afterEach(() => session.app.close());
  return session;
}

/** Polls until the check passes or the time is up. */
export async function eventually<T>(
  check: () => T | undefined | Promise<T | undefined>,
  ms = 5000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v !== undefined && v !== false) return v as T;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A fetch answer whose JSON the tests read freely. */
export interface JsonResponse extends Response {
  // biome-ignore lint/suspicious/noExplicitAny: tests inspect arbitrary JSON answers
  json(): Promise<any>;
}

export const fetchJson = (url: string, init?: RequestInit) => fetch(url, init) as Promise<JsonResponse>;
