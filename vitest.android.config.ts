import { defineConfig } from 'vitest/config';

// The Android project as `npm run cap:sync` leaves it: its files read without Gradle (what a release
// build or a phone would trip over), and its bundle in real Chromium.
export default defineConfig({
  test: {
    include: ['tests/android/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
  },
});
