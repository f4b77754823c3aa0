import { defineConfig } from 'vitest/config'

// Browser tests: each file starts its own server on a free port with a fresh data folder.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
  },
})
