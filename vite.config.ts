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
    // Which chunks each module loads; scripts/size.mjs adds up the signed-in route's.
    manifest: true,
  },
  server: { port: 5173 },
});
