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
      {
        // The contract tests again, each backend two nodes on one PostgreSQL database with clients
        // spread over both. Left out: what tests the embedded engine and data folder themselves,
        // and what replaces a node's internals by hand (only the first node would have them).
        test: {
          name: 'backend-nodes',
          root: 'backend',
          include: ['test/**/*.test.ts'],
          exclude: [
            'test/nodes/**',
            'test/durability.test.ts',
            'test/group_commit_durability.test.ts',
            'test/data_folder.test.ts',
            'test/indexed_store.test.ts',
            'test/backup.test.ts',
            'test/cli.test.ts',
            'test/auth.test.ts',
            'test/rules.test.ts',
            'test/oidc.test.ts',
          ],
          env: { VELMARK_TEST_NODES: 'pg' },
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
