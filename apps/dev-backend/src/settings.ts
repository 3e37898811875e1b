import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything the local backend can be configured with; each has a development default. */
export interface Settings {
  /** SQLite file path, or ":memory:". */
  db: string;
  /** Time scale of the simulator: 20 makes every simulated delay twenty times shorter. */
  speed: number;
  /** Phone numbers allowed to sign in, in E.164 form. */
  testNumbers: string[];
  /** The SMS code every test number accepts. */
  testCode: string;
  /** Codes one number may request per minute. */
  sendCodeLimitPerMinute: number;
  /** Secret that signs the ID tokens of the sign-in service. */
  idTokenSecret: string;
  /** Lifetime of an issued ID token, in seconds. */
  idTokenTtlS: number;
  /** Pusher-protocol app key and secret. */
  appKey: string;
  appSecret: string;
  /** Seconds a client may stay silent before it should ping. */
  activityTimeoutS: number;
  /** Seed of the simulator's random choices (drivers, start points). */
  seed: number;
  /** Absolute base URL used in image and share links; empty means "from the request's Host". */
  publicUrl: string;
  /** Bookings end with no driver instead of being matched. */
  noDriver: boolean;
  /** Whether bookings are matched on their own; when off they wait for a control call. */
  autoDispatch: boolean;
  /** Whether pickups from 21:00 to 06:00 Taiwan time get a ride PIN without the passenger asking. */
  nightPin: boolean;
  /** MBTiles file of the basemap served at /tiles; empty or missing: no basemap. */
  basemapPath: string;
}

const here = fileURLToPath(new URL('.', import.meta.url));
export const DEFAULT_DB_PATH = resolve(here, '../.data/dev-backend.sqlite');
/** Built by `npm run data` from the OpenStreetMap extract and committed. */
export const DEFAULT_BASEMAP_PATH = resolve(here, '../data/basemap.mbtiles');

export const defaultSettings: Settings = {
  db: DEFAULT_DB_PATH,
  speed: 1,
  testNumbers: ['+886912345678', '+886987654321'],
  testCode: '123456',
  sendCodeLimitPerMinute: 10,
  idTokenSecret: 'kelan-dev-id-token-secret',
  idTokenTtlS: 600,
  appKey: 'kelan-dev',
  appSecret: 'kelan-dev-secret',
  activityTimeoutS: 30,
  seed: 7,
  publicUrl: '',
  noDriver: false,
  autoDispatch: true,
  nightPin: true,
  basemapPath: DEFAULT_BASEMAP_PATH,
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

/** Settings from the environment variables (`DB_PATH`, `SIM_SPEED`, `TEST_NUMBERS`, ...). */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Partial<Settings> {
  const out: Partial<Settings> = {};
  if (env.DB_PATH) out.db = env.DB_PATH;
  const speed = num(env.SIM_SPEED);
  if (speed !== undefined) out.speed = speed;
  const numbers = list(env.TEST_NUMBERS);
  if (numbers) out.testNumbers = numbers;
  if (env.TEST_CODE) out.testCode = env.TEST_CODE;
  const limit = num(env.SEND_CODE_LIMIT);
  if (limit !== undefined) out.sendCodeLimitPerMinute = limit;
  if (env.ID_TOKEN_SECRET) out.idTokenSecret = env.ID_TOKEN_SECRET;
  if (env.REALTIME_APP_KEY) out.appKey = env.REALTIME_APP_KEY;
  if (env.REALTIME_APP_SECRET) out.appSecret = env.REALTIME_APP_SECRET;
  const seed = num(env.SIM_SEED);
  if (seed !== undefined) out.seed = seed;
  if (env.PUBLIC_URL) out.publicUrl = env.PUBLIC_URL.replace(/\/+$/, '');
  if (env.SIM_NO_DRIVER) out.noDriver = env.SIM_NO_DRIVER === '1' || env.SIM_NO_DRIVER === 'true';
  if (env.SIM_MANUAL_DISPATCH)
    out.autoDispatch = !(env.SIM_MANUAL_DISPATCH === '1' || env.SIM_MANUAL_DISPATCH === 'true');
  if (env.SIM_NIGHT_PIN) out.nightPin = !(env.SIM_NIGHT_PIN === '0' || env.SIM_NIGHT_PIN === 'false');
  return out;
}
