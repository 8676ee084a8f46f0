import { defineConfig } from 'vitest/config';

// Browser journeys: Playwright driving Chromium against the local cloud.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 180000,
    fileParallelism: false,
    reporters: ['default', './scripts/summary_reporter.ts'],
  },
});
