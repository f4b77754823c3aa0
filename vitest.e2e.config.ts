import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'

// Browser tests: each file starts its own server on a free port with a fresh data folder (and,
// with LUMIVO_TEST_ENGINE=postgres, a new database on one PostgreSQL server for the run).
export default defineConfig({
  // Some browser tests drive a second member through the app's own IM client.
  resolve: { alias: { '@shared': fileURLToPath(new URL('./shared', import.meta.url)) } },
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['server/src/testing/postgresGlobal.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits as long as the harness's WAIT: one second (the default) is too short for a
    // screen to load while other browser files run on a busy machine.
    expect: { poll: { timeout: 15_000 } },
    maxWorkers: 4,
    // A browser test failing once on a loaded machine runs again; a real fault fails twice. The
    // known rare race (a chat scrolled back to its start jumping to the end) is on the issue.
    retry: 1,
  },
})
