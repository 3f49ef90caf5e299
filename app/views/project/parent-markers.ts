import { placeOf, type MapMarker, type MarkerIcon } from '../../shared/map/map-marker';
import type { SqlValue } from '../../platform/database';
import type { ParentMapRow } from './parent-list-model';
import type { ParentAvatar } from '../../domain/point-badges';

/** A deleted parent shows the cancel picture; the others their kind's. */
export function parentMarkerIcon(row: { readonly avatar: ParentAvatar; readonly tm_status?: SqlValue }): MarkerIcon {
  if (row.tm_status === 'Deleted') return 'cancel';
  if (row.avatar === 'HH') return 'hh';
  if (row.avatar === 'Pd') return 'pd';
  return 'po';
}

/**
 * The marker of a parent, keyed by its id; none for a parent whose type is
 * the text "null" or whose position is not a number.
 */
export function parentMarker(row: ParentMapRow): MapMarker | null {
  if (row.tm_parent_type === 'null') return null;
  const place = placeOf(row.tm_latitude, row.tm_longitude);
  if (!place) return null;
  const snippet = typeof row.tm_parent_type === 'string' ? row.tm_parent_type : '';
  return { key: row.tm_parent_id, ...place, title: row.tm_parent_id, snippet, icon: parentMarkerIcon(row) };
}
