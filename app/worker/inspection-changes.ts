import type { LatLon, Saved, Stamp, ValuesOf } from '../db/command-contract';
import { assertIdentifier, type DatabaseScope, type SqlValue } from '../platform/database';
import { failed, ok, type Result } from '../domain/result';
import { ROW_GONE } from '../db/save-messages';
import { COLUMNS, REF_PROJECT, tableFacts } from '../db/tables';

/**
 * The row changes of one tap on an inspection page, written with the stamps
 * every change carries. This runs where the database lives, inside the one
 * transaction of a command; a change that cannot be written throws, and the
 * command's transaction then leaves the database as it was.
 */

/** The tables the inspection commands write: a project's rows that the upload sends. */
export type InspectionTable =
  | 'trx_main'
  | 'trx_child'
  | 'trx_main_history'
  | 'trx_history'
  | 'trx_file'
  | 'trx_comment'
  | 'trx_elektrik_splitter'
  | 'home_pass';

type ChangeOf<Table extends InspectionTable> =
  /** A new row; its local key is handed back in `Saved.inserted`. */
  | { readonly kind: 'insert'; readonly table: Table; readonly values: ValuesOf<Table> }
  /** A row singled out by its local key (rowid, or the table's own key such as hp_id_offline). */
  | { readonly kind: 'update'; readonly table: Table; readonly key: SqlValue; readonly values: ValuesOf<Table> }
  /** A soft delete: the row gets its removal mark; `values` adds what goes with it (status, reason). */
  | { readonly kind: 'remove'; readonly table: Table; readonly key: SqlValue; readonly values?: ValuesOf<Table> };

export type RowChange = { [Table in InspectionTable]: ChangeOf<Table> }[InspectionTable];

export interface InspectionSave {
  /** The project every change belongs to; a change never reaches another project's row. */
  readonly rpId: number | string;
  readonly changes: readonly RowChange[];
  /**
   * Whether the project's row takes the change marks (unsent, date, user):
   * saves and removals on a parent's or child's detail page do; adding a
   * point, a photo or a remark does not.
   */
  readonly marksProject: boolean;
  /** Where the inspector stood, for the tables that record it. */
  readonly position?: LatLon;
}

/** A change names a row that is not there (a download replaced the project meanwhile). */
export class RowGone extends Error {
  constructor(table: string) {
    super(`the ${table} row to change is not on the phone`);
  }
}

/**
 * Runs a command's writes and answers them as a result: a row that is gone
 * is a failure of its own, which the command's transaction rolls back; any
 * other error is left to the command runner, which rolls back too.
 */
export async function orRowGone<T>(work: () => Promise<T>): Promise<Result<T, 'row-gone'>> {
  try {
    return ok(await work());
  } catch (error) {
    if (error instanceof RowGone) return failed(ROW_GONE, { reason: 'row-gone', detail: error.message });
    throw error;
  }
}

/**
 * Writes the changes inside the command's transaction. Throws when a change
 * cannot be written; the transaction then rolls everything back.
 */
export async function applyInspection(scope: DatabaseScope, save: InspectionSave, stamp: Stamp): Promise<Saved> {
  const inserted: SqlValue[] = [];
  for (const change of save.changes) {
    const values = stamped(change, save, stamp);
    if (change.kind === 'insert') inserted.push(await insertRow(scope, change.table, values));
    else await updateRow(scope, change.table, change.key, save.rpId, values);
  }
  if (save.marksProject) await markProject(scope, save.rpId, stamp);
  return { inserted };
}

/** The change's values with the stamps filled in; the page's own values win, but a change is always unsent. */
function stamped(change: RowChange, save: InspectionSave, stamp: Stamp): Map<string, SqlValue> {
  const facts = tableFacts(change.table);
  const stamps = facts.stamps ?? {};
  const values = new Map<string, SqlValue>();
  const fill = (column: string | undefined, value: SqlValue): void => {
    if (column !== undefined) values.set(column, value);
  };
  fill(stamps.changedAt, stamp.date);
  fill(stamps.changedBy, stamp.userName);
  if (save.position) {
    fill(stamps.lon, save.position.lon);
    fill(stamps.lat, save.position.lat);
  }
  if (change.kind === 'insert') {
    fill(facts.projectColumn, save.rpId);
    fill(stamps.createdAt, stamp.date);
    fill(stamps.createdById, stamp.userId);
    fill(stamps.createdBy, stamp.userName);
  }
  if (change.kind === 'remove') fill(stamps.deletedAt, stamp.date);
  for (const [column, value] of Object.entries(change.values ?? {})) values.set(column, value as SqlValue);
  if (change.kind === 'remove') {
    if (!stamps.deleted) throw new Error(`${change.table} rows cannot be removed`);
    values.set(stamps.deleted, 1);
  }
  values.set(facts.syncColumn!, 0);
  for (const column of values.keys()) {
    if (!(COLUMNS[change.table] as readonly string[]).includes(column)) throw new Error(`${change.table} has no column ${column}`);
  }
  return values;
}

async function insertRow(scope: DatabaseScope, table: InspectionTable, values: Map<string, SqlValue>): Promise<SqlValue> {
  const { key } = tableFacts(table);
  // A table with a key of its own numbers new rows after its largest key,
  // over the whole table, within this transaction.
  if (key !== 'rowid' && (values.get(key) ?? null) === null) {
    const top = await scope.query<{ top: number | null }>(
      `SELECT MAX(CAST(${assertIdentifier(key)} AS INTEGER)) AS top FROM ${assertIdentifier(table)}`,
    );
    values.set(key, (top[0]?.top ?? 0) + 1);
  }
  const columns = [...values.keys()];
  const insert = `INSERT INTO ${assertIdentifier(table)} (${columns.map(assertIdentifier).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  if (key !== 'rowid') {
    await scope.execute(insert, [...values.values()]);
    return values.get(key)!;
  }
  // The new row's key comes back from the insert itself: one statement less in every save.
  const [row] = await scope.query<{ id: SqlValue }>(`${insert} RETURNING rowid AS id`, [...values.values()]);
  return row.id;
}

async function updateRow(
  scope: DatabaseScope,
  table: InspectionTable,
  key: SqlValue,
  rpId: number | string,
  values: Map<string, SqlValue>,
): Promise<void> {
  const facts = tableFacts(table);
  const set = [...values.keys()].map((column) => `${assertIdentifier(column)} = ?`).join(', ');
  const { changes } = await scope.execute(
    `UPDATE ${assertIdentifier(table)} SET ${set} WHERE ${assertIdentifier(facts.key)} = ? AND ${assertIdentifier(facts.projectColumn!)} = ?`,
    [...values.values(), key, rpId],
  );
  if (changes === 0) throw new RowGone(table);
}

/** The project's change marks, by which the upload sends its row. */
async function markProject(scope: DatabaseScope, rpId: number | string, stamp: Stamp): Promise<void> {
  const { changedAt, changedBy } = tableFacts(REF_PROJECT.table).stamps!;
  await scope.execute(
    `UPDATE ref_project SET ${assertIdentifier(REF_PROJECT.syncColumn)} = 0, ${assertIdentifier(changedAt!)} = ?, ${assertIdentifier(changedBy!)} = ?
     WHERE ${assertIdentifier(REF_PROJECT.projectColumn)} = ?`,
    [stamp.date, stamp.userName, rpId],
  );
}
