import type { Geocoder, GeocodeResult } from '../geocoder';

/** A geocoder that answers what `handler` says and records every position asked. */
export class FakeGeocoder implements Geocoder {
  readonly requests: { lat: number; lon: number }[] = [];
  handler: (lat: number, lon: number) => GeocodeResult | Promise<GeocodeResult> = () => ({ ok: false, reason: 'network' });

  async reverse(lat: number, lon: number): Promise<GeocodeResult> {
    this.requests.push({ lat, lon });
    return this.handler(lat, lon);
  }
}
