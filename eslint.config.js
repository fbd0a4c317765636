// One lint setup for every workspace; each workspace runs `eslint .` from its own folder.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

/** What only the app's platform layer may touch: everything above it is handed these as contracts. */
const APP_PLATFORM_GLOBALS = [
  'fetch', 'XMLHttpRequest', 'localStorage', 'sessionStorage', 'indexedDB',
  'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'console', 'Worker', 'SharedWorker',
];
const PLATFORM_ONLY = 'Reach this through a contract of app/src/platform/ (timers, http, store, log, threads).';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', '**/uploads/**', '**/test-results/**', '**/android/**', '**/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', window: 'readonly', document: 'readonly',
        URL: 'readonly', Blob: 'readonly', File: 'readonly', FormData: 'readonly', fetch: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', Buffer: 'readonly', navigator: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      // The type-checker already knows every global, the DOM's types included.
      'no-undef': 'off',
    },
  },
  {
    // The app reaches the outside world only through its platform layer, so that the same
    // controllers and layouts run on the phone, in a browser and under test with fakes.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...APP_PLATFORM_GLOBALS.map((name) => ({ name, message: PLATFORM_ONLY }))],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          APP_PLATFORM_GLOBALS.map((property) => ({ object, property, message: PLATFORM_ONLY })),
        ),
        { object: 'Math', property: 'random', message: PLATFORM_ONLY },
      ],
    },
  },
);
