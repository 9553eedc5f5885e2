/// <reference types="vite/client" />

declare const __SIMULATED_DEVICE__: boolean;

/**
 * Every setting is optional, so a reader has to handle undefined. Vite supplies these values as
 * text, so even `false` in VITE_IS_TEST would be a truthy string.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE?: string;
  readonly VITE_COS_BUCKET?: string;
  readonly VITE_COS_REGION?: string;
  readonly VITE_COS_DOMAIN?: string;
  readonly VITE_MAP_URL?: string;
  readonly VITE_MAP_KEY?: string;
  readonly VITE_CODE_SERVER?: string;
  readonly VITE_MEDIA_HASH?: string;
  readonly VITE_IS_TEST?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
