/**
 * Starts the database worker. Vite bundles the worker from this one form,
 * a `new Worker(new URL(...))` with the script's path; the path is no
 * import, so the page's chunk holds none of the worker's code.
 */
export function startDatabaseWorker(): Worker {
  return new Worker(new URL('../worker/sqlite-worker.ts', import.meta.url), { type: 'module' });
}
