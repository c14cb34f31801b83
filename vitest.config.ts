import { defineConfig } from 'vitest/config';

// Load shedding answers 503 whenever the event loop lags, as it does on a machine busy with a
// full test run: the servers tests start (in process or spawned) shed only where a test asks.
const UNSHED = { TOVALI_SHED_DELAY_MS: '0', TOVALI_SHED_IN_FLIGHT: '0' };

// With a PostgreSQL test database named, the server tests run a second time on it.
const onPostgres = process.env.TOVALI_TEST_DATABASE_URL
  ? [
      {
        test: {
          name: 'server-pg',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          env: { TOVALI_TEST_ENGINE: 'postgres', ...UNSHED },
          // Each test database is a schema migrated from nothing, on a server other runs may share.
          testTimeout: 30_000,
          hookTimeout: 30_000,
          globalSetup: ['server/test-schemas.ts'],
        },
      },
    ]
  : [];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/test-setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          env: UNSHED,
          // A time limit is there to end a hung test, not to time one: tests that walk a whole
          // catalogue or start several processes take seconds on a machine busy with a full run.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      ...onPostgres,
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          env: UNSHED,
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A poll waits for what the user sees; on a busy machine compressing photos or drawing
          // a screen can take seconds, so a second (the default) is too short a wait.
          expect: { poll: { timeout: 15_000 } },
          // Each file starts its own server and browser; a few at a time keeps the machine calm.
          maxWorkers: 4,
          // Browser tests run after the quick suites, with their own worker limit.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
