import { defineConfig } from 'vitest/config';

// The functions' deploy entry (built by `npm run functions:build`) hosted by a local cloud.
export default defineConfig({
  test: {
    include: ['tests/deploy/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
