import { columnKind, storedValue } from '../db/stored-value';
import { COLUMNS } from '../db/tables';
import { localDatabase } from '../db/open-local-database';
import { platform } from '../platform';
import { assertIdentifier, type SqlValue, type WriteStep } from '../platform/database';
import { errorMessage, isRecord } from '../platform/errors';
import type { HttpRequest } from '../platform/http';
import { api, readList } from './api';
import { failed, ok, type Result } from './result';

/**
 * The reference catalogues of hardware kinds and findings that the
 * inspection pages offer. The home page refreshes them at every load; the
 * sync screen may too.
 */

type CatalogueTable = 'ref_hardware' | 'ref_findings';

/** A catalogue entry as the columns of its table store it; a field left out stays empty. */
function catalogueRow(table: CatalogueTable, entry: Record<string, unknown>): SqlValue[] {
  return COLUMNS[table].map((column) => storedValue(entry[column], columnKind(table, column)) ?? null);
}

/**
 * Replaces a catalogue with the answer's rows in one transaction. Only a
 * list replaces it: no answer, a server error, or an answer whose `data` is
 * no list keeps the catalogue the inspection pages have, and says so.
 */
async function replaceCatalogue(request: HttpRequest, table: CatalogueTable, what: string): Promise<Result<number>> {
  const db = localDatabase();
  if (!db.ok) return db;
  const list = readList(await platform().http.requestJson(request), what);
  if (!list.ok) return list;
  const rows = list.value.filter(isRecord).map((entry) => catalogueRow(table, entry));
  const steps: WriteStep[] = [{ sql: `DELETE FROM ${assertIdentifier(table)}` }];
  if (rows.length > 0) steps.push({ table, columns: COLUMNS[table], rows });
  try {
    await db.value.transaction(steps);
    return ok(rows.length);
  } catch (error) {
    return failed(`The ${what} could not be stored on the phone`, { reason: 'not-stored', detail: errorMessage(error) });
  }
}

export const downloadRefHardware = (): Promise<Result<number>> =>
  replaceCatalogue(api.hardwareCatalogue(), 'ref_hardware', 'hardware catalogue');

export const downloadRefFindings = (): Promise<Result<number>> =>
  replaceCatalogue(api.findingsCatalogue(), 'ref_findings', 'findings catalogue');

/**
 * Refreshes the findings catalogue and, without waiting for it, the hardware
 * catalogue. The home page shows nothing of it: without a connection the
 * catalogues on the phone stay as they are.
 */
export function refreshCatalogues(): Promise<[Result<number>, Result<number>]> {
  return Promise.all([downloadRefFindings(), downloadRefHardware()]);
}
