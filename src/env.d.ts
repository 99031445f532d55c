/// <reference types="vite/client" />
declare const __APP_VERSION__: string;
/** Names one build of the app; a start that finds another was updated. */
declare const __APP_BUILD__: string;
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
