import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['{apps,packages}/*/src/**/*.test.ts', 'apps/dev-backend/test/**/*.test.ts'],
        },
      },
      {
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
