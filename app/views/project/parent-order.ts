import { distanceM } from '../../platform/position';
import type { LatLon } from '../../shared/map/map-marker';
import { placeOf } from '../../shared/map/map-marker';
import type { ParentCardRow } from './parent-list-model';

/** The orders of the parent list: by id as the query gives it, or nearest to the phone first. */
export type ParentOrder = 'id' | 'nearest';

export const ORDER_CHOICES: readonly { readonly order: ParentOrder; readonly label: string }[] = [
  { order: 'id', label: 'By id' },
  { order: 'nearest', label: 'Nearest first' },
];

export const NEAREST_NEEDS_POSITION = 'Nearest first needs the phone\u2019s position, and none is known yet: the list keeps its order.';

/**
 * The rows nearest to `from` first; rows without a usable position go
 * last, in the order they came (by id). Each distance is worked out once,
 * not once per comparison: a project may hold a hundred thousand parents.
 */
export function nearestFirst(rows: readonly ParentCardRow[], from: LatLon): ParentCardRow[] {
  const placed: { readonly row: ParentCardRow; readonly metres: number; readonly index: number }[] = [];
  const unplaced: ParentCardRow[] = [];
  rows.forEach((row, index) => {
    const place = placeOf(row.tm_latitude, row.tm_longitude);
    if (place) placed.push({ row, metres: distanceM(from, place), index });
    else unplaced.push(row);
  });
  placed.sort((a, b) => a.metres - b.metres || a.index - b.index);
  return [...placed.map((entry) => entry.row), ...unplaced];
}
