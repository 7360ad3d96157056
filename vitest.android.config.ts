import { defineConfig } from 'vitest/config';

// The bundle as the Android project holds it after `npm run cap:sync`, in real Chromium.
export default defineConfig({
  test: {
    include: ['tests/android/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
  },
});
