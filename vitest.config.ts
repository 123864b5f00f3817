import { defineConfig } from 'vitest/config';

// One run covers every workspace: unit tests in Node, server tests over real HTTP,
// and end-to-end tests that drive Chromium against the real server.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'rules', root: 'rules', include: ['test/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'app', root: 'app', include: ['test/**/*.test.ts'], environment: 'node' } },
      {
        // Server tests spawn the command-line tool and may start a PostgreSQL cluster: each takes seconds.
        test: {
          name: 'server',
          root: 'server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: 'app',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/support/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
