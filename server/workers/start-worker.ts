import { Worker, type ResourceLimits } from 'node:worker_threads';

/**
 * Starts a worker thread on a TypeScript module. The server runs its
 * sources through tsx, whose loader a worker does not inherit, so the
 * worker first registers it and then imports the module.
 */
export function startTypeScriptWorker(module: URL, options: { resourceLimits?: ResourceLimits; workerData?: unknown } = {}): Worker {
  const loader = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(loader)}).then((tsx) => tsx.tsImport(${JSON.stringify(module.href)}, ${JSON.stringify(import.meta.url)}))`;
  return new Worker(code, { eval: true, ...options });
}
