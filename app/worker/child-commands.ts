import type { AddedChild, ChildAddInput, ChildLabelProblem, ChildRemoveInput, ChildSaveInput, PortRowsInput, ReadingEntry, Saved } from '../db/command-contract';
import type { DatabaseScope, SqlValue } from '../platform/database';
import { ok, type Result } from '../domain/result';
import { checkChildLabel } from './child-label-check';
import { findingChanges, historyChange, withdrawals } from './finding-rows';
import { applyInspection, orRowGone, type RowChange } from './inspection-changes';
import { newLocalChildId } from './local-child-id';
import { liveFindingKeys } from './point-rows';

/** The saves of a child and the making of a splitter's readings rows, each one command run in the worker. */

/** A port's readings as the change of its row, under the label the splitter has after the save. */
const readingChange = (reading: ReadingEntry, label: string): RowChange => ({
  kind: 'update',
  table: 'trx_elektrik_splitter',
  key: reading.key,
  values: { tes_sp_label: label, tes_ms_label: reading.msLabel, tes_status: reading.status, tes_port_olt: reading.portOlt, tes_opm: reading.opm },
});

const READING_KEYS = 'SELECT rowid AS id FROM trx_elektrik_splitter WHERE tes_sp_label = ? AND tes_rp_id = ? ORDER BY rowid';

/**
 * Saves a child's page: its live findings are withdrawn, its row takes the
 * label, capacity and status, the selected findings and one history line
 * are recorded, a splitter's readings are written, and the project is
 * marked changed. The readings rows of an edited label that the page did
 * not write go with it.
 */
export async function saveChild(scope: DatabaseScope, input: ChildSaveInput): Promise<Result<Saved, ChildLabelProblem | 'row-gone'>> {
  const { child, label } = input;
  const relabelled = label !== child.label;
  // A label kept as it is needs no check: the server may have sent it twice.
  if (relabelled) {
    const labelOk = await checkChildLabel(scope, child.rpId, label, child.key);
    if (!labelOk.ok) return labelOk;
  }
  const live = await liveFindingKeys(scope, child);
  const readings = input.readings.map((reading) => readingChange(reading, label));
  const written = new Set(input.readings.map((reading) => reading.key));
  const carried = relabelled
    ? (await scope.query<{ id: SqlValue }>(READING_KEYS, [child.label, child.rpId]))
        .filter((row) => !written.has(row.id))
        .map((row): RowChange => ({ kind: 'update', table: 'trx_elektrik_splitter', key: row.id, values: { tes_sp_label: label } }))
    : [];
  const changes: RowChange[] = [
    ...withdrawals(live, child.parentId),
    { kind: 'update', table: 'trx_child', key: child.key, values: { ...input.values, tc_label: label, tc_parent_id: child.parentId } },
    ...findingChanges(input.judgement, { parentId: child.parentId, childId: child.childId, position: input.position }),
    ...readings,
    ...carried,
  ];
  return orRowGone(() => applyInspection(scope, { rpId: child.rpId, changes, marksProject: true }, input.stamp));
}

/**
 * Removes a child: its row is marked removed with the reason, one history
 * line says so, and the project is marked changed. Its findings, photos,
 * remarks and readings stay.
 */
export async function removeChild(scope: DatabaseScope, { child, reason, stamp }: ChildRemoveInput): Promise<Result<Saved, 'row-gone'>> {
  const changes: RowChange[] = [
    { kind: 'remove', table: 'trx_child', key: child.key, values: { tc_status: 'Deleted', tc_note_deleted: reason } },
    historyChange({ parentId: child.parentId, childId: child.childId }, `Remove, ${reason}`),
  ];
  return orRowGone(() => applyInspection(scope, { rpId: child.rpId, changes, marksProject: true }, stamp));
}

/**
 * Adds a child under a phone-local id drawn in the same transaction: its
 * row, its selected findings and one history line, all pointing at that id.
 * The project row is not marked, and no readings are made: the detail page
 * makes them when a splitter is first opened.
 */
export async function addChild(scope: DatabaseScope, input: ChildAddInput): Promise<Result<AddedChild, ChildLabelProblem | 'row-gone' | 'failed'>> {
  const labelOk = await checkChildLabel(scope, input.rpId, input.label, null);
  if (!labelOk.ok) return labelOk;
  const childId = await newLocalChildId(scope);
  if (!childId.ok) return childId;
  const changes: RowChange[] = [
    {
      kind: 'insert',
      table: 'trx_child',
      values: { ...input.values, tc_id: childId.value, tc_parent_id: input.parentId, tc_label: input.label },
    },
    ...findingChanges(input.judgement, { parentId: input.parentId, childId: childId.value, position: input.position }),
  ];
  const saved = await orRowGone(() => applyInspection(scope, { rpId: input.rpId, changes, marksProject: false }, input.stamp));
  return saved.ok ? ok({ ...saved.value, childId: childId.value }) : saved;
}

const PORT_EXISTS = 'SELECT 1 AS found FROM trx_elektrik_splitter WHERE tes_sp_label = ? AND tes_port = ? AND tes_rp_id = ? LIMIT 1';
const PARENT_POP = 'SELECT tm_pop_id AS pop FROM trx_main WHERE tm_rp_id = ? AND tm_parent_id = ? ORDER BY rowid LIMIT 1';
const NEW_PORT = `INSERT INTO trx_elektrik_splitter
  (tes_pop, tes_sp_label, tes_port, tes_rp_id, tes_parent_id, tes_tc_id, tes_create_date, tes_su_id, tes_su_fullname, tes_sync)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`;

/**
 * Makes sure ports 1 to `ports` of the splitter have their readings row.
 * A row made here carries the parent's POP id and counts as sent: it is no
 * change until a save writes readings into it. Rows already there, made
 * earlier or downloaded, stay as they are.
 */
export async function ensurePortRows(scope: DatabaseScope, { splitter, ports, stamp }: PortRowsInput): Promise<Result<void, never>> {
  if (ports < 1) return ok();
  const pop = (await scope.query<{ pop: SqlValue }>(PARENT_POP, [splitter.rpId, splitter.parentId]))[0]?.pop ?? null;
  for (let port = 1; port <= ports; port += 1) {
    if ((await scope.query(PORT_EXISTS, [splitter.label, port, splitter.rpId])).length > 0) continue;
    await scope.execute(NEW_PORT, [pop, splitter.label, port, splitter.rpId, splitter.parentId, splitter.childId, stamp.date, stamp.userId, stamp.userName]);
  }
  return ok();
}
