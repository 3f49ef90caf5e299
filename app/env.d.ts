/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/**
 * Merged into Vite's own interface of the same name. Every value is optional and arrives as text,
 * so a limit or zoom must be parsed and its absence handled.
 */
interface ImportMetaEnv {
  readonly VITE_SERVER_ORIGIN?: string;
  readonly VITE_MAPS_API_KEY?: string;
  readonly VITE_GEOCODER_URL?: string;
  readonly VITE_TILE_URL?: string;
  readonly VITE_TILE_ATTRIBUTION?: string;
  readonly VITE_TILE_MAX_ZOOM?: string;
  readonly VITE_FIX_ACCURACY_LIMIT_M?: string;
  readonly VITE_PHOTO_BAND?: string;
  readonly VITE_MAP_TILE_LIMIT?: string;
}
