import type { PageDatabase } from '../platform/database';
import { followDatabase } from './table-announcements';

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
  db: PageDatabase | null;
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

/**
 * The maps key, a build setting (VITE_MAPS_API_KEY), empty when unset. The
 * map draws its tiles from an address template (VITE_TILE_URL) that takes no
 * key, so no code reads it; it is kept for a tile service that asks for one.
 */
export const mapsApiKey: string = (import.meta.env?.VITE_MAPS_API_KEY as string | undefined) ?? '';

/** A build setting that is a number above 0, or the default when it is unset or none. */
function positiveSetting(value: string | undefined, fallback: number): number {
  const number = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(number) && number > 0 ? number : fallback;
}

/**
 * The longest side in pixels of a photo as it is kept and sent, a build
 * setting (VITE_PICTURE_LONG_SIDE): a camera's full picture is far more than
 * a thumbnail or the viewer needs, and too much to send over a weak link.
 */
export const pictureLongSide: number = Math.max(1, Math.floor(positiveSetting(import.meta.env?.VITE_PICTURE_LONG_SIDE as string | undefined, 1600)));

/** A build setting that is on or off: `0`, `off`, `false` or `no` (any case) turn it off, `1`, `on`, `true` or `yes` on; else the default. */
export function switchSetting(value: string | undefined, fallback: boolean): boolean {
  const word = value?.trim().toLowerCase() ?? '';
  if (['0', 'off', 'false', 'no'].includes(word)) return false;
  if (['1', 'on', 'true', 'yes'].includes(word)) return true;
  return fallback;
}

/**
 * Whether a photo gets the band of its facts (point, time, position and
 * accuracy) burned into its foot at capture; a build setting
 * (VITE_PHOTO_BAND), on unless set off.
 */
export const photoBand: boolean = switchSetting(import.meta.env?.VITE_PHOTO_BAND as string | undefined, true);

/**
 * The accuracy in metres that a position must reach to go into the
 * coordinate rows without a question; a build setting, 15 m unless set.
 */
export const fixAccuracyLimitM: number = positiveSetting(import.meta.env?.VITE_FIX_ACCURACY_LIMIT_M as string | undefined, 15);

/**
 * The most map tiles one stored map may hold, a build setting
 * (VITE_MAP_TILE_LIMIT): 10,000 tiles are some 100 to 300 MB of a phone's
 * storage and a quarter of an hour of downloading at a polite pace.
 */
export const mapTileLimit: number = Math.floor(positiveSetting(import.meta.env?.VITE_MAP_TILE_LIMIT as string | undefined, 10_000));

let appDatabase: PageDatabase | null = null;

/** The shared state of the running app; rebuilt at every start, never saved. */
export const config: Config = {
  apiUrl: serverOrigin() + API_PATH,
  user: {},
  get db() {
    return appDatabase;
  },
  // The pages hear the announcements of whichever connection is the app's.
  set db(next) {
    appDatabase = next;
    followDatabase(next);
  },
  homepass_rp_id: '',
  homepass_project_id: '',
  homepass_project_name: '',
};
