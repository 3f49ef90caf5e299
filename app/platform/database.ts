import type { CommandOutcome } from './command';
import type { HttpRequest } from './http';
import type { ImportOutcome, ImportProgress } from './importer';
import type { BulkInsert, DatabaseScope, Row, SqlValue, WriteStep } from './sql-scope';

export type { BulkInsert, DatabaseScope, ExecResult, ReadScope, Row, SqlStatement, SqlValue, WriteStep } from './sql-scope';

/**
 * A database as a caller holds it. It knows commands and importers by name
 * only; the app that registered them types its calls from its own contract.
 */
export interface PageDatabase {
  query<T extends object = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;

  /**
   * Fetches a JSON answer and hands it, parsed, to a named importer that
   * stores it in one transaction, all where the database lives (the worker
   * in the browser), so the page never parses a large answer itself.
   * `onProgress` hears the bytes received, then the rows stored. Aborting
   * `request.signal` while the answer arrives ends it as `cancelled` with
   * nothing stored; `request.onProgress` is not used here.
   */
  fetchAndImport(request: HttpRequest, importer: string, args: unknown, onProgress?: (progress: ImportProgress) => void): Promise<ImportOutcome<unknown>>;

  /**
   * Runs the command registered under `name` with its input where the
   * database lives, in one transaction under the connection's lock: one
   * message, one outcome. A failed outcome, or a statement that throws,
   * rolls everything back; the latter answers the reason `command-failed`.
   */
  command(name: string, input: unknown): Promise<CommandOutcome<unknown>>;

  /**
   * Hears, after each write that took effect (a command, an import), the
   * tables it changed, sorted by name; the database finds them in what the
   * statements did, not from a list. Gives the way to stop.
   */
  onChange(listener: (tables: readonly string[]) => void): () => void;

  close(): Promise<void>;
}

/** The database where it lives, with its statements and transactions. */
export interface Database extends PageDatabase, DatabaseScope {
  /** Runs one statement that changes nothing, as the page's `query` does; the engine refuses a write. */
  read<T extends object = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /**
   * Runs the steps, or the work, as one transaction: either everything takes
   * effect or, when a step fails or the work throws, nothing does. Other
   * calls wait until the transaction has ended.
   */
  transaction(steps: readonly WriteStep[]): Promise<void>;
  transaction<T>(work: (scope: DatabaseScope) => Promise<T>): Promise<T>;
}

export function isBulkInsert(step: WriteStep): step is BulkInsert {
  return (step as BulkInsert).table !== undefined;
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/** Guards the one place where names are put into SQL text. */
export function assertIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`not a table or column name: ${name}`);
  return name;
}

export function insertSql(table: string, columns: readonly string[], rowCount = 1): string {
  const names = columns.map(assertIdentifier).join(', ');
  const one = `(${columns.map(() => '?').join(', ')})`;
  return `INSERT INTO ${assertIdentifier(table)} (${names}) VALUES ${Array.from({ length: rowCount }, () => one).join(', ')}`;
}

/**
 * The code of the error a storage throws when its files stay held by
 * another holder past the wait: the app open in another tab or window.
 */
export const DATABASE_IN_USE = 'DATABASE_IN_USE';

/**
 * The code of the error a storage throws when the page was opened over a
 * connection the browser does not count as secure (plain HTTP to another
 * machine): it then grants no private file system to keep a database in.
 */
export const INSECURE_CONNECTION = 'INSECURE_CONNECTION';

/** Where the app's database files live: the worker's storage in the browser. */
export interface DatabaseStorage {
  exists(name: string): Promise<boolean>;
  /** Copies the prebuilt file shipped with the app into the storage under `name`. */
  copyPrebuilt(name: string): Promise<void>;
  open(name: string): Promise<PageDatabase>;
}
