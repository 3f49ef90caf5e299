import type { LatLon, RecordedJudgement } from '../db/command-contract';
import type { SqlValue } from '../platform/database';
import type { RowChange } from './inspection-changes';

/** The rows a save of the findings checklist writes: the selected findings, their withdrawal and the history line. */

/** The point a save records its findings and history against, under the id it has after the save. */
export interface SavedPoint {
  readonly parentId: string;
  readonly childId: number | string;
  /** Where the phone was at the save; null when the page knows no position. */
  readonly position: LatLon | null;
}

/** The finding rows and the history line of a save, as changes for the saving helper. */
export function findingChanges(judgement: RecordedJudgement, point: SavedPoint): RowChange[] {
  const lon: SqlValue = point.position?.lon ?? null;
  const lat: SqlValue = point.position?.lat ?? null;
  const changes: RowChange[] = judgement.findingIds.map(
    (findingId): RowChange => ({
      kind: 'insert',
      table: 'trx_main_history',
      values: {
        tmh_parent_id: point.parentId,
        tmh_child_id: point.childId,
        tmh_issue: findingId,
        tmh_status: 'Pending',
        tmh_is_deleted: 0,
        tmh_lon: lon,
        tmh_lat: lat,
      },
    }),
  );
  changes.push(historyChange(point, judgement.label));
  return changes;
}

/** One line of a point's change history. */
export function historyChange(point: Pick<SavedPoint, 'parentId' | 'childId'>, label: string): RowChange {
  return { kind: 'insert', table: 'trx_history', values: { th_parent_id: point.parentId, th_child_id: point.childId, th_label: label } };
}

/** The withdrawal of a point's recorded finding rows, moved to the point's id after the save. */
export function withdrawals(keys: readonly SqlValue[], parentId: string): RowChange[] {
  return keys.map((key): RowChange => ({ kind: 'remove', table: 'trx_main_history', key, values: { tmh_parent_id: parentId } }));
}
