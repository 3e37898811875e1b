import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const alias = {
  '@kelan/shared': fileURLToPath(new URL('./packages/shared/src', import.meta.url)),
  '@kelan/map': fileURLToPath(new URL('./packages/map/src', import.meta.url)),
};

export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'node',
          environment: 'node',
          // Backend and socket tests start real servers; a busy CI machine needs more than 5 s.
          testTimeout: 15_000,
          include: [
            '{apps,packages}/*/src/**/*.test.ts',
            'apps/dev-backend/test/**/*.test.ts',
            'apps/passenger/vite/**/*.test.ts',
            'scripts/**/*.test.mjs',
            'bench/**/*.test.ts',
          ],
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'dom',
          environment: 'happy-dom',
          // The first render of a whole screen compiles every view it holds; 5 s is short on a busy machine.
          testTimeout: 15_000,
          setupFiles: ['./vitest.dom-setup.ts'],
          include: ['{apps,packages}/*/src/**/*.test.tsx'],
        },
      },
    ],
  },
});
