import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Database, DatabaseScope } from '../database';
import type { RegisteredCommands } from '../command';
import type { RegisteredImporters } from '../importer';
import { lockedDatabase } from '../locked-database';
import { wasmEngine } from './wasm-engine';
import { JOURNAL_SETTINGS } from './journal-settings';
import type { OperationArgs, OperationResult, WorkerReply, WorkerRequest } from './worker-protocol';
import { errorMessage } from '../errors';
import { claimPool, POOL_WAIT_MS, PoolInUseError } from './pool-claim';

/**
 * The database worker: the only place that touches the SQLite files. They
 * live in the opfs-sahpool VFS, which keeps OPFS access handles open and so
 * needs no cross-origin isolation headers. Requests are served as they come;
 * each connection's lock puts its calls in order. The worker's entry script
 * starts it with `serveDatabase`, handing in the importers and commands it
 * may run.
 */

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
}

const scope = globalThis as unknown as WorkerScope;

interface Engine {
  readonly sqlite3: Sqlite3Static;
  readonly pool: SAHPoolUtil;
}

type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0];

interface OpenFile {
  readonly name: string;
  readonly handle: number;
  readonly db: Database;
}

/** Held by the worker whose pool is installed, for as long as it lives; the name is the pool's. */
const POOL_LOCK = 'opfs-sahpool';

let engine: Promise<Engine> | undefined;
let nextHandle = 1;
const files = new Map<number, OpenFile>();
const opening = new Map<string, Promise<OpenFile>>();
let importers: RegisteredImporters = {};
let commands: RegisteredCommands = {};
const closing = new Map<string, Promise<void>>();

/** The failure of the engine's start, with the code that tells the page why (the files held elsewhere). */
class StartFailure extends Error {
  readonly code: string | undefined;

  constructor(cause: unknown) {
    super(`the database engine could not start: ${errorMessage(cause)}`);
    this.code = cause instanceof PoolInUseError ? cause.code : undefined;
  }
}

/**
 * Starts the engine and installs the pool, waiting up to `waitMs` for a
 * worker that still holds the pool's files (the one of the page before a
 * reload) to let go. A start that is under way or done is answered as it
 * is, whatever its wait.
 */
function start(waitMs = POOL_WAIT_MS): Promise<Engine> {
  engine ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    // Without preserveOnInitFailure a failed start (another tab holding the
    // pool, say) deletes the pool's files, and with them every unsent row.
    // A start that failed once is retried on the next request, not answered from the library's memory.
    const options: PoolOptions & { forceReinitIfPreviouslyFailed: boolean } = {
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
    };
    const pool = await claimPool(() => sqlite3.installOpfsSAHPoolVfs(options), {
      lockName: POOL_LOCK,
      waitMs,
      locks: globalThis.navigator?.locks,
    });
    return { sqlite3, pool };
  })().catch((error: unknown) => {
    engine = undefined; // the next request tries again
    throw new StartFailure(error);
  });
  return engine;
}

/** Files of the pool are named by absolute paths; the app passes plain file names. */
function poolPath(name: string): string {
  if (!/^[A-Za-z0-9_][A-Za-z0-9_.-]*$/.test(name)) throw new Error(`not a database file name: ${name}`);
  return `/${name}`;
}

function file(handle: number): OpenFile {
  const found = files.get(handle);
  if (!found) throw new Error('the database connection is closed');
  return found;
}

async function exists({ name }: OperationArgs<'exists'>): Promise<boolean> {
  const path = poolPath(name);
  const { pool } = await start();
  return pool.getFileNames().includes(path);
}

async function copyPrebuilt({ name, url }: OperationArgs<'copyPrebuilt'>): Promise<null> {
  const path = poolPath(name);
  const { pool } = await start();
  if (opening.has(name)) throw new Error(`${name} is open and cannot be replaced`);
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    throw new Error(`the prebuilt database could not be fetched: ${errorMessage(error)}`);
  }
  if (!response.ok) throw new Error(`the prebuilt database could not be fetched: HTTP ${response.status}`);
  await pool.importDb(path, new Uint8Array(await response.arrayBuffer()));
  return null;
}

async function open({ name }: OperationArgs<'open'>): Promise<number> {
  const path = poolPath(name);
  let pending = opening.get(name);
  if (!pending) {
    pending = (async (): Promise<OpenFile> => {
      await closing.get(name);
      const { sqlite3, pool } = await start();
      const raw = new pool.OpfsSAHPoolDb(path);
      const engine = wasmEngine(sqlite3, raw);
      for (const setting of JOURNAL_SETTINGS) await engine.execute(setting);
      const handle = nextHandle++;
      const db = lockedDatabase(engine, { importers, commands });
      db.onChange((tables) => scope.postMessage({ kind: 'changed', handle, tables }));
      const opened: OpenFile = { name, handle, db };
      files.set(opened.handle, opened);
      return opened;
    })();
    opening.set(name, pending);
    pending.catch(() => opening.delete(name));
  }
  return (await pending).handle;
}

async function close({ handle }: OperationArgs<'close'>): Promise<null> {
  const open = file(handle);
  // Forgotten at once, so an open that arrives while this one closes gets a new connection.
  files.delete(handle);
  opening.delete(open.name);
  const done = open.db.close();
  const settled = done.then(
    () => undefined,
    () => undefined,
  );
  closing.set(open.name, settled);
  void settled.then(() => {
    if (closing.get(open.name) === settled) closing.delete(open.name);
  });
  await done;
  return null;
}

/** The downloads under way, by request id, so that a `cancel` can end one. */
const transfers = new Map<number, AbortController>();

async function fetchAndImport(
  id: number,
  { handle, request, importer, importArgs }: OperationArgs<'fetchAndImport'>,
): Promise<OperationResult<'fetchAndImport'>> {
  const db = file(handle).db;
  const controller = new AbortController();
  transfers.set(id, controller);
  try {
    return await db.fetchAndImport({ ...request, signal: controller.signal }, importer, importArgs, (progress) =>
      scope.postMessage({ id, kind: 'progress', progress }),
    );
  } finally {
    transfers.delete(id);
  }
}

function cancel({ request }: OperationArgs<'cancel'>): null {
  transfers.get(request)?.abort();
  return null;
}

/** Statements on a connection are handed to its lock at once, so they keep the order they arrived in. */
function perform(request: WorkerRequest): Promise<OperationResult<WorkerRequest['op']>> {
  switch (request.op) {
    case 'start':
      return start(request.args.waitMs).then(() => null);
    case 'exists':
      return exists(request.args);
    case 'copyPrebuilt':
      return copyPrebuilt(request.args);
    case 'open':
      return open(request.args);
    case 'close':
      return close(request.args);
    case 'query': {
      const { handle, sql, params } = request.args;
      return file(handle).db.read(sql, params);
    }
    case 'fetchAndImport':
      return fetchAndImport(request.id, request.args);
    case 'cancel':
      return Promise.resolve(cancel(request.args));
    case 'command': {
      const { handle, name, input } = request.args;
      return file(handle).db.command(name, input);
    }
  }
}

async function serve(request: WorkerRequest): Promise<void> {
  try {
    const value = await perform(request);
    scope.postMessage({ id: request.id, kind: 'ok', value });
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    scope.postMessage({
      id: request.id,
      kind: 'error',
      message: errorMessage(error),
      ...(typeof code === 'string' ? { code } : {}),
    });
  }
}


/**
 * For the browser's developer tools and the journeys: in this worker's own
 * console, `await localDatabase.query('SELECT …')` reads the open database
 * file. Only code running inside the worker reaches this; pages talk to the
 * worker by messages alone.
 */
function openDatabase(name: string): Database {
  for (const open of files.values()) if (open.name === name) return open.db;
  throw new Error(`${name} is not open`);
}

/** Starts answering the page's requests, with the importers that fetchAndImport may run and the commands `command` may. */
export function serveDatabase(registry: { readonly importers: RegisteredImporters; readonly commands: RegisteredCommands }): void {
  importers = registry.importers;
  commands = registry.commands;
  scope.onmessage = (event) => {
    void serve(event.data);
  };
  (globalThis as unknown as { localDatabase: Pick<DatabaseScope, 'query' | 'execute'> }).localDatabase = {
    query: (sql, params) => openDatabase('name_db.sqlite').query(sql, params),
    execute: (sql, params) => openDatabase('name_db.sqlite').execute(sql, params),
  };
}
