import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const alias = { '@kelan/shared': fileURLToPath(new URL('./packages/shared/src', import.meta.url)) };

export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'node',
          environment: 'node',
          include: [
            '{apps,packages}/*/src/**/*.test.ts',
            'apps/dev-backend/test/**/*.test.ts',
            'apps/passenger/vite/**/*.test.ts',
          ],
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'dom',
          environment: 'happy-dom',
          setupFiles: ['./vitest.dom-setup.ts'],
          include: ['{apps,packages}/*/src/**/*.test.tsx'],
        },
      },
    ],
  },
});
