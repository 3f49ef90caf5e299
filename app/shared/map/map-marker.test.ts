/*
 * Checks which stored coordinate pairs become a place, and that each marker picture has a file
 * behind its address.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MARKER_ICONS, markerIconUrl, placeOf } from './map-marker';

// Zero is a real coordinate, but a blank text is none, although Number(' ') would make it 0. 91 is
// a number, yet beyond 90 degrees of latitude.
describe.each<{ readonly lat: unknown; readonly lon: unknown; readonly place: ReturnType<typeof placeOf> }>([
  { lat: -6.9147, lon: 107.6098, place: { lat: -6.9147, lon: 107.6098 } },
  { lat: '-6.91470001', lon: '107.6098', place: { lat: -6.91470001, lon: 107.6098 } },
  { lat: 0, lon: 0, place: { lat: 0, lon: 0 } },
  { lat: 'null', lon: 'null', place: null },
  { lat: null, lon: 107.6, place: null },
  { lat: '', lon: '', place: null },
  { lat: ' ', lon: 107.6, place: null },
  { lat: Number.NaN, lon: 107.6, place: null },
  { lat: -6.9, lon: undefined, place: null },
  { lat: 91, lon: 107.6, place: null },
  { lat: -6.9, lon: 'east', place: null },
])('a marker at $lat, $lon', ({ lat, lon, place }) => {
  it(place ? 'is placed' : 'is left off the map', () => {
    expect(placeOf(lat, lon)).toEqual(place);
  });
});

describe.each(MARKER_ICONS)('the marker picture %s', (icon) => {
  it('is among the static files of the app', () => {
    // The address begins with the default base '/', so it follows "public" directly.
    const file = fileURLToPath(new URL(`../../public${markerIconUrl(icon)}`, import.meta.url));
    expect(existsSync(file)).toBe(true);
  });
});
