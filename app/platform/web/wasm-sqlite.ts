import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/**
 * The C functions of the SQLite module that the engine calls directly. The
 * wrappers in `sqlite3.capi` convert arguments and allocate on every call,
 * which costs more than the statement itself when a download stores
 * hundreds of thousands of values. Pointers are 32-bit heap offsets.
 */
export interface RawSqlite {
  sqlite3_prepare_v2(db: number, sql: number, bytes: number, outStatement: number, outTail: number): number;
  sqlite3_finalize(statement: number): number;
  sqlite3_reset(statement: number): number;
  sqlite3_step(statement: number): number;
  sqlite3_clear_bindings(statement: number): number;
  sqlite3_bind_parameter_count(statement: number): number;
  sqlite3_bind_text(statement: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_int(statement: number, index: number, value: number): number;
  sqlite3_bind_int64(statement: number, index: number, value: bigint): number;
  sqlite3_bind_double(statement: number, index: number, value: number): number;
  sqlite3_bind_null(statement: number, index: number): number;
  sqlite3_column_count(statement: number): number;
  sqlite3_column_name(statement: number, index: number): number;
  sqlite3_column_type(statement: number, index: number): number;
  sqlite3_column_int64(statement: number, index: number): bigint;
  sqlite3_column_double(statement: number, index: number): number;
  sqlite3_column_text(statement: number, index: number): number;
  sqlite3_column_bytes(statement: number, index: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_total_changes(db: number): number;
  sqlite3_get_autocommit(db: number): number;
  sqlite3_errmsg(db: number): number;
  sqlite3_extended_errcode(db: number): number;
  sqlite3_limit(db: number, limit: number, value: number): number;
}

/** Result and type codes of the C interface that the engine checks. */
export const SQLITE_OK = 0;
export const SQLITE_ROW = 100;
export const SQLITE_DONE = 101;
export const SQLITE_INTEGER = 1;
export const SQLITE_FLOAT = 2;
export const SQLITE_TEXT = 3;
export const SQLITE_NULL = 5;
export const SQLITE_LIMIT_VARIABLE_NUMBER = 9;
/** Destructor argument: the bound text stays valid until it is bound again. */
export const SQLITE_STATIC = 0;

/** What the engine needs of the module besides the C functions. */
export interface WasmModule {
  readonly raw: RawSqlite;
  /** The current view of the heap; a new one after the memory has grown. */
  heap(): Uint8Array;
  alloc(bytes: number): number;
  free(pointer: number): void;
  /** Reads a zero-terminated UTF-8 text at a heap offset. */
  text(pointer: number): string;
  /** The symbolic name of a result code, such as SQLITE_CONSTRAINT_UNIQUE. */
  codeName(code: number): string;
}

export function wasmModule(sqlite3: Sqlite3Static): WasmModule {
  const { wasm, capi } = sqlite3;
  // Both are set at start-up by the module; its type declarations lack them.
  const { bigIntEnabled, ptr } = wasm as typeof wasm & { readonly bigIntEnabled?: boolean; readonly ptr?: { size?: number } };
  if (!bigIntEnabled) throw new Error('this SQLite build lacks BigInt support, which 64-bit integers need');
  if (ptr?.size !== 4) throw new Error('this SQLite build uses 64-bit pointers, which the engine does not handle');
  return {
    raw: wasm.exports as RawSqlite,
    heap: () => wasm.heap8u(),
    alloc: (bytes) => Number(wasm.alloc(bytes)),
    free: (pointer) => wasm.dealloc(pointer),
    text: (pointer) => wasm.cstrToJs(pointer) ?? '',
    codeName: (code) => capi.sqlite3_js_rc_str(code) ?? `SQLite error ${code}`,
  };
}
