/** Starts the harness's database worker; Vite bundles it from this one form, as the app's. */
export function startHarnessWorker(): Worker {
  return new Worker(new URL('./harness-worker.ts', import.meta.url), { type: 'module' });
}
