import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { resolveSettings } from './src/shell/settings.ts';

/** Settings that can be fixed when the app is built; unset, they name the back office on the page's host. */
const SETTING_NAMES = [
  'AUTH_BASE_URL', 'API_BASE_URL', 'APP_URL', 'UPLOAD_URL', 'PLACEHOLDER_PICTURE_URL', 'SIDE_MENU_NOTICE',
  'AUTH_PORT', 'API_PORT', 'WEB_PORT',
] as const;

const buildSettings = Object.fromEntries(SETTING_NAMES.map((name) => [name, process.env[name] ?? '']));
// A bad value stops the build here, rather than every page load of the built app.
resolveSettings(buildSettings, { protocol: 'http:', hostname: 'localhost' });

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
