import type { CommandOutcome } from '../command';
import type { Row, SqlValue } from '../database';
import type { HttpRequest } from '../http';
import type { ImportOutcome, ImportProgress } from '../importer';

/**
 * The messages between the page and the database worker. Every request
 * carries an id; the worker answers it with exactly one `ok` or `error`
 * reply, and a `fetchAndImport` may send `progress` replies before that;
 * `cancel` names a `fetchAndImport` by its id to end it early. A
 * `command` is one request: the worker runs it in one transaction of its
 * own, reads included, and answers its outcome. The page holds no
 * transaction: what it writes, and what it must read of one moment, is a
 * command; a `query` runs one statement that changes nothing.
 */
export interface Operations {
  /**
   * Starts the engine, waiting up to `waitMs` (or the worker's own bound)
   * for another holder of the database files to let them go. The error
   * when they stay held carries the code `DATABASE_IN_USE`.
   */
  start: { args: { readonly waitMs?: number }; result: null };
  exists: { args: { readonly name: string }; result: boolean };
  /** Fetches the shipped file at `url` and stores it under `name`. */
  copyPrebuilt: { args: { readonly name: string; readonly url: string }; result: null };
  /** Answers a connection handle; a file that is open already keeps its handle. */
  open: { args: { readonly name: string }; result: number };
  /** One statement that changes nothing; the engine refuses one that would. */
  query: { args: Connection & { readonly sql: string; readonly params?: readonly SqlValue[] }; result: Row[] };
  fetchAndImport: {
    args: Connection & { readonly request: WireRequest; readonly importer: string; readonly importArgs: unknown };
    result: ImportOutcome<unknown>;
  };
  /**
   * Ends the `fetchAndImport` whose request id is `request` before it has
   * committed: the fetch is aborted, what was stored of the answer is
   * rolled back, and the import answers `cancelled`. The worker reads the
   * cancel between two steps of the import; one that it reads only after
   * the commit finds the import ended, and the import's reply says that it
   * was stored. One that has ended already is left alone.
   */
  cancel: { args: { readonly request: number }; result: null };
  /** Runs the registered command `name` with its input, in one transaction under the connection's lock. */
  command: { args: Connection & { readonly name: string; readonly input: unknown }; result: CommandOutcome<unknown> };
  close: { args: Connection; result: null };
}

/** A request as it crosses to the worker: a signal and a callback cannot be cloned, so they stay on the page. */
export type WireRequest = Omit<HttpRequest, 'signal' | 'onProgress'>;

interface Connection {
  readonly handle: number;
}

export type OperationName = keyof Operations;
export type OperationArgs<Op extends OperationName> = Operations[Op]['args'];
export type OperationResult<Op extends OperationName> = Operations[Op]['result'];

export type WorkerRequest = {
  [Op in OperationName]: { readonly id: number; readonly op: Op; readonly args: OperationArgs<Op> };
}[OperationName];

/**
 * Sent unasked, before the reply of the request whose write it tells of:
 * the tables that a write on the connection `handle` changed.
 */
export interface ChangeNotice {
  readonly kind: 'changed';
  readonly handle: number;
  readonly tables: readonly string[];
}

export type WorkerReply =
  | ChangeNotice
  | { readonly id: number; readonly kind: 'ok'; readonly value: OperationResult<OperationName> }
  | { readonly id: number; readonly kind: 'error'; readonly message: string; readonly code?: string }
  | { readonly id: number; readonly kind: 'progress'; readonly progress: ImportProgress };
