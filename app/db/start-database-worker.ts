/**
 * Starts the database worker. Vite bundles the worker from this one form,
 * a `new Worker(new URL(...))` with the script's path, so it stays here
 * beside the entry script it names.
 */
export function startDatabaseWorker(): Worker {
  return new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module' });
}
