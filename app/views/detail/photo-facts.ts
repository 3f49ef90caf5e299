import type { SqlValue } from '../../platform/database';
import { shownDateTime } from '../../domain/dates';
import type { LatLon } from '../../domain/position';

/**
 * What a photo tells of itself: which point, when, and where with how
 * sure a fix. The same lines are burned into the picture's band at
 * capture and shown beside it on the photo card and in the viewer, so what
 * the inspector reads on the phone is what the picture carries.
 */
export interface PhotoFacts {
  /** The parent's id, with the child's label for a child's photo. */
  readonly point: string;
  /** When the photo was taken, as the row keeps its date. */
  readonly takenAt: string;
  /** Where the phone was; null when it had no position. */
  readonly position: (LatLon & { readonly accuracy: number | null }) | null;
}

export const NO_POSITION = 'No position';

/** The point as the band names it: the parent's id, and the child's label after it. */
export function pointName(parentId: string, childLabel: string | null): string {
  const label = childLabel?.trim() ?? '';
  return label === '' ? parentId : `${parentId} · ${label}`;
}

/** Coordinates to six decimals (about 10 cm), the accuracy in whole metres. */
export function positionLine(position: PhotoFacts['position']): string {
  if (!position) return NO_POSITION;
  const place = `${position.lat.toFixed(6)}, ${position.lon.toFixed(6)}`;
  return position.accuracy === null ? place : `${place} ± ${Math.max(1, Math.round(position.accuracy))} m`;
}

export function factLines(facts: PhotoFacts): string[] {
  return [facts.point, shownDateTime(facts.takenAt), positionLine(facts.position)];
}

const numberOf = (value: SqlValue | undefined): number | null => {
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
};

/** The facts of a stored photo row; a row without both coordinates has no position. */
export function factsOfRow(
  row: { readonly tf_create_date: SqlValue; readonly tf_lat: SqlValue; readonly tf_lon: SqlValue; readonly tf_accuracy: SqlValue },
  point: string,
): PhotoFacts {
  const lat = numberOf(row.tf_lat);
  const lon = numberOf(row.tf_lon);
  const takenAt = row.tf_create_date === null || row.tf_create_date === 'null' ? '' : String(row.tf_create_date);
  return { point, takenAt, position: lat === null || lon === null ? null : { lat, lon, accuracy: numberOf(row.tf_accuracy) } };
}
