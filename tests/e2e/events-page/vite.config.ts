import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

/** Builds the events test page into dist/e2e-events, to be served under /e2e-events/. */
export default defineConfig({
  root: import.meta.dirname,
  base: '/e2e-events/',
  plugins: [react()],
  // `#/x` is `src/x`, as in the app's build.
  resolve: {
    alias: [{ find: /^#\//, replacement: path.resolve(import.meta.dirname, '../../../src') + '/' }],
  },
  logLevel: 'warn',
  build: {
    outDir: path.resolve(import.meta.dirname, '../../../dist/e2e-events'),
    emptyOutDir: true,
    target: 'es2022',
  },
});
