import path from 'node:path';
import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress';

// The operator console's page: built beside the app (dist/console), served by the console
// module at /console/. Nothing of it is compiled when the server runs.
export default defineConfig({
  root: path.resolve(import.meta.dirname, 'server/console/page'),
  base: '/console/',
  publicDir: false,
  plugins: [precompress()],
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/console'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // One script and one style sheet: the page has no routes to split.
    modulePreload: { polyfill: false },
  },
});
