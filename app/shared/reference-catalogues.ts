import type { ReferenceCatalogue } from '../db/command-contract';
import { localDatabase } from './local-database';
import { commandOn } from '../db/worker-calls';
import { platform } from '../platform';
import { errorMessage } from '../platform/errors';
import type { HttpRequest } from '../platform/http';
import { api, readList } from './api';
import { failed, ok, type Result } from '../domain/result';

/**
 * The reference catalogues of hardware kinds and findings that the
 * inspection pages offer. The home page refreshes them at every load; the
 * sync screen may too.
 */

/**
 * Replaces a catalogue with the answer's rows in one transaction. Only a
 * list replaces it: no answer, a server error, or an answer whose `data` is
 * no list keeps the catalogue the inspection pages have, and says so.
 */
async function replaceCatalogue(request: HttpRequest, table: ReferenceCatalogue, what: string): Promise<Result<number>> {
  const db = localDatabase();
  if (!db.ok) return db;
  const list = readList(await platform().http.requestJson(request), what);
  if (!list.ok) return list;
  const stored = await commandOn(db.value, 'replaceReferenceCatalogue', { table, entries: list.value }).catch((error: unknown) => ({
    ok: false as const,
    message: errorMessage(error),
  }));
  if (!stored.ok) return failed(`The ${what} could not be stored on the phone`, { reason: 'not-stored', detail: stored.message });
  return ok(stored.value);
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
