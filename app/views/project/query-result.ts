import type { Database } from '../../platform/database';
import { errorMessage } from '../../platform/errors';
import { failed, ok, type Result } from '../../shared/result';

export const NO_DATABASE = 'The local database is not open';

/** Runs a read on the database, its failure (or a missing database) handed back as a result. */
export async function readWith<T>(db: Database | null, read: (db: Database) => Promise<T>): Promise<Result<T>> {
  if (!db) return failed(NO_DATABASE);
  try {
    return ok(await read(db));
  } catch (error) {
    return failed(errorMessage(error));
  }
}
