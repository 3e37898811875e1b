import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './chromium';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../../..');

/** Ports of the end-to-end run; they differ from `npm start`'s so both can run at once. */
export const E2E_APP_PORT = Number(process.env.E2E_APP_PORT ?? 5180);
export const E2E_BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT ?? 8790);
const backendUrl = `http://127.0.0.1:${E2E_BACKEND_PORT}`;
/**
 * The control token of this run's backend: drawn once in the runner process (the workers
 * inherit the environment), given to the backend and sent by every control call of the tests.
 */
process.env.E2E_CONTROL_TOKEN ||= randomBytes(18).toString('base64url');
export const E2E_CONTROL_TOKEN = process.env.E2E_CONTROL_TOKEN;
/**
 * Every backend of the run (this one and the files' own, which inherit the environment) takes its
 * traffic from an early weekday morning: at the real rush hour the simulated rides take up to
 * three times as long, and the tests would depend on the hour they run at.
 */
process.env.TRAFFIC_AT ||= '05:00';

export default defineConfig({
  testDir: here,
  testMatch: '**/*.spec.ts',
  outputDir: resolve(root, 'test-results'),
  fullyParallel: false,
  // Half the cores, two to four: each worker drives a Chromium that draws WebGL on the CPU, and the
  // shared backend and dev server need cores too. A local run keeps two (other work shares the machine).
  workers: process.env.CI ? Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2))) : 2,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${E2E_APP_PORT}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-TW',
    timezoneId: 'Asia/Taipei',
    trace: 'on-first-retry',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
  },
  webServer: [
    {
      // No night PINs: what the shared backend's rides look like must not depend on the hour; the PIN
      // test runs a backend of its own with the clock at night.
      command: `npm run backend -- --port ${E2E_BACKEND_PORT} --db :memory: --speed 20 --no-night-pin --quiet`,
      // Every test file signs in through the backend, all from one address; the default per-number
      // and per-address send limits would throttle a full run.
      env: {
        SEND_CODE_LIMIT: '1000',
        SEND_CODE_ADDRESS_LIMIT: '1000',
        DEV_CONTROL_TOKEN: E2E_CONTROL_TOKEN,
        ALLOWED_ORIGINS: `http://127.0.0.1:${E2E_APP_PORT}`,
      },
      url: `${backendUrl}/__dev/health`,
      cwd: root,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
    {
      command: `npm run app -- --port ${E2E_APP_PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${E2E_APP_PORT}/`,
      cwd: root,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
      env: {
        VITE_API_BASE_URL: `${backendUrl}/api`,
        VITE_REALTIME_URL: `ws://127.0.0.1:${E2E_BACKEND_PORT}`,
        VITE_DEV_AUTH_URL: `${backendUrl}/dev-auth`,
        VITE_MAP_TILES_URL: `${backendUrl}/tiles/{z}/{x}/{y}.pbf`,
        VITE_MAP_TRAFFIC_TILES_URL: `${backendUrl}/traffic/{z}/{x}/{y}.pbf`,
        VITE_AUTH_PROVIDER: 'dev',
        KL_NO_HMR: '1',
      },
    },
  ],
});
