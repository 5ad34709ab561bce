import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Relative asset URLs let the same build run at the server's /app/ path,
// from a plain static folder and inside the Android shell.
export default defineConfig({
  base: './',
  plugins: [react()],
  define: {
    __KORVEL_SERVER_URL__: JSON.stringify(process.env.KORVEL_SERVER_URL ?? ''),
    __KORVEL_ACCESS_TOKEN__: JSON.stringify(process.env.KORVEL_ACCESS_TOKEN ?? ''),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      treeshake: {
        // Ionic's component modules only define custom elements when a
        // component is used, but neither package says it is free of side
        // effects, so every component would otherwise ship in the first chunk.
        moduleSideEffects: (id) => !/@ionic\/core\/components\/.*\.js$|@ionic\/react\/dist/.test(id),
      },
    },
  },
});
