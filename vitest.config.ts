import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'backend',
          root: 'backend',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          globalSetup: ['test/pg_setup.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      { test: { name: 'sdk', root: 'sdk', include: ['src/**/*.test.ts'] } },
      {
        plugins: [react()],
        // Ionic's React wrappers only bind their event handlers in the browser build of their helpers.
        resolve: {
          conditions: ['browser', 'module', 'import', 'default'],
          // Tests that talk to a real backend use Node's WebSocket package, not a browser stand-in.
          alias: [{ find: /^ws$/, replacement: fileURLToPath(import.meta.resolve('ws')) }],
        },
        test: {
          name: 'app',
          root: 'app',
          environment: 'jsdom',
          // Screens import Ionic on first use, which takes seconds on a loaded machine.
          testTimeout: 30000,
          hookTimeout: 60000,
          setupFiles: ['test/setup.ts'],
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'test/**/*.test.tsx'],
          server: { deps: { inline: [/@stencil\/react-output-target/, /@lit\/react/] } },
        },
      },
    ],
  },
});
