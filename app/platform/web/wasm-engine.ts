import type { Database as OoDatabase, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { insertSql, isBulkInsert, type BulkInsert, type ExecResult, type Row, type SqlValue, type WriteStep } from '../database';
import type { DatabaseEngine } from '../locked-database';
import { ParameterBinder } from './wasm-binder';
import {
  SQLITE_DONE,
  SQLITE_FLOAT,
  SQLITE_INTEGER,
  SQLITE_LIMIT_VARIABLE_NUMBER,
  SQLITE_NULL,
  SQLITE_OK,
  SQLITE_ROW,
  SQLITE_TEXT,
  wasmModule,
} from './wasm-sqlite';

/** Rows per INSERT of a bulk insert, unless the columns would exceed SQLite's parameter limit. */
const MAX_ROWS_PER_INSERT = 500;
/** Prepared statements kept for reuse; the app's SQL is a fixed set of texts. */
const STATEMENT_CACHE_SIZE = 256;

/** An error of SQLite, with its message and the symbolic name of its result code. */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

interface Statement {
  readonly pointer: number;
  readonly parameters: number;
}

/**
 * The database engine over an open sqlite-wasm connection. Statements are
 * prepared once and kept; values are bound and read through the raw C
 * functions. Rows come back keyed by column name: integers as numbers, or
 * as bigint beyond 2^53, decimals as numbers, texts as texts.
 */
export function wasmEngine(sqlite3: Sqlite3Static, db: OoDatabase): DatabaseEngine {
  const module = wasmModule(sqlite3);
  const raw = module.raw;
  const connection = Number(db.pointer);
  const encoder = new TextEncoder();
  const cache = new Map<string, Statement>();
  const parameterLimit = raw.sqlite3_limit(connection, SQLITE_LIMIT_VARIABLE_NUMBER, -1);
  const lastError = (code: number): SqliteError => {
    const message = raw.sqlite3_errmsg(connection);
    return new SqliteError(message ? module.text(message) : module.codeName(code), module.codeName(code));
  };
  const binder = new ParameterBinder(module, lastError);
  const outPointers = module.alloc(8);

  function prepare(sql: string): Statement {
    const cached = cache.get(sql);
    if (cached) {
      // Map order is insertion order: moving a used statement to the end keeps the least used first.
      cache.delete(sql);
      cache.set(sql, cached);
      return cached;
    }
    const statement = compile(sql);
    cache.set(sql, statement);
    if (cache.size > STATEMENT_CACHE_SIZE) {
      const [oldest, evicted] = cache.entries().next().value as [string, Statement];
      cache.delete(oldest);
      raw.sqlite3_finalize(evicted.pointer);
    }
    return statement;
  }

  /** Compiles one statement; a text with a second statement in it is refused rather than cut short. */
  function compile(sql: string): Statement {
    const encoded = encoder.encode(sql);
    const text = module.alloc(encoded.length + 1);
    try {
      const heap = module.heap();
      heap.set(encoded, text);
      heap[text + encoded.length] = 0;
      const pointer = prepareAt(text, encoded.length);
      if (!pointer) throw new SqliteError('no SQL statement to run', 'SQLITE_MISUSE');
      try {
        const tail = readPointer(outPointers + 4);
        const rest = prepareAt(tail, text + encoded.length - tail);
        if (rest) {
          raw.sqlite3_finalize(rest);
          throw new SqliteError('the SQL holds more than one statement; run them one at a time', 'SQLITE_MISUSE');
        }
      } catch (error) {
        raw.sqlite3_finalize(pointer);
        throw error;
      }
      return { pointer, parameters: raw.sqlite3_bind_parameter_count(pointer) };
    } finally {
      module.free(text);
    }
  }

  function prepareAt(text: number, bytes: number): number {
    const code = raw.sqlite3_prepare_v2(connection, text, bytes, outPointers, outPointers + 4);
    if (code !== SQLITE_OK) throw lastError(code);
    return readPointer(outPointers);
  }

  function readPointer(at: number): number {
    return new DataView(module.heap().buffer).getUint32(at, true);
  }

  function bindParams(statement: Statement, params: readonly SqlValue[] | undefined): void {
    const values = params ?? [];
    if (values.length !== statement.parameters) {
      throw new SqliteError(
        `the statement takes ${statement.parameters} parameters, ${values.length} were given`,
        'SQLITE_RANGE',
      );
    }
    if (values.length > 0) binder.bindRows(statement.pointer, [values], 0, 1, values.length);
  }

  /** Steps a statement that returns no rows, then makes it ready for its next use. */
  function stepToEnd(statement: Statement): void {
    let code = raw.sqlite3_step(statement.pointer);
    while (code === SQLITE_ROW) code = raw.sqlite3_step(statement.pointer);
    if (code !== SQLITE_DONE) {
      const error = lastError(code);
      raw.sqlite3_reset(statement.pointer);
      throw error;
    }
    raw.sqlite3_reset(statement.pointer);
  }

  function execute(sql: string, params?: readonly SqlValue[]): ExecResult {
    const statement = prepare(sql);
    bindParams(statement, params);
    const before = raw.sqlite3_total_changes(connection);
    stepToEnd(statement);
    // sqlite3_changes keeps the count of the last INSERT, UPDATE or DELETE, so a BEGIN would repeat it.
    return { changes: raw.sqlite3_total_changes(connection) === before ? 0 : raw.sqlite3_changes(connection) };
  }

  function query<T extends object>(sql: string, params?: readonly SqlValue[]): T[] {
    const statement = prepare(sql);
    bindParams(statement, params);
    const pointer = statement.pointer;
    const width = raw.sqlite3_column_count(pointer);
    const names: string[] = [];
    for (let c = 0; c < width; c++) names.push(module.text(raw.sqlite3_column_name(pointer, c)));
    const rows: T[] = [];
    try {
      let code: number;
      while ((code = raw.sqlite3_step(pointer)) === SQLITE_ROW) {
        const row: Row = {};
        for (let c = 0; c < width; c++) row[names[c]] = column(pointer, c);
        rows.push(row as T);
      }
      if (code !== SQLITE_DONE) throw lastError(code);
    } finally {
      raw.sqlite3_reset(pointer);
    }
    return rows;
  }

  function column(pointer: number, index: number): SqlValue {
    switch (raw.sqlite3_column_type(pointer, index)) {
      case SQLITE_INTEGER: {
        const big = raw.sqlite3_column_int64(pointer, index);
        const small = Number(big);
        return Number.isSafeInteger(small) ? small : big;
      }
      case SQLITE_FLOAT:
        return raw.sqlite3_column_double(pointer, index);
      case SQLITE_TEXT: {
        const text = raw.sqlite3_column_text(pointer, index);
        const bytes = raw.sqlite3_column_bytes(pointer, index);
        return decodeText(module.heap(), text, bytes);
      }
      case SQLITE_NULL:
        return null;
      default:
        throw new SqliteError(`column ${index + 1} holds a blob, which the app does not read`, 'SQLITE_MISMATCH');
    }
  }

  function bulkInsert(step: BulkInsert): void {
    const width = step.columns.length;
    const rows = step.rows;
    const perStatement = Math.max(1, Math.min(MAX_ROWS_PER_INSERT, Math.floor(parameterLimit / width)));
    const full = rows.length >= perStatement ? prepare(insertSql(step.table, step.columns, perStatement)) : undefined;
    let start = 0;
    for (; full && start + perStatement <= rows.length; start += perStatement) {
      binder.bindRows(full.pointer, rows, start, start + perStatement, width);
      stepToEnd(full);
    }
    if (start < rows.length) {
      const rest = prepare(insertSql(step.table, step.columns, rows.length - start));
      binder.bindRows(rest.pointer, rows, start, rows.length, width);
      stepToEnd(rest);
    }
  }

  function run(steps: readonly WriteStep[]): void {
    for (const step of steps) {
      if (isBulkInsert(step)) bulkInsert(step);
      else execute(step.sql, step.params);
    }
  }

  return {
    async query<T extends object = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
      return query<T>(sql, params);
    },
    async execute(sql: string, params?: readonly SqlValue[]): Promise<ExecResult> {
      return execute(sql, params);
    },
    async run(steps: readonly WriteStep[]): Promise<void> {
      run(steps);
    },
    async close(): Promise<void> {
      for (const statement of cache.values()) raw.sqlite3_finalize(statement.pointer);
      cache.clear();
      binder.dispose();
      module.free(outPointers);
      db.close();
    },
  };
}

const decoder = new TextDecoder();
/** Below this length a text is read byte by byte; TextDecoder's call costs more than the loop. */
const SHORT_TEXT = 64;

/**
 * Reads a column's UTF-8 text from the heap. Most cells are short ASCII
 * (ids, statuses, dates), which are built from their bytes directly; any
 * other text goes to TextDecoder, which also turns invalid bytes into
 * U+FFFD as every text read here always has.
 */
function decodeText(heap: Uint8Array, start: number, length: number): string {
  if (length > SHORT_TEXT) return decoder.decode(heap.subarray(start, start + length));
  let text = '';
  for (let i = start, end = start + length; i < end; i++) {
    const byte = heap[i];
    if (byte >= 0x80) return decoder.decode(heap.subarray(start, start + length));
    text += String.fromCharCode(byte);
  }
  return text;
}

