import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit and component tests. Component tests opt into jsdom with a `@vitest-environment jsdom` comment.
export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: [
      // `#/x` is `src/x` (as in tsconfig.json and vite.config.ts).
      { find: /^#\//, replacement: fileURLToPath(new URL('./src/', import.meta.url)) },
      // The browser build of the Firestore SDK (WebChannel streams, REST calls), the one the app
      // ships, rather than Node's gRPC build.
      {
        find: /^firebase\/firestore$/,
        replacement: fileURLToPath(
          new URL('./node_modules/@firebase/firestore/dist/index.esm.js', import.meta.url),
        ),
      },
    ],
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    // Every English text, as the app has them once the signed-in screens have loaded.
    setupFiles: ['src/testing/allTexts.ts'],
  },
});
