import type { CatalogueInput, ReferenceCatalogue } from '../db/command-contract';
import { columnKind, storedValue } from '../db/stored-value';
import { COLUMNS } from '../db/tables';
import { assertIdentifier, type DatabaseScope, type Row, type SqlValue } from '../platform/database';
import { isRecord } from '../platform/errors';
import { ok, type Result } from '../domain/result';

/** The catalogues that an answer of the server replaces as a whole, each in one transaction. */

const PROJECTS = COLUMNS.tmp_ref_project;
const IS_EXIST = PROJECTS.indexOf('is_exist');
const LAST_UPDATE = PROJECTS.indexOf('rp_last_update');
const UPDATE_BY = PROJECTS.indexOf('rp_update_by');

type LocalProject = { rp_id: SqlValue; rp_last_update: SqlValue; rp_update_by: SqlValue };

/** A catalogue entry as the row it becomes, or null when it names no project that could be downloaded. */
function projectRow(entry: unknown, onPhone: ReadonlyMap<string, LocalProject>): SqlValue[] | null {
  if (!isRecord(entry) || (typeof entry.rp_id !== 'number' && typeof entry.rp_id !== 'string')) return null;
  const row = PROJECTS.map((column) => storedValue(entry[column], columnKind('tmp_ref_project', column)) ?? null);
  const mine = onPhone.get(String(entry.rp_id));
  row[IS_EXIST] = mine ? 1 : 0;
  if (mine) {
    row[LAST_UPDATE] = mine.rp_last_update;
    row[UPDATE_BY] = mine.rp_update_by;
  }
  return row;
}

/**
 * Rebuilds tmp_ref_project from the projects the server offers, and
 * answers its rows. A project that is on the phone shows the phone's last
 * change, not the server's, and is_exist 1.
 */
export async function replaceProjectCatalogue(scope: DatabaseScope, { entries }: CatalogueInput): Promise<Result<Row[], never>> {
  await scope.execute('DELETE FROM tmp_ref_project');
  const local = await scope.query<LocalProject>('SELECT rp_id, rp_last_update, rp_update_by FROM ref_project');
  const onPhone = new Map(local.map((row) => [String(row.rp_id), row]));
  const values = entries.map((entry) => projectRow(entry, onPhone)).filter((row) => row !== null);
  if (values.length > 0) await scope.run([{ table: 'tmp_ref_project', columns: PROJECTS, rows: values }]);
  return ok(await scope.query('SELECT * FROM tmp_ref_project ORDER BY rowid'));
}

/** Replaces a reference catalogue (hardware kinds, findings) with the answer's entries; a field left out stays empty. Answers how many. */
export async function replaceReferenceCatalogue(
  scope: DatabaseScope,
  { table, entries }: CatalogueInput & { readonly table: ReferenceCatalogue },
): Promise<Result<number, never>> {
  const rows = entries.filter(isRecord).map((entry) => COLUMNS[table].map((column) => storedValue(entry[column], columnKind(table, column)) ?? null));
  await scope.execute(`DELETE FROM ${assertIdentifier(table)}`);
  if (rows.length > 0) await scope.run([{ table, columns: COLUMNS[table], rows }]);
  return ok(rows.length);
}
