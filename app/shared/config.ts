import type { Database } from '../platform/database';

/** The login record as the server sent it; the app reads these fields. */
export interface LoginRecord {
  su_access_token?: string;
  su_email?: string;
  su_id?: number | string;
  su_fullname?: string;
  sr_name?: string;
  su_sr_id?: number | string;
  su_avatar_url?: string;
  [field: string]: unknown;
}

export interface Config {
  apiUrl: string;
  user: LoginRecord;
  db: Database | null;
  homepass_rp_id: string;
  homepass_project_id: string;
  homepass_project_name: string;
}

export const API_PATH = 'api/v2/demo/';

/**
 * The server's origin: the build setting VITE_SERVER_ORIGIN when given,
 * else the origin that served the app (the reference server serves both).
 */
export function serverOrigin(): string {
  const setting = import.meta.env?.VITE_SERVER_ORIGIN as string | undefined;
  if (setting) return setting.endsWith('/') ? setting : `${setting}/`;
  if (typeof location !== 'undefined') return `${location.origin}/`;
  return 'http://127.0.0.1:8080/';
}

/** The maps key, a build setting; the web has no iOS hand-over to make. */
export const mapsApiKey: string = (import.meta.env?.VITE_MAPS_API_KEY as string | undefined) ?? '';

/** A whole number setting above 0, else the default. */
function positiveWholeSetting(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/**
 * The longest side in pixels of a photo as it is kept and sent, a build
 * setting (VITE_PICTURE_LONG_SIDE): a camera's full picture is far more than
 * a thumbnail or the viewer needs, and too much to send over a weak link.
 */
export const pictureLongSide: number = positiveWholeSetting(import.meta.env?.VITE_PICTURE_LONG_SIDE as string | undefined, 1600);

/** The shared state of the running app; rebuilt at every start, never saved. */
export const config: Config = {
  apiUrl: serverOrigin() + API_PATH,
  user: {},
  db: null,
  homepass_rp_id: '',
  homepass_project_id: '',
  homepass_project_name: '',
};
