/**
 * How long a write of the server's thread waits for the upload worker's
 * transaction at most: longer than an upload may hold the lock, so that it
 * gives up only on a lock held by something else.
 */
export const LOCK_PATIENCE_MS = 30_000;
const RETRY_MS = 10;

function isBusy(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'SQLITE_BUSY';
}

/** A write that waited its patience out for the lock; the request is answered 503, to be sent again. */
export class WriteLockBusy extends Error {
  constructor() {
    super('The database is busy; try again shortly');
  }
}

/**
 * Runs a short write of the server's thread. While the upload worker holds
 * the database's write lock, the write is tried again a little later
 * instead of waiting inside SQLite, which would stop this thread and every
 * request with it.
 */
export async function whenWritable<T>(write: () => T, patienceMs = LOCK_PATIENCE_MS): Promise<T> {
  const giveUpAt = Date.now() + patienceMs;
  for (;;) {
    try {
      return write();
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (Date.now() > giveUpAt) throw new WriteLockBusy();
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }
}
