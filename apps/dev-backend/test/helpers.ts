import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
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

/**
 * A PostgreSQL server to run the backend tests on (`npm run test:pg -w apps/dev-backend` sets
 * it); unset, they run on SQLite.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? '';

/** Databases this process made, by the SQLite path they stand for. */
const madeFor = new Map<string, string>();

/**
 * The PostgreSQL database standing for a test's SQLite path: a new, empty one for ":memory:"
 * (as a fresh in-memory database is), the same one again for the same file path (so a test
 * that restarts the backend on its file finds its data).
 */
export async function testDatabaseUrl(db: string): Promise<string> {
  const known = db === ':memory:' ? undefined : madeFor.get(db);
  if (known) return known;
  const name =
    db === ':memory:'
      ? `t_${process.pid}_${randomBytes(6).toString('hex')}`
      : `f_${createHash('sha256').update(db).digest('hex').slice(0, 24)}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  if (db !== ':memory:') madeFor.set(db, url.href);
  return url.href;
}

/**
 * `buildApp` for tests: on a fresh PostgreSQL database when `TEST_DATABASE_URL` is set (the
 * SQLite path still names the folder of the secrets), else on SQLite as given.
 */
export async function buildTestApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  return buildApp({ ...opts, ...(await testStore(opts.db ?? ':memory:')) });
}

/** The storage settings of a test backend on `db`: that SQLite path, or its PostgreSQL stand-in. */
export async function testStore(db: string): Promise<{ db: string; databaseUrl?: string }> {
  return TEST_DATABASE_URL ? { db, databaseUrl: await testDatabaseUrl(db) } : { db };
}

export async function testApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  // Night PINs off: what a test sees must not depend on the hour it runs at.
  return buildTestApp({ db: ':memory:', speed: 1, autoDispatch: false, nightPin: false, ...opts });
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
