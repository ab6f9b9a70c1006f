import { defineConfig } from 'vitest/config'

// Browser journeys: one build and one development backend for the whole run (e2e/setup.ts).
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['./e2e/setup.ts'],
    setupFiles: ['./e2e/page-faults.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
    pool: 'forks',
  },
})
