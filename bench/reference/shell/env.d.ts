/**
 * Types the `__BUILD_SETTINGS__` global and `.vue` imports; emits no code.
 */
declare const __BUILD_SETTINGS__: Record<string, string>;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
