import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

/** Settings that can be fixed when the app is built; unset, they name the back office on the page's host. */
const SETTING_NAMES = ['AUTH_BASE_URL', 'API_BASE_URL', 'APP_URL', 'UPLOAD_URL', 'PLACEHOLDER_PICTURE_URL', 'SIDE_MENU_NOTICE'] as const;

const buildSettings = Object.fromEntries(SETTING_NAMES.map((name) => [name, process.env[name] ?? '']));

export default defineConfig({
  base: './',
  plugins: [
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } },
    }),
  ],
  define: {
    __BUILD_SETTINGS__: JSON.stringify(buildSettings),
  },
  build: {
    outDir: process.env.APP_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    rollupOptions: {
      treeshake: {
        // Ionic declares no side-effect-free modules; its component files are, and marking them halves the bundle.
        moduleSideEffects: (id) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id),
      },
    },
  },
});
