import { localDatabase, readLocal } from '../../shared/local-database';
import { commandOn } from '../../db/worker-calls';
import { COLUMNS } from '../../db/tables';
import { platform } from '../../platform';
import { assertIdentifier, type SqlValue } from '../../platform/database';
import { errorMessage } from '../../platform/errors';
import { api, readList } from '../../shared/api';
import { failed, ok, type Result } from '../../domain/result';

export type RpId = number | string;

type CatalogueColumn = (typeof COLUMNS.tmp_ref_project)[number];

/** A card of the sync screen: one row of tmp_ref_project. */
export type CatalogueRow = { [Column in CatalogueColumn]: SqlValue } & { rp_id: RpId };

const CATALOGUE = COLUMNS.tmp_ref_project;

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
  const stored = await commandOn(db.value, 'replaceProjectCatalogue', { entries: list.value }).catch((error: unknown) => ({
    ok: false as const,
    message: errorMessage(error),
  }));
  if (!stored.ok) return failed('The project list could not be stored on the phone', { reason: 'not-stored', detail: stored.message });
  return ok(stored.value as CatalogueRow[]);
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
