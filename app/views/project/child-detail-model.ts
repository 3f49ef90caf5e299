import type { ChildOnPhone, SplitterOnPhone } from '../../db/command-contract';
import { count, readLocal } from '../../shared/local-database';
import { currentStamp, runCommand, type Saved } from '../../shared/run-command';
import type { SqlValue } from '../../platform/database';
import { judge, recorded, type Checklist } from '../../domain/checklist';
import { failed, ok, type Result } from '../../domain/result';
import { hasReadings, readingEntries, type Reading } from './splitter-readings-model';
import type { LatLon } from '../../domain/position';

export { getFindings } from '../../shared/findings/findings-model';
export type { ChildOnPhone } from '../../db/command-contract';

export const CHILD_GONE = 'This child is no longer on the phone (the project may have been downloaded again).';

/** The local key of a child, by its id within the parent; the first stored row when the server sent two. */
export async function findChildKey(rpId: number | string, parentId: string, childId: number): Promise<Result<SqlValue>> {
  const found = await readLocal((db) =>
    db.query<{ id: SqlValue }>('SELECT rowid AS id FROM trx_child WHERE tc_rp_id = ? AND tc_parent_id = ? AND tc_id = ? ORDER BY rowid LIMIT 1', [
      rpId,
      parentId,
      childId,
    ]),
  );
  if (!found.ok) return found;
  return found.value.length > 0 ? ok(found.value[0].id) : failed(CHILD_GONE, { reason: 'row-gone' });
}

/** How many of the child's photos are not removed. */
export const photoCount = (child: SplitterOnPhone) =>
  count("SELECT COUNT(*) AS n FROM trx_file WHERE tf_rp_id = ? AND tf_parent_id = ? AND tf_child_id = ? AND tf_type = 'Foto' AND tf_is_deleted = 0", [
    child.rpId,
    child.parentId,
    child.childId,
  ]);

/** How many of the child's remarks are not removed. */
export const remarkCount = (child: SplitterOnPhone) =>
  count('SELECT COUNT(*) AS n FROM trx_comment WHERE tc_rp_id = ? AND tc_parent_id = ? AND tc_child_id = ? AND tc_is_deleted = 0', [
    child.rpId,
    child.parentId,
    child.childId,
  ]);

/** The entries of the "Detail" section as the page holds them; the type is shown, never written. */
export interface ChildEntries {
  readonly type: string;
  readonly label: string;
  readonly capacity: string;
}

export interface ChildSave {
  readonly child: ChildOnPhone;
  readonly entries: ChildEntries;
  readonly checklist: Readonly<Checklist>;
  /** The readings as edited; written only for a splitter. */
  readonly readings: readonly Reading[];
  readonly position: LatLon | null;
}

/**
 * Saves the page as one command: in one transaction the child's live
 * findings are withdrawn, its row takes the label, capacity and status, the
 * selected findings and one history line are recorded, a splitter's
 * readings are written, and the project is marked changed. The readings of
 * an edited label go with it.
 */
export function save(input: ChildSave): Promise<Result<Saved>> {
  const { child, entries } = input;
  const judgement = judge(input.checklist);
  return runCommand('saveChild', {
    child: { key: child.key, rpId: child.rpId, parentId: child.parentId, childId: child.childId, label: child.label },
    label: entries.label,
    values: { tc_capacity: entries.capacity, tc_status: judgement.status },
    judgement: recorded(judgement),
    readings: hasReadings(entries.type) ? readingEntries(input.readings) : [],
    position: input.position,
    stamp: currentStamp(),
  });
}

/**
 * Removes the child as one command: its row is marked removed with the
 * reason, one history line says so, and the project is marked changed.
 * Its findings, photos, remarks and readings stay.
 */
export function remove(child: ChildOnPhone, reason: string): Promise<Result<Saved>> {
  const { key, rpId, parentId, childId, label } = child;
  return runCommand('removeChild', { child: { key, rpId, parentId, childId, label }, reason, stamp: currentStamp() });
}
