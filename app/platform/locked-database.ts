import { COMMAND_FAILED, type Command, type CommandOutcome, type ReadCommand, type RegisteredCommands } from './command';
import type { Database, DatabaseScope, ExecResult, ReadScope, Row, SqlValue, WriteStep } from './database';
import { openAnswer, TransferCut, type FetchFunction } from './fetch-json';
import { isSuccessStatus, type HttpRequest } from './http';
import { UnreadableAnswer, type Importer, type ImportOutcome, type ImportProgress, type ImportResult, type RegisteredImporters } from './importer';
import { errorMessage } from './errors';
import { writeTracker } from './written-tables';

/** Thrown inside an import's transaction to roll it back when the caller has cancelled. */
const CANCELLED = Symbol('cancelled');

/** Thrown inside an import's transaction to roll back the failure its importer answered. */
class FailedImport {
  constructor(readonly result: ImportResult) {}
}

/** The plain operations that a database engine offers, without locking. */
export interface DatabaseEngine extends DatabaseScope {
  close(): Promise<void>;
}

export interface LockedDatabaseOptions {
  /** How the database fetches the answers it imports; the platform's fetch by default. */
  readonly fetchFn?: FetchFunction;
  /** The importers that fetchAndImport may run, by name. */
  readonly importers?: RegisteredImporters;
  /** The commands that `command` may run, by name. */
  readonly commands?: RegisteredCommands;
}

/**
 * An answer of an error status is no data to store: a body that is no JSON
 * (an error page) is told apart from a server's refusal in JSON, and
 * neither reaches the importer.
 */
async function refusedAnswer(status: number, chunks: AsyncIterable<Uint8Array>): Promise<ImportOutcome<never>> {
  const decoder = new TextDecoder();
  let text = '';
  for await (const chunk of chunks) text += decoder.decode(chunk, { stream: true });
  text += decoder.decode();
  try {
    JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not-json' };
  }
  return { ok: false, reason: 'http-status', status };
}

/** The part of a scope a read command is handed: statements that read. */
const readScope = (scope: DatabaseScope): ReadScope => ({ query: (sql, params) => scope.query(sql, params) });

/**
 * Adds transactions to an engine. A transaction whose work is a function
 * spans several awaits, so everything else queues behind it until it has
 * committed or rolled back; otherwise another page's statement could land
 * inside it, or be rolled back with it.
 */
export function lockedDatabase(engine: DatabaseEngine, options: LockedDatabaseOptions = {}): Database {
  const { fetchFn, importers = {}, commands = {} } = options;
  let tail: Promise<unknown> = Promise.resolve();
  const tracker = writeTracker();
  const listeners = new Set<(tables: readonly string[]) => void>();

  /** Tells the listeners which tables a write that took effect changed; one that changed none tells nothing. */
  function announce(changed: ReadonlySet<string>): void {
    if (changed.size === 0) return;
    const tables = [...changed].sort();
    for (const listener of [...listeners]) {
      try {
        listener(tables);
      } catch {
        // A listener's fault is its own: the write has taken effect, and the others still hear of it.
      }
    }
  }


  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = tail.then(work, work);
    tail = result.catch(() => undefined);
    return result;
  }

  // A read takes no write lock (a deferred BEGIN that only reads holds a
  // shared one), and the engine refuses any write while it runs.
  // A write is announced once it has committed, with every table it changed.
  async function inTransaction<T>(work: (scope: DatabaseScope) => Promise<T>, kind: 'write' | 'read' = 'write'): Promise<T> {
    if (kind === 'read') await engine.execute('PRAGMA query_only = 1');
    try {
      await engine.execute(kind === 'write' ? 'BEGIN IMMEDIATE' : 'BEGIN');
      try {
        const changed = new Set<string>();
        const value = await work(kind === 'write' ? tracker.scope(engine, changed) : engine);
        await engine.execute('COMMIT');
        announce(changed);
        return value;
      } catch (error) {
        await engine.execute('ROLLBACK').catch(() => undefined);
        throw error;
      }
    } finally {
      if (kind === 'read') await engine.execute('PRAGMA query_only = 0');
    }
  }

  /** One statement that changes nothing; a write is refused by the engine. */
  function read<T extends object = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return exclusive(async () => {
      await engine.execute('PRAGMA query_only = 1');
      try {
        return await engine.query<T>(sql, params);
      } finally {
        await engine.execute('PRAGMA query_only = 0');
      }
    });
  }

  function transaction(steps: readonly WriteStep[]): Promise<void>;
  function transaction<T>(work: (scope: DatabaseScope) => Promise<T>): Promise<T>;
  function transaction<T>(arg: readonly WriteStep[] | ((scope: DatabaseScope) => Promise<T>)): Promise<T | void> {
    if (typeof arg === 'function') return exclusive(() => inTransaction(arg));
    return exclusive(() => inTransaction((scope) => scope.run(arg)));
  }

  /** Thrown inside a command's transaction to roll back the failure it answered. */
  class Refused {
    constructor(readonly outcome: CommandOutcome<unknown>) {}
  }

  // The registry was checked against the contract where it was made; here a command is found by its name.
  async function command(key: string, input: unknown): Promise<CommandOutcome<unknown>> {
    const run = commands[key] as (Command<unknown, unknown> & { readonly readOnly?: true }) | undefined;
    if (!run) return { ok: false, reason: COMMAND_FAILED, message: `no command is registered as ${key}` };
    const readOnly = run.readOnly === true;
    try {
      return await exclusive(() =>
        inTransaction(async (scope) => {
          const outcome = readOnly ? await (run as ReadCommand<unknown, unknown>)(readScope(scope), input) : await run(scope, input);
          if (!outcome.ok) throw new Refused(outcome);
          return outcome;
        }, readOnly ? 'read' : 'write'),
      );
    } catch (error) {
      if (error instanceof Refused) return error.outcome;
      const code = (error as { code?: unknown } | null)?.code;
      return { ok: false, reason: COMMAND_FAILED, message: errorMessage(error), ...(typeof code === 'string' ? { code } : {}) };
    }
  }

  /**
   * The answer is stored while it arrives, in one transaction from its head
   * to its last byte. A cancel stops the importer at its next progress
   * report or ends the transfer under it, and one that comes after the last
   * row still rolls back: once the caller has cancelled, nothing of the
   * answer is kept. Bytes received are reported until the first rows are
   * stored; from then on the rows stored say how far it has come.
   */
  async function fetchAndImport(
    request: HttpRequest,
    name: string,
    args: unknown,
    onProgress?: (progress: ImportProgress) => void,
  ): Promise<ImportOutcome<unknown>> {
    const { signal } = request;
    const importer = importers[name] as Importer<unknown, ImportResult> | undefined;
    if (!importer) return { ok: false, reason: 'store-failed', message: `no importer is registered as ${name}` };
    let storing = false;
    const answer = await openAnswer(
      {
        ...request,
        onProgress:
          onProgress &&
          ((progress) => {
            if (progress.phase === 'receiving' && !storing) onProgress({ phase: 'receiving', done: progress.done, total: progress.total });
          }),
      },
      fetchFn,
    );
    if (!answer.ok) return { ok: false, reason: answer.reason };
    try {
      if (!isSuccessStatus(answer.status)) return await refusedAnswer(answer.status, answer.chunks);
      const stored = (progress: ImportProgress): void => {
        if (signal?.aborted) throw CANCELLED;
        storing = true;
        onProgress?.(progress);
      };
      const value = await transaction(async (scope) => {
        const result = await importer(scope, { headers: answer.headers, chunks: answer.chunks }, args, stored);
        if (signal?.aborted) throw CANCELLED;
        // A failure the importer answers keeps nothing of what it stored before it knew.
        if (!result.ok) throw new FailedImport(result);
        return result;
      });
      return { ok: true, value };
    } catch (error) {
      if (error instanceof FailedImport) return { ok: true, value: error.result };
      if (error === CANCELLED || signal?.aborted) return { ok: false, reason: 'cancelled' };
      if (error instanceof TransferCut) return { ok: false, reason: error.reason };
      if (error instanceof UnreadableAnswer) return { ok: false, reason: 'not-json' };
      return { ok: false, reason: 'store-failed', message: errorMessage(error) };
    } finally {
      await answer.close();
    }
  }

  return {
    fetchAndImport,
    command,
    read,
    // Single statements outside a transaction are the tests' and the developer console's way in, behind the app's back: they announce nothing.
    query<T extends object = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
      return exclusive(() => engine.query<T>(sql, params));
    },
    execute(sql: string, params?: readonly SqlValue[]): Promise<ExecResult> {
      return exclusive(() => engine.execute(sql, params));
    },
    run(steps: readonly WriteStep[]): Promise<void> {
      return exclusive(() => engine.run(steps));
    },
    transaction,
    onChange(listener: (tables: readonly string[]) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close(): Promise<void> {
      return exclusive(() => engine.close());
    },
  };
}
