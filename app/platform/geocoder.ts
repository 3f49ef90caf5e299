import { isRecord } from './errors';

/** Reverse geocoding: the address at a position. */

export interface Address {
  readonly thoroughfare: string;
  readonly postalCode: string;
  readonly locality: string;
}

/**
 * `offline`, `timeout` and `network`: no answer came. `http-status`: the
 * service refused the position or failed. `unreadable`: an answer came
 * that is not the expected JSON.
 */
export type GeocodeFailure = 'offline' | 'timeout' | 'network' | 'http-status' | 'unreadable';

export type GeocodeResult =
  /** `address` is null when the service knows no address there. */
  | { readonly ok: true; readonly address: Address | null }
  | { readonly ok: false; readonly reason: GeocodeFailure; readonly status?: number };

export interface Geocoder {
  reverse(lat: number, lon: number): Promise<GeocodeResult>;
}

/**
 * The geocoder's address: the build setting when given (an address of its
 * own, or a path on the server), else the server's own service.
 */
export function geocoderUrl(setting: string | undefined, serverOrigin: string): string {
  const origin = serverOrigin.endsWith('/') ? serverOrigin : `${serverOrigin}/`;
  return new URL(setting?.trim() || 'geocode/reverse', origin).href;
}

/** The request address for one position. */
export function reverseUrl(base: string, lat: number, lon: number): string {
  const url = new URL(base);
  url.searchParams.set('lat', String(lat));
  url.searchParams.set('lon', String(lon));
  return url.href;
}

/**
 * Reads the service's answer `{"address": {...} | null}`. A field that is
 * missing or null reads as empty text, a number (a postcode sent as one) as
 * its text; anything else makes the answer unreadable. An address with no
 * field filled in is no address.
 */
export function readGeocodeAnswer(status: number, body: string): GeocodeResult {
  if (status < 200 || status > 299) return { ok: false, reason: 'http-status', status };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { ok: false, reason: 'unreadable', status };
  }
  if (!isRecord(parsed) || !('address' in parsed)) return { ok: false, reason: 'unreadable', status };
  const address = parsed.address;
  if (address === null) return { ok: true, address: null };
  if (!isRecord(address)) return { ok: false, reason: 'unreadable', status };
  const thoroughfare = fieldText(address.thoroughfare);
  const postalCode = fieldText(address.postalCode);
  const locality = fieldText(address.locality);
  if (thoroughfare === null || postalCode === null || locality === null) return { ok: false, reason: 'unreadable', status };
  if (!thoroughfare && !postalCode && !locality) return { ok: true, address: null };
  return { ok: true, address: { thoroughfare, postalCode, locality } };
}

function fieldText(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}
