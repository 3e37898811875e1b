import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { visualizer } from 'rollup-plugin-visualizer';
import { defineConfig } from 'vite';
import { preloadChunks } from './vite/preload-chunks.ts';
import { textFaces } from './vite/text-faces.ts';

export default defineConfig({
  plugins: [
    react(),
    textFaces([
      fileURLToPath(new URL('src', import.meta.url)),
      fileURLToPath(new URL('../../packages/shared/src', import.meta.url)),
      fileURLToPath(new URL('../../packages/map/src', import.meta.url)),
    ]),
    // Both screens the gate can open first: one of them is on the path to the first screen.
    preloadChunks([/\/src\/auth-flow\/auth-flow\.tsx$/, /\/src\/app\/ride-screen\.tsx$/]),
    // KL_BUNDLE_REPORT=file.html npm run build: what each chunk holds, as a treemap (a .json name
    // writes the raw data instead).
    ...(process.env.KL_BUNDLE_REPORT
      ? [
          visualizer({
            filename: process.env.KL_BUNDLE_REPORT,
            template: process.env.KL_BUNDLE_REPORT.endsWith('.json') ? 'raw-data' : 'treemap',
            gzipSize: true,
          }),
        ]
      : []),
  ],
  resolve: {
    alias: {
      '@kelan/shared': fileURLToPath(new URL('../../packages/shared/src', import.meta.url)),
      '@kelan/map': fileURLToPath(new URL('../../packages/map/src', import.meta.url)),
    },
  },
  // MapLibre ships its own worker bundle; pre-bundling breaks it in dev.
  optimizeDeps: { exclude: ['maplibre-gl'] },
  // End-to-end runs turn hot reloading off, so an edit elsewhere never reloads a page mid-test.
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
    hmr: process.env.KL_NO_HMR === '1' ? false : undefined,
  },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // Ionic's custom-element build and the React wrapper index have no import-time effects
        // (components register when their defineCustomElement runs), but their package.json files
        // do not say so where the bundler looks; without this, one wrapper import keeps every
        // Ionic component in the bundle.
        moduleSideEffects: [
          { test: /\/node_modules\/@ionic\/core\/components\//, sideEffects: false },
          { test: /\/node_modules\/@ionic\/react\/dist\//, sideEffects: false },
          { test: /\/node_modules\/ionicons\/components\//, sideEffects: false },
        ],
      },
    },
  },
});
