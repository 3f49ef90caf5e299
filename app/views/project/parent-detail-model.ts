import { count, readLocal } from '../../db/open-local-database';
import { currentStamp, saveInspection, type InspectionTable, type RowChange, type Saved } from '../../db/save-inspection';
import { assertIdentifier, type DatabaseScope, type SqlValue } from '../../platform/database';
import type { Formed } from '../../shared/coordinates';
import type { ParentEntries } from '../../shared/parent-types';
import { findingChanges, historyChange, judge, withdrawals, type Checklist } from '../../shared/findings/checklist';
import { liveFindingKeys } from '../../shared/findings/findings-model';
import { checkParentId } from '../../shared/parent-id-model';
import { failed, ok, type Result } from '../../shared/result';

export { getFindings } from '../../shared/findings/findings-model';

/** The parent a detail page works on: its local key, its project and the id it is stored under. */
export interface ParentOnPhone {
  readonly key: SqlValue;
  readonly rpId: number | string;
  readonly parentId: string;
}


export const PARENT_GONE = 'This parent is no longer on the phone (the project may have been downloaded again).';

/** The local key of a parent: the first stored row of its id in the project, the one its list shows. */
export async function findParentKey(rpId: number | string, parentId: string): Promise<Result<SqlValue>> {
  const found = await readLocal((db) =>
    db.query<{ id: SqlValue }>('SELECT rowid AS id FROM trx_main WHERE tm_rp_id = ? AND tm_parent_id = ? ORDER BY rowid LIMIT 1', [rpId, parentId]),
  );
  if (!found.ok) return found;
  return found.value.length > 0 ? ok(found.value[0].id) : failed(PARENT_GONE, { reason: 'row-gone' });
}

/** The parent's own photos that are not removed. */
export const getFoto = (rpId: number | string, parentId: string) =>
  count("SELECT COUNT(*) AS n FROM trx_file WHERE tf_rp_id = ? AND tf_parent_id = ? AND tf_child_id = 0 AND tf_type = 'Foto' AND tf_is_deleted = 0", [rpId, parentId]);

/** The parent's own remarks that are not removed. */
export const getRemark = (rpId: number | string, parentId: string) =>
  count('SELECT COUNT(*) AS n FROM trx_comment WHERE tc_rp_id = ? AND tc_parent_id = ? AND tc_child_id = 0 AND tc_is_deleted = 0', [rpId, parentId]);

/**
 * The tables whose rows name a parent by its id, and the column that holds
 * it. The finding rows are those of its children and the parent's own that
 * were withdrawn before; its live ones move with their withdrawal.
 */
const POINTING_AT_PARENT: readonly { readonly table: InspectionTable; readonly project: string; readonly parent: string }[] = [
  { table: 'trx_child', project: 'tc_rp_id', parent: 'tc_parent_id' },
  { table: 'trx_main_history', project: 'tmh_rp_id', parent: 'tmh_parent_id' },
  { table: 'trx_file', project: 'tf_rp_id', parent: 'tf_parent_id' },
  { table: 'trx_comment', project: 'tc_rp_id', parent: 'tc_parent_id' },
  { table: 'trx_history', project: 'th_rp_id', parent: 'th_parent_id' },
  { table: 'trx_elektrik_splitter', project: 'tes_rp_id', parent: 'tes_parent_id' },
];

function keysOf(table: string, projectColumn: string, parentColumn: string, parent: ParentOnPhone): Promise<Result<SqlValue[]>> {
  const sql = `SELECT rowid AS id FROM ${assertIdentifier(table)} WHERE ${assertIdentifier(projectColumn)} = ? AND ${assertIdentifier(parentColumn)} = ? ORDER BY rowid`;
  return readLocal(async (db) => (await db.query<{ id: SqlValue }>(sql, [parent.rpId, parent.parentId])).map((row) => row.id));
}

/**
 * The rows that name the parent under its old id, moved to the new one:
 * children, their findings, photos, remarks, history and readings go with
 * the parent. `withdrawn` are the finding rows whose withdrawal moves them.
 */
async function carriedAlong(parent: ParentOnPhone, newId: string, withdrawn: readonly SqlValue[]): Promise<Result<RowChange[]>> {
  const moving = new Set(withdrawn);
  const changes: RowChange[] = [];
  for (const { table, project, parent: column } of POINTING_AT_PARENT) {
    const keys = await keysOf(table, project, column, parent);
    if (!keys.ok) return keys;
    for (const key of keys.value) {
      if (table === 'trx_main_history' && moving.has(key)) continue;
      changes.push({ kind: 'update', table, key, values: { [column]: newId } } as RowChange);
    }
  }
  return ok(changes);
}

/**
 * Pictures still on their way to the server name the point whose photo rows
 * take the server's file name; they follow a renamed parent so that those
 * rows are found under the new id.
 */
const pictureQueueFollows =
  (parent: ParentOnPhone, newId: string) =>
  async (scope: DatabaseScope): Promise<void> => {
    await scope.execute('UPDATE picture_upload SET parent_id = ? WHERE rp_id = ? AND parent_id = ?', [newId, parent.rpId, parent.parentId]);
  };

export interface ParentSave {
  readonly parent: ParentOnPhone;
  readonly entries: ParentEntries;
  readonly checklist: Readonly<Checklist>;
  /** Written only when both are formed; else the stored ones stay. */
  readonly latitude: Formed | null;
  readonly longitude: Formed | null;
  readonly position: { readonly lat: number; readonly lon: number } | null;
}

/**
 * Saves the page in one transaction: the parent's live findings are
 * withdrawn, its row takes the entries and the status, the rows of an
 * edited id follow it (the picture queue's too), the selected findings
 * and one history line are recorded, and the project is marked changed.
 */
export async function save(input: ParentSave): Promise<Result<Saved>> {
  const { parent, entries } = input;
  // An id kept as it is needs no check: the server may have sent two rows of one id.
  const renamed = entries.id !== parent.parentId;
  const idOk = renamed ? await checkParentId(parent.rpId, entries.id, parent.key) : ok();
  if (!idOk.ok) return idOk;
  const live = await liveFindingKeys({ rpId: parent.rpId, parentId: parent.parentId, childId: 0 });
  if (!live.ok) return live;
  const carried = renamed ? await carriedAlong(parent, entries.id, live.value) : ok<RowChange[]>([]);
  if (!carried.ok) return carried;

  const stamp = currentStamp();
  const judgement = judge(input.checklist);
  const coordinates =
    input.latitude && input.longitude ? { tm_latitude: input.latitude.text, tm_longitude: input.longitude.text } : {};
  const changes: RowChange[] = [
    ...withdrawals(live.value, entries.id),
    {
      kind: 'update',
      table: 'trx_main',
      key: parent.key,
      values: {
        tm_lokasi: entries.location,
        ...coordinates,
        tm_status: judgement.status,
        tm_created_date: stamp.date,
        tm_parent_id: entries.id,
        tm_tinggi_tiang_ukuran_hh: entries.height,
        tm_parent_type: entries.type,
        tm_core_cable: entries.core,
        tm_parent_status: entries.parentStatus,
        tm_aksesoris: entries.accessory,
      },
    },
    ...carried.value,
    ...findingChanges(judgement, { parentId: entries.id, childId: 0, position: input.position }),
  ];
  return saveInspection({
    rpId: parent.rpId,
    changes,
    marksProject: true,
    stamp,
    ...(renamed ? { alongside: pictureQueueFollows(parent, entries.id) } : {}),
  });
}

/**
 * Removes the parent in one transaction: it and its children are marked
 * removed with the reason, one history line says so, and the project is
 * marked changed. Findings, photos, remarks and history stay.
 */
export async function remove(parent: ParentOnPhone, reason: string): Promise<Result<Saved>> {
  const children = await keysOf('trx_child', 'tc_rp_id', 'tc_parent_id', parent);
  if (!children.ok) return children;
  const changes: RowChange[] = [
    { kind: 'remove', table: 'trx_main', key: parent.key, values: { tm_status: 'Deleted', tm_note_deleted: reason } },
    ...children.value.map((key): RowChange => ({ kind: 'remove', table: 'trx_child', key, values: { tc_status: 'Deleted', tc_note_deleted: reason } })),
    historyChange({ parentId: parent.parentId, childId: 0 }, `Remove, ${reason}`),
  ];
  return saveInspection({ rpId: parent.rpId, changes, marksProject: true });
}
