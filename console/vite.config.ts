import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Served by the back office's web server under /console/, beside its API at /console/api/.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  build: {
    outDir: process.env.CONSOLE_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
});
