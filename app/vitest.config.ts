/*
 * Runs the app's tests in Node, treating swiper- tags as custom elements and leaving all build
 * settings unset.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } } })],
  define: { __BUILD_SETTINGS__: JSON.stringify({}) },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
  },
});
