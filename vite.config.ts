import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  base: '/app/',
  plugins: [react()],
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // One style sheet, loaded with the app: a screen whose code arrives late (or is fetched
    // again after a failure) never waits for, or misses, styles of its own.
    cssCodeSplit: false,
  },
  server: { port: 5173 },
});
