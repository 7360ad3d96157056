import { defineConfig } from 'vitest/config';

// Journeys in real Chromium against the built app and a fresh local cloud.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
