import { NO_DATABASE } from '../../db/open-local-database';
import type { Database } from '../../platform/database';
import { errorMessage } from '../../platform/errors';
import { failed, ok, type Result } from '../../shared/result';

/**
 * Runs a read on the database. A missing database or a failing statement
 * comes back as a failure that names what could not be read, with the
 * engine's words as its detail.
 */
export async function readWith<T>(db: Database | null, what: string, read: (db: Database) => Promise<T>): Promise<Result<T>> {
  if (!db) return failed(NO_DATABASE, { reason: 'no-database' });
  try {
    return ok(await read(db));
  } catch (error) {
    return failed(`${what} could not be read`, { detail: errorMessage(error) });
  }
}
