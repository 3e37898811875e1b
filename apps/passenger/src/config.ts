/**
 * Build-time settings, read once from Vite's environment. The variable names are an interface:
 * scripts, tests and deployments set them to point the app at another backend.
 */
type Env = Record<string, string | boolean | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** Parses a decimal setting; empty or not a number gives the fallback. */
export function parseCoordinate(value: unknown, fallback: number): number {
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : fallback;
}

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface AppConfig {
  /** Backend REST base URL; its path ends in "/api". */
  apiBaseUrl: string;
  realtimeUrl: string;
  realtimeAppKey: string;
  demoLat: number;
  demoLng: number;
  /** Comma-separated extra allow-listed phone numbers, as given. */
  extraTestNumbers: string;
  defaultPhoneNumber: string;
  authProvider: 'dev' | 'firebase';
  devAuthUrl: string;
  firebase: FirebaseOptions;
  /** Empty: the built-in map style. */
  mapStyleUrl: string;
  /** Vector tiles (OpenMapTiles schema) of the built-in style's street map; empty: land and sea only. */
  mapTilesUrl: string;
  /** Vector tiles of the traffic overlay (layer `traffic`, `level` per line); empty: the traffic switch only keeps its state. */
  mapTrafficTilesUrl: string;
}

export function readConfig(env: Env): AppConfig {
  const provider = text(env, 'VITE_AUTH_PROVIDER', env.PROD === true ? 'firebase' : 'dev');
  return {
    apiBaseUrl: text(env, 'VITE_API_BASE_URL', 'http://127.0.0.1:8787/api'),
    realtimeUrl: text(env, 'VITE_REALTIME_URL', 'ws://127.0.0.1:8787'),
    realtimeAppKey: text(env, 'VITE_REALTIME_APP_KEY', 'kelan-dev'),
    demoLat: parseCoordinate(env.VITE_DEMO_LAT, 24.1512),
    demoLng: parseCoordinate(env.VITE_DEMO_LNG, 120.6636),
    extraTestNumbers: typeof env.VITE_EXTRA_TEST_NUMBERS === 'string' ? env.VITE_EXTRA_TEST_NUMBERS : '',
    defaultPhoneNumber: text(env, 'VITE_DEFAULT_PHONE_NUMBER', '+886 912 345 678'),
    authProvider: provider === 'firebase' ? 'firebase' : 'dev',
    devAuthUrl: text(env, 'VITE_DEV_AUTH_URL', 'http://127.0.0.1:8787/dev-auth'),
    firebase: {
      apiKey: text(env, 'VITE_FIREBASE_API_KEY', ''),
      appId: text(env, 'VITE_FIREBASE_APP_ID', ''),
      messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID', ''),
      projectId: text(env, 'VITE_FIREBASE_PROJECT_ID', ''),
      storageBucket: text(env, 'VITE_FIREBASE_STORAGE_BUCKET', ''),
    },
    mapStyleUrl: text(env, 'VITE_MAP_STYLE_URL', ''),
    mapTilesUrl: text(env, 'VITE_MAP_TILES_URL', 'http://127.0.0.1:8787/tiles/{z}/{x}/{y}.pbf'),
    mapTrafficTilesUrl: text(
      env,
      'VITE_MAP_TRAFFIC_TILES_URL',
      'http://127.0.0.1:8787/traffic/{z}/{x}/{y}.pbf',
    ),
  };
}

/** The settings of this build. */
export const config: AppConfig = readConfig(import.meta.env as unknown as Env);
