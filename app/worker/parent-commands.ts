import type {
  ParentAddInput,
  ParentIdProblem,
  ParentOnPhone,
  ParentRemoveInput,
  ParentSaveFailure,
  ParentSaveInput,
  Saved,
} from '../db/command-contract';
import type { DatabaseScope, SqlValue } from '../platform/database';
import type { Result } from '../domain/result';
import { findingChanges, historyChange, withdrawals } from './finding-rows';
import { applyInspection, orRowGone, type InspectionTable, type RowChange } from './inspection-changes';
import { checkParentId } from './parent-id-check';
import { keysNamingParent, liveFindingKeys } from './point-rows';

/** The saves of a parent, each one command: its reads and writes run in the worker, in one transaction. */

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

/**
 * The rows that name the parent under its old id, moved to the new one:
 * children, their findings, photos, remarks, history and readings go with
 * the parent. `withdrawn` are the finding rows whose withdrawal moves them.
 */
async function carriedAlong(scope: DatabaseScope, parent: ParentOnPhone, newId: string, withdrawn: readonly SqlValue[]): Promise<RowChange[]> {
  const moving = new Set(withdrawn);
  const changes: RowChange[] = [];
  for (const { table, project, parent: column } of POINTING_AT_PARENT) {
    for (const key of await keysNamingParent(scope, table, { project, parent: column }, parent)) {
      if (table === 'trx_main_history' && moving.has(key)) continue;
      changes.push({ kind: 'update', table, key, values: { [column]: newId } } as RowChange);
    }
  }
  return changes;
}

/**
 * Saves a parent's page: its live findings are withdrawn, its row takes the
 * entries and the status, the rows of an edited id follow it (the picture
 * queue's too: pictures still on their way name the point whose photo rows
 * take the server's file name), the selected findings and one history line
 * are recorded, and the project is marked changed.
 */
export async function saveParent(scope: DatabaseScope, input: ParentSaveInput): Promise<Result<Saved, ParentSaveFailure>> {
  const { parent, id, stamp } = input;
  // An id kept as it is needs no check: the server may have sent two rows of one id.
  const renamed = id !== parent.parentId;
  if (renamed) {
    const idOk = await checkParentId(scope, parent.rpId, id, parent.key);
    if (!idOk.ok) return idOk;
  }
  const live = await liveFindingKeys(scope, { rpId: parent.rpId, parentId: parent.parentId, childId: 0 });
  const carried = renamed ? await carriedAlong(scope, parent, id, live) : [];
  const changes: RowChange[] = [
    ...withdrawals(live, id),
    { kind: 'update', table: 'trx_main', key: parent.key, values: { ...input.values, tm_parent_id: id } },
    ...carried,
    ...findingChanges(input.judgement, { parentId: id, childId: 0, position: input.position }),
  ];
  return orRowGone(async () => {
    const saved = await applyInspection(scope, { rpId: parent.rpId, changes, marksProject: true }, stamp);
    if (renamed) {
      await scope.execute('UPDATE picture_upload SET parent_id = ? WHERE rp_id = ? AND parent_id = ?', [id, parent.rpId, parent.parentId]);
    }
    return saved;
  });
}

/**
 * Removes a parent: it and its children are marked removed with the
 * reason, one history line says so, and the project is marked changed.
 * Findings, photos, remarks and history stay.
 */
export async function removeParent(scope: DatabaseScope, { parent, reason, stamp }: ParentRemoveInput): Promise<Result<Saved, 'row-gone'>> {
  const children = await keysNamingParent(scope, 'trx_child', { project: 'tc_rp_id', parent: 'tc_parent_id' }, parent);
  const changes: RowChange[] = [
    { kind: 'remove', table: 'trx_main', key: parent.key, values: { tm_status: 'Deleted', tm_note_deleted: reason } },
    ...children.map((key): RowChange => ({ kind: 'remove', table: 'trx_child', key, values: { tc_status: 'Deleted', tc_note_deleted: reason } })),
    historyChange({ parentId: parent.parentId, childId: 0 }, `Remove, ${reason}`),
  ];
  return orRowGone(() => applyInspection(scope, { rpId: parent.rpId, changes, marksProject: true }, stamp));
}

const FIRST_PARENT = 'SELECT * FROM trx_main WHERE tm_rp_id = ? ORDER BY rowid LIMIT 1';

/**
 * The project's columns a new parent copies: from the first stored parent,
 * or for a project without parents its name from the project row and no
 * POP.
 */
async function projectColumns(scope: DatabaseScope, rpId: number | string): Promise<Record<string, SqlValue>> {
  const template = (await scope.query(FIRST_PARENT, [rpId]))[0];
  if (template) {
    const { tm_project_name, tm_pop_id, tm_pop_name, tm_kota, tm_kecamatan, tm_kelurahan } = template;
    return { tm_project_name, tm_pop_id, tm_pop_name, tm_kota, tm_kecamatan, tm_kelurahan };
  }
  const project = (await scope.query<{ name: SqlValue }>('SELECT rp_project_name AS name FROM ref_project WHERE rp_id = ?', [rpId]))[0];
  return { tm_project_name: project?.name ?? null, tm_pop_id: null, tm_pop_name: null, tm_kota: null, tm_kecamatan: null, tm_kelurahan: null };
}

/**
 * Adds a parent: its row with the project's columns copied, its selected
 * findings and one history line. The project row is not marked: adding is
 * no change of what the server sent.
 */
export async function addParent(scope: DatabaseScope, input: ParentAddInput): Promise<Result<Saved, ParentIdProblem | 'row-gone'>> {
  const idOk = await checkParentId(scope, input.rpId, input.id, null);
  if (!idOk.ok) return idOk;
  const copied = await projectColumns(scope, input.rpId);
  const changes: RowChange[] = [
    { kind: 'insert', table: 'trx_main', values: { ...copied, ...input.values, tm_parent_id: input.id } },
    ...findingChanges(input.judgement, { parentId: input.id, childId: 0, position: input.position }),
  ];
  return orRowGone(() => applyInspection(scope, { rpId: input.rpId, changes, marksProject: false }, input.stamp));
}
