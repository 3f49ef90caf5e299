/** How long a write of the server's thread waits for the upload worker's transaction at most. */
const PATIENCE_MS = 30_000;
const RETRY_MS = 10;

function isBusy(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'SQLITE_BUSY';
}

/**
 * Runs a short write of the server's thread. While the upload worker holds
 * the database's write lock, the write is tried again a little later
 * instead of waiting inside SQLite, which would stop this thread and every
 * request with it.
 */
export async function whenWritable<T>(write: () => T): Promise<T> {
  const giveUpAt = Date.now() + PATIENCE_MS;
  for (;;) {
    try {
      return write();
    } catch (error) {
      if (!isBusy(error) || Date.now() > giveUpAt) throw error;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }
}
