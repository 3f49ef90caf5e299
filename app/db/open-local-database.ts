import { config } from '../shared/config';
import { platform } from '../platform';
import { errorMessage } from '../platform/errors';
import { DATABASE_IN_USE, type Database } from '../platform/database';
import { failed, ok, type Result } from '../shared/result';
import { upgradeLocalDatabase } from './upgrade-local-database';

export const DATABASE_NAME = 'name_db.sqlite';

export const NO_DATABASE = 'The local database is not open';

/** The app's connection, or the failure that models hand their page without one. */
export function localDatabase(): Result<Database, 'no-database'> {
  return config.db ? ok(config.db) : failed(NO_DATABASE, { reason: 'no-database' });
}

/** Runs reads on the app's connection: their value, or a failure with the message of what went wrong. */
export async function readLocal<T>(work: (db: Database) => Promise<T>): Promise<Result<T>> {
  const db = localDatabase();
  if (!db.ok) return db;
  try {
    return ok(await work(db.value));
  } catch (error) {
    return failed(errorMessage(error));
  }
}

export const DATABASE_OPEN_FAILED = 'The local database could not be opened. Your work cannot be saved on this phone until the app is restarted.';

export const DATABASE_OPEN_ELSEWHERE =
  'The app is open in another tab or window, which keeps the local database. Close the app there, then restart it here.';

/**
 * Copies the prebuilt database on the first start only, opens the copy and
 * makes it the app's connection. A later start opens the existing file as it
 * is, so everything written earlier is still there, brought up to this
 * build's schema where an older build made it. An open that finds the
 * files held elsewhere fails as such, and never copies anything over them.
 */
export async function openLocalDatabase(): Promise<Result<void, 'failed' | 'open-elsewhere'>> {
  const { databases } = platform();
  try {
    if (!(await databases.exists(DATABASE_NAME))) await databases.copyPrebuilt(DATABASE_NAME);
    const next = await databases.open(DATABASE_NAME);
    await upgradeLocalDatabase(next);
    const previous = config.db;
    config.db = next;
    if (previous && previous !== next) await previous.close().catch(() => undefined);
    return ok();
  } catch (error) {
    const inUse = (error as { code?: unknown } | null)?.code === DATABASE_IN_USE;
    if (inUse) return failed(DATABASE_OPEN_ELSEWHERE, { reason: 'open-elsewhere', retryable: true, detail: errorMessage(error) });
    return failed(DATABASE_OPEN_FAILED, { detail: errorMessage(error) });
  }
}
