/**
 * What the app puts on a map, apart from the map library: markers with a
 * key, a place, a title, a snippet and one of the app's marker pictures.
 */

export const MARKER_ICONS = ['hh', 'pd', 'po', 'cancel', 'map128'] as const;

export type MarkerIcon = (typeof MARKER_ICONS)[number];

export interface MapMarker {
  /** Unique on one map: a marker with a key already shown is not added again. */
  readonly key: string;
  readonly lat: number;
  readonly lon: number;
  readonly title: string;
  readonly snippet: string;
  readonly icon: MarkerIcon;
}

export interface LatLon {
  readonly lat: number;
  readonly lon: number;
}

/** The address of a marker picture among the app's static files. */
export function markerIconUrl(icon: MarkerIcon, base = '/'): string {
  return `${base}icons/marker-${icon}.svg`;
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
