import { readGeocodeAnswer, reverseUrl, type Geocoder, type GeocodeResult } from '../geocoder';

const DEFAULT_TIMEOUT_MS = 15_000;

/**
 * The reverse geocoder over HTTP. It uses `fetch` itself: the service is
 * not the operator's API, so none of the API's headers or envelope apply.
 */
export class FetchGeocoder implements Geocoder {
  constructor(
    private readonly baseUrl: string,
    private readonly timeoutMs = DEFAULT_TIMEOUT_MS,
  ) {}

  async reverse(lat: number, lon: number): Promise<GeocodeResult> {
    if (globalThis.navigator?.onLine === false) return { ok: false, reason: 'offline' };
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const response = await fetch(reverseUrl(this.baseUrl, lat, lon), {
        headers: { Accept: 'application/json' },
        signal: controller.signal,
      });
      return readGeocodeAnswer(response.status, await response.text());
    } catch {
      return { ok: false, reason: controller.signal.aborted ? 'timeout' : 'network' };
    } finally {
      clearTimeout(timer);
    }
  }
}
