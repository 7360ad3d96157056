import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { bootPreloads } from './scripts/bootPreloads';
import { precompress } from './scripts/precompress';
import packageJson from './package.json' with { type: 'json' };

// The version the app compares with the operator's oldest allowed one: the Android build's
// version name when one is given, else the package's.
process.env.VITE_APP_VERSION ||= process.env.QUORIX_VERSION_NAME || packageJson.version;

export default defineConfig({
  // Relative addresses: the browser build is served at /app/, the Android web view serves the
  // same files (android/app/src/main/assets/public) at its root.
  base: './',
  plugins: [react(), bootPreloads(), precompress()],
  resolve: {
    alias: [
      // `#/x` is `src/x` (as in tsconfig.json).
      { find: /^#\//, replacement: fileURLToPath(new URL('./src/', import.meta.url)) },
      // The Firestore SDK's regular-expression engine serves only pipeline expressions, which
      // the app does not use: a stub that fails loudly takes its place (the local cloud's rules
      // engine, built apart, keeps the real one). See docs/performance.md.
      {
        find: /^re2js$/,
        replacement: fileURLToPath(new URL('./src/platform/firebase/re2jsStub.ts', import.meta.url)),
      },
    ],
  },
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // One style sheet, loaded with the app: a screen whose code arrives late (or is fetched
    // again after a failure) never waits for, or misses, styles of its own.
    cssCodeSplit: false,
    // Which chunks each module loads; scripts/size.mjs adds up the signed-in route's.
    manifest: true,
  },
  server: { port: 5173 },
});
