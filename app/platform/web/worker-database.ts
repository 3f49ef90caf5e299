import type { CommandOutcome } from '../command';
import type { DatabaseStorage, PageDatabase, Row, SqlValue } from '../database';
import type { HttpRequest } from '../http';
import type { ImportOutcome, ImportProgress } from '../importer';
import { WorkerClient } from './worker-client';
import type { WireRequest } from './worker-protocol';

export { WorkerDatabaseError } from './worker-client';

export interface WorkerDatabaseOptions {
  /** The address that shipped database files are fetched from; the app's own folder by default. */
  readonly prebuiltBase?: string;
  /**
   * Starts the worker from its entry script, which hands the worker the
   * importers and commands it may run; tests hand in a broken one.
   */
  readonly createWorker: () => Worker;
  /**
   * How long a start waits for another holder of the files (the worker of
   * the page before a reload) to let go; the worker's own bound by default.
   */
  readonly openWaitMs?: number;
}

/**
 * The app's folder as the build lays it out. Vite rewrites this one form,
 * a public file's path with import.meta.url, into the file's built address,
 * also under a relative base and whatever route the page is on.
 */
function appFolder(): string {
  return new URL('.', new URL('/name_db.sqlite', import.meta.url)).href;
}

/**
 * A command's input as a message can carry it. Values that come from the
 * page's reactive state are proxies, which the structured copy of a message
 * refuses; plain copies of their lists and records cross instead.
 */
function plainInput(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plainInput);
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [name, inner] of Object.entries(value)) copy[name] = plainInput(inner);
  return copy;
}

/**
 * The database storage of the browser: files in the database worker's OPFS
 * pool. The worker, and with it the wasm, loads with the first call.
 */
export function workerDatabaseStorage(options: WorkerDatabaseOptions): DatabaseStorage {
  const connections = new Map<string, Promise<PageDatabase>>();
  // Each connection's listeners, by its handle in the worker.
  const listeners = new Map<number, Set<(tables: readonly string[]) => void>>();
  const client = new WorkerClient(
    options.createWorker,
    () => {
      connections.clear();
      listeners.clear();
    },
    ({ handle, tables }) => {
      for (const listener of [...(listeners.get(handle) ?? [])]) listener(tables);
    },
  );

  // Asked before each call that needs the engine, so a worker started
  // anew after a loss waits as the first one did; a started engine answers at once.
  const started = () => client.call('start', { waitMs: options.openWaitMs });

  return {
    exists: async (name) => {
      await started();
      return client.call('exists', { name });
    },

    async copyPrebuilt(name: string): Promise<void> {
      const url = new URL(name, options.prebuiltBase ?? appFolder()).href;
      await started();
      await client.call('copyPrebuilt', { name, url });
    },

    open(name: string): Promise<PageDatabase> {
      let connection = connections.get(name);
      if (!connection) {
        const opening = started()
          .then(() => client.call('open', { name }))
          .then((handle) => {
            const heard = listeners.get(handle) ?? new Set();
            listeners.set(handle, heard);
            return workerDatabase(client, handle, heard, () => {
              if (connections.get(name) === opening) connections.delete(name);
              listeners.delete(handle);
            });
          });
        connection = opening;
        connections.set(name, connection);
        opening.catch(() => {
          if (connections.get(name) === opening) connections.delete(name);
        });
      }
      return connection;
    },
  };
}

/**
 * One connection in the worker, as the page holds it: reads, commands and
 * imports, each one request. The page holds no transaction; a command runs
 * its reads and writes in one transaction of the worker's own.
 */
function workerDatabase(
  client: WorkerClient,
  handle: number,
  listeners: Set<(tables: readonly string[]) => void>,
  forget: () => void,
): PageDatabase {
  async function fetchAndImport(
    request: HttpRequest,
    importer: string,
    args: unknown,
    onProgress?: (progress: ImportProgress) => void,
  ): Promise<ImportOutcome<unknown>> {
    const { signal } = request;
    if (signal?.aborted) return { ok: false, reason: 'cancelled' };
    const wire: WireRequest = {
      // The worker would resolve a relative address against its own script.
      url: new URL(request.url, globalThis.location.href).href,
      method: request.method,
      headers: request.headers,
      body: request.body,
      silenceMs: request.silenceMs,
    };
    const outcome = await client.call('fetchAndImport', { handle, request: wire, importer, importArgs: args }, onProgress, signal);
    return outcome;
  }

  /** One message: the worker runs the command's reads and writes in one transaction of its own. */
  async function command(name: string, input: unknown): Promise<CommandOutcome<unknown>> {
    return client.call('command', { handle, name, input: plainInput(input) });
  }

  return {
    query: <T extends object = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]> => client.call('query', { handle, sql, params }) as Promise<T[]>,
    fetchAndImport,
    command,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close(): Promise<void> {
      forget();
      await client.call('close', { handle });
    },
  };
}
