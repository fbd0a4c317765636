import fs from 'node:fs';
import { defineConfig, type Plugin } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;

/**
 * `@ionic/vue` is published with a source map whose sources (its `src/` folder) are not in the
 * package, so reading the map gains nothing and Vite warns about it on every run. The tests run
 * its code inline (not as an external module), so the file is loaded here without the map.
 */
function ionicVueWithoutMap(): Plugin {
  return {
    name: 'zorvel:ionic-vue-without-map',
    enforce: 'pre',
    load(id) {
      if (!IONIC_VUE.test(id)) return null;
      const code = fs.readFileSync(id.split('?', 1)[0] as string, 'utf8').replace(/\/\/# sourceMappingURL=\S+\s*$/, '');
      return { code, map: null };
    },
  };
}

export default defineConfig({
  plugins: [ionicVueWithoutMap(), vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } } })],
  define: { __BUILD_SETTINGS__: JSON.stringify({}) },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
  },
});
