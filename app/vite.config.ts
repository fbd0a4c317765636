import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { resolveSettings } from './src/shell/settings.ts';

/** Settings that can be fixed when the app is built; unset, they name the back office on the page's host. */
const SETTING_NAMES = [
  'AUTH_BASE_URL', 'API_BASE_URL', 'APP_URL', 'UPLOAD_URL', 'PLACEHOLDER_PICTURE_URL', 'SIDE_MENU_NOTICE',
  'AUTH_PORT', 'API_PORT', 'WEB_PORT',
  'SIGN_IN_TIMEOUT_MS', 'READ_TIMEOUT_MS', 'ANSWER_TIMEOUT_MS', 'UPLOAD_TIMEOUT_MS', 'OFFLINE_KEEP_DAYS',
] as const;

const buildSettings = Object.fromEntries(SETTING_NAMES.map((name) => [name, process.env[name] ?? '']));
// A bad value stops the build here, rather than every page load of the built app.
resolveSettings(buildSettings, { protocol: 'http:', hostname: 'localhost' });

const ELEMENT_MODULE = /^(@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*|ionicons[\\/]components[\\/]ion-icon)\.js$/;
const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const NO_ELEMENT = '\0ionic-vue-defines-no-element';

/**
 * How the app is split. Ionic's Vue package is one module that imports the element of every
 * wrapper it exports, so any wrapper used by any screen would bring its element's code into the
 * first chunk, the one the login screen waits for. Here its wrappers define no element; each
 * template (screen or widget) registers the elements it draws itself, so an element's code lands
 * in the chunk of the first screen that needs it (the route table in `src/shell/app.ts` shows the
 * pattern). Only the build does this: the dev server's pre-bundled copy still defines every
 * element, which changes nothing but the chunks.
 *
 * The app's `@ionic/core` must be the very copy that `@ionic/vue` uses (the version it pins):
 * elements registered from a second copy run a second Ionic that was never set up, and draw
 * without a mode. The build stops if the two differ.
 */
function elementsFromTheirTemplates(): Plugin {
  return {
    name: 'zorvel:elements-from-their-templates',
    enforce: 'pre',
    apply: 'build',
    async buildStart() {
      const probe = '@ionic/core/components/ion-app.js';
      const ionicVue = await this.resolve('@ionic/vue', fileURLToPath(new URL('src/main.ts', import.meta.url)));
      const ours = await this.resolve(probe, fileURLToPath(new URL('src/main.ts', import.meta.url)), { skipSelf: true });
      const theirs = ionicVue && (await this.resolve(probe, ionicVue.id, { skipSelf: true }));
      if (!ours || !theirs || ours.id !== theirs.id) {
        this.error(`@ionic/core resolves to ${ours?.id} for the app but to ${theirs?.id} for @ionic/vue: give the app the version @ionic/vue pins`);
      }
    },
    resolveId(source, importer) {
      if (importer && IONIC_VUE.test(importer) && ELEMENT_MODULE.test(source)) return NO_ELEMENT;
      return null;
    },
    load(id) {
      return id === NO_ELEMENT ? 'export function defineCustomElement() {}' : null;
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [
    elementsFromTheirTemplates(),
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } },
    }),
    /*
     * A service worker that keeps the built app, every lazily loaded chunk included, so that the app
     * opens without a connection once it has been opened with one. It keeps only the build's own
     * files: the survey API, the authentication service and the uploads folder always go to the
     * network (no runtime caching, and no navigation fallback, which would answer an upload's
     * address with the app's page). A new build takes over by itself on the next start ('autoUpdate'):
     * an officer in the field should not have to answer a prompt to get a fixed app, and the app
     * fetches every screen's code on sign-in, so the page running keeps what it needs. The worker is
     * a file of its own, served by the web server with `Cache-Control: no-cache`, like every file
     * whose name carries no hash; the app registers it itself (`src/platform/appOffline.ts`), once
     * idle and online. It takes no page that was opened without it: the next start is its own.
     */
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,woff2}'],
        navigateFallback: null,
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: true,
      },
    }),
    // Brotli and gzip copies beside every text file, made once here at their highest levels, so
    // the web server sends them as they are instead of compressing on every request. The
    // originals stay for clients that take neither.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(html|js|css|svg|json|webmanifest)$/,
      threshold: 512,
      logLevel: 'silent',
    }),
  ],
  define: {
    __BUILD_SETTINGS__: JSON.stringify(buildSettings),
  },
  build: {
    outDir: process.env.APP_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    // Every browser the app runs in preloads modules itself; the stand-in watched every change to the page.
    modulePreload: { polyfill: false },
    rollupOptions: {
      treeshake: {
        // Ionic declares no side-effect-free modules; its component files are, and marking them halves the bundle.
        moduleSideEffects: (id) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id),
      },
    },
  },
});
