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

/** The address of a marker picture among the app's static files. */
export function markerIconUrl(icon: MarkerIcon, base = '/'): string {
  return `${base}icons/marker-${icon}.svg`;
}

export { coordinate, placeOf, type LatLon } from '../../domain/position';
