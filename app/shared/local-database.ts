import { config } from './config';
import { platform } from '../platform';
import { errorMessage } from '../platform/errors';
import { DATABASE_IN_USE, INSECURE_CONNECTION, type PageDatabase, type ReadScope, type SqlValue } from '../platform/database';
import { failed, ok, type Result } from '../domain/result';
import { commandOn } from '../db/worker-calls';

export const DATABASE_NAME = 'name_db.sqlite';

export const NO_DATABASE = 'The local database is not open';

/** The app's connection, or the failure that models hand their page without one. */
export function localDatabase(): Result<PageDatabase, 'no-database'> {
  return config.db ? ok(config.db) : failed(NO_DATABASE, { reason: 'no-database' });
}

export interface ReadOptions {
  /** The message a failure shows, with the engine's words as its detail; without it, the engine's words are the message. */
  readonly failure?: string;
  /** The connection to use instead of the app's (a test's or a benchmark's); null stands for none open. */
  readonly db?: PageDatabase | null;
}

/** The connection a read uses: the one the options name, else the app's. */
export function readConnection(options: ReadOptions): Result<PageDatabase, 'no-database'> {
  if (options.db === undefined) return localDatabase();
  return options.db ? ok(options.db) : failed(NO_DATABASE, { reason: 'no-database' });
}

/**
 * The one way a model reads the phone's database: statements that change
 * nothing (the worker refuses one that would), the value of the work, or a
 * failure (no database open, or what the engine said) instead of an
 * exception. What writes is a command.
 */
export async function readLocal<T>(work: (db: ReadScope) => Promise<T>, options: ReadOptions = {}): Promise<Result<T>> {
  const db = readConnection(options);
  if (!db.ok) return db;
  try {
    return ok(await work(db.value));
  } catch (error) {
    return options.failure === undefined ? failed(errorMessage(error)) : failed(options.failure, { detail: errorMessage(error) });
  }
}

/** The number a `SELECT COUNT(*) AS n` statement gives. */
export const count = (sql: string, params: readonly SqlValue[]): Promise<Result<number>> =>
  readLocal(async (db) => Number((await db.query<{ n: number }>(sql, params))[0]?.n ?? 0));

export const DATABASE_OPEN_FAILED = 'The local database could not be opened. Your work cannot be saved on this phone until the app is restarted.';

export const NEEDS_SECURE_CONNECTION =
  'The app needs a secure (HTTPS) connection to keep your work on this phone, and this address is plain HTTP. Open the app at its https:// address (see "On a phone" in the README); restarting does not help.';

export const DATABASE_OPEN_ELSEWHERE =
  'The app is open in another tab or window, which keeps the local database. Close the app there, then restart it here.';

/**
 * Copies the prebuilt database on the first start only, opens the copy and
 * makes it the app's connection. A later start opens the existing file as it
 * is, so everything written earlier is still there, brought up to this
 * build's schema where an older build made it. An open that finds the
 * files held elsewhere fails as such, and never copies anything over them.
 */
export async function openLocalDatabase(): Promise<Result<void, 'failed' | 'open-elsewhere' | 'insecure'>> {
  const { databases } = platform();
  try {
    if (!(await databases.exists(DATABASE_NAME))) await databases.copyPrebuilt(DATABASE_NAME);
    const next = await databases.open(DATABASE_NAME);
    const upgraded = await commandOn(next, 'upgradeSchema', {});
    if (!upgraded.ok) throw new Error(upgraded.message);
    const previous = config.db;
    config.db = next;
    if (previous && previous !== next) await previous.close().catch(() => undefined);
    return ok();
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === INSECURE_CONNECTION) return failed(NEEDS_SECURE_CONNECTION, { reason: 'insecure', detail: errorMessage(error) });
    if (code === DATABASE_IN_USE) return failed(DATABASE_OPEN_ELSEWHERE, { reason: 'open-elsewhere', retryable: true, detail: errorMessage(error) });
    return failed(DATABASE_OPEN_FAILED, { detail: errorMessage(error) });
  }
}
