/** A place on the earth, in degrees. */
export interface LatLon {
  readonly lat: number;
  readonly lon: number;
}

/**
 * A stored coordinate as a number, or null when it is none: the server's
 * null arrives as the text "null", a position never set as an empty text.
 */
export function coordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** A place on the map, or null when either coordinate is not a number or out of range. */
export function placeOf(lat: unknown, lon: unknown): LatLon | null {
  const y = coordinate(lat);
  const x = coordinate(lon);
  if (y === null || x === null || Math.abs(y) > 90 || Math.abs(x) > 180) return null;
  return { lat: y, lon: x };
}
