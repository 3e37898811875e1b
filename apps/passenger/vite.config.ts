import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: { '@kelan/shared': fileURLToPath(new URL('../../packages/shared/src', import.meta.url)) },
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
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 1500 },
});
