import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The cluster tests: one cluster for all of them (global-setup.mjs), files and tests one after
// another, since each kills and restarts nodes the others share. Not part of `npm run unit`.
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    name: 'cluster',
    environment: 'node',
    include: ['tests/cluster/**/*.test.mjs'],
    globalSetup: ['tests/cluster/global-setup.mjs'],
    fileParallelism: false,
    // A whole simulated ride, a takeover and a restart each take tens of seconds.
    testTimeout: 180_000,
    hookTimeout: 120_000,
  },
});
