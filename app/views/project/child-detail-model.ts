import { count, readLocal } from '../../db/open-local-database';
import { currentStamp, saveInspection, type RowChange, type Saved } from '../../db/save-inspection';
import type { SqlValue } from '../../platform/database';
import { checkChildLabel } from '../../shared/child-label-model';
import { findingChanges, historyChange, judge, withdrawals, type Checklist } from '../../shared/findings/checklist';
import { liveFindingKeys } from '../../shared/findings/findings-model';
import { failed, ok, type Result } from '../../shared/result';
import { hasReadings, readingChanges, readingKeys, type Reading, type SplitterOnPhone } from './splitter-readings-model';

export { getFindings } from '../../shared/findings/findings-model';

/** The child a detail page works on: its local key, and the ids and label it is stored under. */
export interface ChildOnPhone extends SplitterOnPhone {
  readonly key: SqlValue;
}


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

/** The child's photos that are not removed. */
export const getFoto = (child: SplitterOnPhone) =>
  count("SELECT COUNT(*) AS n FROM trx_file WHERE tf_rp_id = ? AND tf_parent_id = ? AND tf_child_id = ? AND tf_type = 'Foto' AND tf_is_deleted = 0", [
    child.rpId,
    child.parentId,
    child.childId,
  ]);

/** The child's remarks that are not removed. */
export const getRemark = (child: SplitterOnPhone) =>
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
  readonly position: { readonly lat: number; readonly lon: number } | null;
}

/**
 * Saves the page in one transaction: the child's live findings are
 * withdrawn, its row takes the label, capacity and status, the selected
 * findings and one history line are recorded, a splitter's readings are
 * written, and the project is marked changed. The readings of an edited
 * label go with it.
 */
export async function save(input: ChildSave): Promise<Result<Saved>> {
  const { child, entries } = input;
  const relabelled = entries.label !== child.label;
  // A label kept as it is needs no check: the server may have sent it twice.
  const labelOk = relabelled ? await checkChildLabel(child.rpId, entries.label, child.key) : ok();
  if (!labelOk.ok) return labelOk;
  const live = await liveFindingKeys({ rpId: child.rpId, parentId: child.parentId, childId: child.childId });
  if (!live.ok) return live;
  const edited = hasReadings(entries.type) ? readingChanges(input.readings, entries.label) : [];
  const stored = relabelled ? await readingKeys(child) : ok<SqlValue[]>([]);
  if (!stored.ok) return stored;
  const written = new Set(input.readings.map((reading) => reading.localKey));
  const carried = stored.value
    .filter((key) => edited.length === 0 || !written.has(key))
    .map((key): RowChange => ({ kind: 'update', table: 'trx_elektrik_splitter', key, values: { tes_sp_label: entries.label } }));

  const stamp = currentStamp();
  const judgement = judge(input.checklist);
  const changes: RowChange[] = [
    ...withdrawals(live.value, child.parentId),
    {
      kind: 'update',
      table: 'trx_child',
      key: child.key,
      values: { tc_capacity: entries.capacity, tc_label: entries.label, tc_status: judgement.status, tc_parent_id: child.parentId },
    },
    ...findingChanges(judgement, { parentId: child.parentId, childId: child.childId, position: input.position }),
    ...edited,
    ...carried,
  ];
  return saveInspection({ rpId: child.rpId, changes, marksProject: true, stamp });
}

/**
 * Removes the child in one transaction: its row is marked removed with the
 * reason, one history line says so, and the project is marked changed.
 * Its findings, photos, remarks and readings stay.
 */
export function remove(child: ChildOnPhone, reason: string): Promise<Result<Saved>> {
  return saveInspection({
    rpId: child.rpId,
    marksProject: true,
    changes: [
      { kind: 'remove', table: 'trx_child', key: child.key, values: { tc_status: 'Deleted', tc_note_deleted: reason } },
      historyChange({ parentId: child.parentId, childId: child.childId }, `Remove, ${reason}`),
    ],
  });
}
