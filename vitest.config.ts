import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'backend',
          root: 'backend',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      { test: { name: 'sdk', root: 'sdk', include: ['src/**/*.test.ts'] } },
    ],
  },
});
