/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // Stands for each `.vue` import that plain TypeScript resolves, so a wrong prop name passes
  // unnoticed at this level.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/**
 * Merges with Vite's global interface only while this file has no top-level import or export.
 */
interface ImportMetaEnv {
  readonly VITE_QIVORA_SERVER_HOST?: string;
  readonly VITE_QIVORA_SERVER_PORT?: string;
  readonly VITE_QIVORA_SERVER_PATH?: string;
  /**
   * Arrives as text when set, so even "false" is truthy: compare it, don't test it.
   */
  readonly VITE_QIVORA_SECURE?: string;
  readonly VITE_QIVORA_GEOCODE_URL?: string;
  readonly VITE_QIVORA_FACEBOOK_APP_ID?: string;
  readonly VITE_QIVORA_GCM_SENDER_ID?: string;
  readonly VITE_QIVORA_APP_ID?: string;
  readonly VITE_QIVORA_SITE_URL?: string;
  readonly VITE_QIVORA_FB_INVITE_LINK?: string;
  readonly VITE_QIVORA_ADS_BANNER?: string;
  readonly VITE_QIVORA_ADS_INTERSTITIAL?: string;
}

// The string-only build of js-md5: the same digest without the ArrayBuffer and Base64 extras.
declare module 'js-md5/build/md5-lite.mjs' {
  export function md5(message: string): string;
}
