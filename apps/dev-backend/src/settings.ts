import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BackoffPolicy } from './shared-state/port.js';

/** Everything the local backend can be configured with; each has a development default. */
export interface Settings {
  /** SQLite file path, or ":memory:"; unused for data when `databaseUrl` is set. */
  db: string;
  /**
   * `postgres://user@host:port/db`: the mutable data in PostgreSQL instead of SQLite; empty: SQLite.
   * When set, the simulator runs only in the process holding the cluster's lease.
   */
  databaseUrl: string;
  /** Time scale of the simulator: 20 makes every simulated delay twenty times shorter. */
  speed: number;
  /** Phone numbers allowed to sign in, in E.164 form. */
  testNumbers: string[];
  /** The SMS code every test number accepts. */
  testCode: string;
  /** Codes one number may request per minute. */
  sendCodeLimitPerMinute: number;
  /**
   * Seconds after a ride ends during which its passenger may still send the emergency share and
   * report a location (a passenger who just got out may still need help).
   */
  endedRideGraceS: number;
  /** Upcoming (scheduled) reservations one passenger may hold at once. */
  maxUpcomingReservations: number;
  /** The other limits of the sign-in service (see the README's Sign-in). */
  signInLimits: SignInLimits;
  /**
   * Secret that signs the ID tokens of the sign-in service. Empty: generated at first start and
   * kept in the data folder (a fresh one per process for an in-memory database).
   */
  idTokenSecret: string;
  /** Lifetime of an issued ID token, in seconds. */
  idTokenTtlS: number;
  /** Pusher-protocol app key and secret (an empty secret is generated like the ID-token one). */
  appKey: string;
  appSecret: string;
  /** Seconds a side may stay silent before the other pings it. */
  activityTimeoutS: number;
  /** Seconds the server waits for the answer to its `pusher:ping` before closing with 4201. */
  pongTimeoutS: number;
  /** Channels one socket may be subscribed to at once. */
  maxChannelsPerSocket: number;
  /** Chat images one passenger may upload per window, and their total bytes. */
  uploadQuota: { images: number; bytes: number; windowS: number };
  /** Token the control endpoints (`/__dev/*`) accept; empty: a random one per start. */
  controlToken: string;
  /** Browser origins the app runs on; CORS answers only these. */
  allowedOrigins: string[];
  /** Seed of the simulator's random choices (drivers, start points). */
  seed: number;
  /** Absolute base URL used in image and share links; empty means "from the request's Host". */
  publicUrl: string;
  /** Bookings end with no driver instead of being matched. */
  noDriver: boolean;
  /** Traffic tiles are made in a worker thread, so building a quarter hour's index stalls no request (the server sets it). */
  trafficWorker: boolean;
  /** Whether bookings are matched on their own; when off they wait for a control call. */
  autoDispatch: boolean;
  /** Whether pickups from 21:00 to 06:00 Taiwan time get a ride PIN without the passenger asking. */
  nightPin: boolean;
  /** MBTiles file of the basemap served at /tiles; empty or missing: no basemap. */
  basemapPath: string;
  /** Redis (`redis://127.0.0.1:6379`) for sign-in state, rate limits and the simulator's command bus; empty: memory. */
  redisUrl: string;
  /** A soketi HTTP API (or the balancer in front of its nodes); empty: the in-process socket server. */
  realtimeApiUrl: string;
  /** The soketi app id events are published to (its key and secret are `appKey` / `appSecret`). */
  realtimeAppId: string;
  /** This process's name in logs and `/__dev/health`. */
  nodeName: string;
  /**
   * Proxies whose `X-Forwarded-For` names the client (addresses or CIDR ranges, Fastify's
   * `trustProxy`); empty: none, the client is the socket's address.
   */
  trustProxy: string[];
}

export interface SignInLimits {
  /** Codes one client address may request per minute, all numbers together. */
  sendPerAddressPerMinute: number;
  /** Code checks of one number: every check strikes, a right code forgets the strikes. */
  number: BackoffPolicy;
  /** Wrong codes from one client address, whatever the number. */
  address: BackoffPolicy;
}

const MINUTE_MS = 60_000;

export const defaultSignInLimits: SignInLimits = {
  sendPerAddressPerMinute: 30,
  number: {
    free: 5,
    baseMs: 1000,
    maxMs: MINUTE_MS,
    lockAfter: 10,
    lockMs: 15 * MINUTE_MS,
    forgetMs: 15 * MINUTE_MS,
  },
  address: {
    free: 10,
    baseMs: 1000,
    maxMs: MINUTE_MS,
    lockAfter: 30,
    lockMs: 15 * MINUTE_MS,
    forgetMs: 15 * MINUTE_MS,
  },
};

const here = fileURLToPath(new URL('.', import.meta.url));
export const DEFAULT_DB_PATH = resolve(here, '../.data/dev-backend.sqlite');
/** Built by `npm run data` from the OpenStreetMap extract and committed. */
export const DEFAULT_BASEMAP_PATH = resolve(here, '../data/basemap.mbtiles');

/**
 * The Vite dev server's default address in both spellings, and the WebView origins of the
 * Capacitor Android build (`http`, `https` and the iOS-style scheme).
 */
export const DEFAULT_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://localhost',
  'https://localhost',
  'capacitor://localhost',
];

export const defaultSettings: Settings = {
  db: DEFAULT_DB_PATH,
  databaseUrl: '',
  speed: 1,
  testNumbers: ['+886912345678', '+886987654321'],
  testCode: '123456',
  sendCodeLimitPerMinute: 10,
  signInLimits: defaultSignInLimits,
  endedRideGraceS: 600,
  maxUpcomingReservations: 5,
  idTokenSecret: '',
  idTokenTtlS: 600,
  appKey: 'kelan-dev',
  appSecret: '',
  activityTimeoutS: 30,
  pongTimeoutS: 30,
  maxChannelsPerSocket: 100,
  uploadQuota: { images: 10, bytes: 32 * 1024 * 1024, windowS: 600 },
  controlToken: '',
  allowedOrigins: DEFAULT_ORIGINS,
  seed: 7,
  publicUrl: '',
  noDriver: false,
  trafficWorker: false,
  autoDispatch: true,
  nightPin: true,
  basemapPath: DEFAULT_BASEMAP_PATH,
  redisUrl: '',
  realtimeApiUrl: '',
  realtimeAppId: 'kelan',
  nodeName: 'local',
  trustProxy: [],
};

function list(value: string | undefined): string[] | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function num(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** Settings from the environment variables (`DB_PATH`, `DATABASE_URL`, `SIM_SPEED`, `TEST_NUMBERS`, ...). */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Partial<Settings> {
  const out: Partial<Settings> = {};
  if (env.DB_PATH) out.db = env.DB_PATH;
  if (env.DATABASE_URL) out.databaseUrl = env.DATABASE_URL;
  const speed = num(env.SIM_SPEED);
  if (speed !== undefined) out.speed = speed;
  const numbers = list(env.TEST_NUMBERS);
  if (numbers) out.testNumbers = numbers;
  if (env.TEST_CODE) out.testCode = env.TEST_CODE;
  const limit = num(env.SEND_CODE_LIMIT);
  if (limit !== undefined) out.sendCodeLimitPerMinute = limit;
  const grace = num(env.ENDED_RIDE_GRACE_S);
  if (grace !== undefined && grace >= 0) out.endedRideGraceS = grace;
  const upcoming = num(env.MAX_UPCOMING_RESERVATIONS);
  if (upcoming !== undefined && upcoming >= 1) out.maxUpcomingReservations = upcoming;
  const perAddress = num(env.SEND_CODE_ADDRESS_LIMIT);
  const lockAfter = num(env.SIGN_IN_LOCK_AFTER);
  const lockS = num(env.SIGN_IN_LOCK_S);
  if (perAddress !== undefined || lockAfter !== undefined || lockS !== undefined) {
    const d = defaultSignInLimits;
    const lockMs = lockS !== undefined && lockS >= 0 ? lockS * 1000 : undefined;
    out.signInLimits = {
      sendPerAddressPerMinute: perAddress ?? d.sendPerAddressPerMinute,
      number: {
        ...d.number,
        ...(lockAfter !== undefined && lockAfter >= 1 ? { lockAfter } : {}),
        ...(lockMs !== undefined ? { lockMs } : {}),
      },
      address: {
        ...d.address,
        // The address locks at three times the number's count, as by default.
        ...(lockAfter !== undefined && lockAfter >= 1 ? { lockAfter: lockAfter * 3 } : {}),
        ...(lockMs !== undefined ? { lockMs } : {}),
      },
    };
  }
  if (env.ID_TOKEN_SECRET) out.idTokenSecret = env.ID_TOKEN_SECRET;
  if (env.REALTIME_APP_KEY) out.appKey = env.REALTIME_APP_KEY;
  if (env.REALTIME_APP_SECRET) out.appSecret = env.REALTIME_APP_SECRET;
  const activity = num(env.ACTIVITY_TIMEOUT_S);
  if (activity !== undefined && activity > 0) out.activityTimeoutS = activity;
  const pong = num(env.PONG_TIMEOUT_S);
  if (pong !== undefined && pong > 0) out.pongTimeoutS = pong;
  if (env.DEV_CONTROL_TOKEN) out.controlToken = env.DEV_CONTROL_TOKEN;
  const origins = list(env.ALLOWED_ORIGINS);
  if (origins) out.allowedOrigins = [...DEFAULT_ORIGINS, ...origins.map((o) => o.replace(/\/+$/, ''))];
  const seed = num(env.SIM_SEED);
  if (seed !== undefined) out.seed = seed;
  if (env.PUBLIC_URL) out.publicUrl = env.PUBLIC_URL.replace(/\/+$/, '');
  if (env.SIM_NO_DRIVER) out.noDriver = env.SIM_NO_DRIVER === '1' || env.SIM_NO_DRIVER === 'true';
  if (env.SIM_MANUAL_DISPATCH)
    out.autoDispatch = !(env.SIM_MANUAL_DISPATCH === '1' || env.SIM_MANUAL_DISPATCH === 'true');
  if (env.SIM_NIGHT_PIN) out.nightPin = !(env.SIM_NIGHT_PIN === '0' || env.SIM_NIGHT_PIN === 'false');
  if (env.REDIS_URL) out.redisUrl = env.REDIS_URL;
  if (env.REALTIME_API_URL) out.realtimeApiUrl = env.REALTIME_API_URL.replace(/\/+$/, '');
  if (env.REALTIME_APP_ID) out.realtimeAppId = env.REALTIME_APP_ID;
  if (env.NODE_NAME) out.nodeName = env.NODE_NAME;
  const proxies = list(env.TRUST_PROXY);
  if (proxies) out.trustProxy = proxies;
  return out;
}
