import { localDatabase, readLocal } from '../../db/open-local-database';
import { columnKind, storedValue } from '../../db/stored-value';
import { COLUMNS } from '../../db/tables';
import { platform } from '../../platform';
import { assertIdentifier, type SqlValue } from '../../platform/database';
import { errorMessage, isRecord } from '../../platform/errors';
import { api, readList } from '../../shared/api';
import { failed, ok, type Result } from '../../shared/result';

export type RpId = number | string;

type CatalogueColumn = (typeof COLUMNS.tmp_ref_project)[number];

/** A card of the sync screen: one row of tmp_ref_project. */
export type CatalogueRow = { [Column in CatalogueColumn]: SqlValue } & { rp_id: RpId };

const CATALOGUE = COLUMNS.tmp_ref_project;
const IS_EXIST = CATALOGUE.indexOf('is_exist');
const LAST_UPDATE = CATALOGUE.indexOf('rp_last_update');
const UPDATE_BY = CATALOGUE.indexOf('rp_update_by');

type LocalProject = { rp_id: SqlValue; rp_last_update: SqlValue; rp_update_by: SqlValue };

/** A catalogue entry as the row it becomes, or null when it names no project that could be downloaded. */
function catalogueRow(entry: unknown, onPhone: ReadonlyMap<string, LocalProject>): SqlValue[] | null {
  if (!isRecord(entry) || (typeof entry.rp_id !== 'number' && typeof entry.rp_id !== 'string')) return null;
  const row = CATALOGUE.map((column) => storedValue(entry[column], columnKind('tmp_ref_project', column)) ?? null);
  const mine = onPhone.get(String(entry.rp_id));
  row[IS_EXIST] = mine ? 1 : 0;
  if (mine) {
    row[LAST_UPDATE] = mine.rp_last_update;
    row[UPDATE_BY] = mine.rp_update_by;
  }
  return row;
}

/**
 * Fetches the projects the server offers and rebuilds tmp_ref_project from
 * them. A project that is on the phone shows the phone's last change, not
 * the server's, and is_exist 1. An answer that brings no list changes
 * nothing and says that it could not be read, so the screen keeps the
 * cards it shows.
 */
export async function projectList(): Promise<Result<CatalogueRow[]>> {
  const db = localDatabase();
  if (!db.ok) return db;
  const list = readList(await platform().http.requestJson(api.projectCatalogue()), 'project list');
  if (!list.ok) return list;
  try {
    const rows = await db.value.transaction(async (scope) => {
      await scope.execute('DELETE FROM tmp_ref_project');
      const local = await scope.query<LocalProject>('SELECT rp_id, rp_last_update, rp_update_by FROM ref_project');
      const onPhone = new Map(local.map((row) => [String(row.rp_id), row]));
      const values = list.value.map((entry) => catalogueRow(entry, onPhone)).filter((row) => row !== null);
      if (values.length > 0) await scope.run([{ table: 'tmp_ref_project', columns: CATALOGUE, rows: values }]);
      return scope.query<CatalogueRow>('SELECT * FROM tmp_ref_project ORDER BY rowid');
    });
    return ok(rows);
  } catch (error) {
    return failed('The project list could not be stored on the phone', { reason: 'not-stored', detail: errorMessage(error) });
  }
}

const REF_PROJECT_COLUMNS: ReadonlySet<string> = new Set(COLUMNS.ref_project);

// A card of a project on the phone: the columns the project row has, and
// the phone's mark that it is there.
const LOCAL_PROJECTS_SQL = `SELECT ${CATALOGUE.map((column) =>
  column === 'is_exist' ? '1 AS is_exist' : REF_PROJECT_COLUMNS.has(column) ? assertIdentifier(column) : `NULL AS ${assertIdentifier(column)}`,
).join(', ')} FROM ref_project ORDER BY rowid`;

/** The projects downloaded onto the phone, as cards, from the phone's database alone. */
export function localProjects(): Promise<Result<CatalogueRow[]>> {
  return readLocal((db) => db.query<CatalogueRow>(LOCAL_PROJECTS_SQL));
}

/**
 * The catalogue's cards, in its order, followed by the projects on the
 * phone that it does not list (no longer offered to this user, say), so
 * that work on them stays in view.
 */
export function withLocalProjects(catalogue: readonly CatalogueRow[], local: readonly CatalogueRow[]): CatalogueRow[] {
  const listed = new Set(catalogue.map((row) => String(row.rp_id)));
  return [...catalogue, ...local.filter((row) => !listed.has(String(row.rp_id)))];
}
