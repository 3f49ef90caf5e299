import type { SqlValue } from '../database';
import { SQLITE_OK, SQLITE_STATIC, type WasmModule } from './wasm-sqlite';

const INT32_MIN = -0x8000_0000;
const INT32_MAX = 0x7fff_ffff;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/** The doubles that convert to a 64-bit integer without leaving its range. */
const INT64_LOW = -(2 ** 63);
const INT64_HIGH = 2 ** 63;

/** A UTF-16 code unit never takes more than three bytes of UTF-8. */
const UTF8_BYTES_PER_UNIT = 3;

export type BindFailure = (code: number) => Error;

/**
 * Binds parameter values through the raw C functions. Texts are copied into
 * one scratch buffer on the wasm heap and bound as static, so SQLite neither
 * allocates nor copies per value; the buffer only has to stay unchanged
 * until the statement has run, and the next bind overwrites it. A text that
 * does not fit makes the whole bind start again with a larger buffer, since
 * texts bound before it still point into the old one.
 */
export class ParameterBinder {
  private base = 0;
  private size = 0;
  private used = 0;
  private readonly encoder = new TextEncoder();

  constructor(
    private readonly module: WasmModule,
    private readonly fail: BindFailure,
    initialBytes = 1 << 20,
  ) {
    this.grow(initialBytes);
  }

  /** Binds rows `start` to `end` (exclusive), `width` values each, as parameters 1, 2, … in row order. */
  bindRows(statement: number, rows: readonly (readonly SqlValue[])[], start: number, end: number, width: number): void {
    while (!this.tryBindRows(statement, rows, start, end, width)) {
      this.module.raw.sqlite3_clear_bindings(statement);
      this.grow(this.size * 2);
    }
  }

  dispose(): void {
    if (this.base) this.module.free(this.base);
    this.base = 0;
    this.size = 0;
  }

  private grow(bytes: number): void {
    const next = this.module.alloc(bytes);
    if (this.base) this.module.free(this.base);
    this.base = next;
    this.size = bytes;
  }

  private tryBindRows(
    statement: number,
    rows: readonly (readonly SqlValue[])[],
    start: number,
    end: number,
    width: number,
  ): boolean {
    const raw = this.module.raw;
    this.used = 0;
    let index = 1;
    for (let r = start; r < end; r++) {
      const row = rows[r];
      if (row.length !== width) throw new Error(`a row holds ${row.length} values for ${width} columns`);
      // Memory may have grown while the previous statement ran; a view of the old buffer would write nowhere.
      const heap = this.module.heap();
      for (let c = 0; c < width; c++, index++) {
        const value: unknown = row[c];
        let code: number;
        if (typeof value === 'string') {
          const units = value.length;
          if (units * UTF8_BYTES_PER_UNIT > this.size - this.used) return false;
          const at = this.base + this.used;
          let i = 0;
          for (; i < units; i++) {
            const unit = value.charCodeAt(i);
            if (unit > 0x7f) break;
            heap[at + i] = unit;
          }
          let bytes = i;
          if (i < units) {
            const target = heap.subarray(at + i, at + units * UTF8_BYTES_PER_UNIT);
            bytes += this.encoder.encodeInto(value.slice(i), target).written;
          }
          code = raw.sqlite3_bind_text(statement, index, at, bytes, SQLITE_STATIC);
          this.used += bytes;
        } else if (typeof value === 'number') {
          code = bindNumber(this.module, statement, index, value);
        } else if (value === null || value === undefined) {
          code = raw.sqlite3_bind_null(statement, index);
        } else if (typeof value === 'bigint') {
          if (value < INT64_MIN || value > INT64_MAX) throw new Error(`integer ${value} is out of SQLite's 64-bit range`);
          code = raw.sqlite3_bind_int64(statement, index, value);
        } else {
          throw new Error(`a value of type ${typeof value} cannot be stored (parameter ${index})`);
        }
        if (code !== SQLITE_OK) throw this.fail(code);
      }
    }
    return true;
  }
}

/** Whole numbers are stored as integers, so a number read back as text shows no ".0". */
function bindNumber(module: WasmModule, statement: number, index: number, value: number): number {
  const raw = module.raw;
  if (Number.isInteger(value)) {
    if (value >= INT32_MIN && value <= INT32_MAX) return raw.sqlite3_bind_int(statement, index, value);
    if (value >= INT64_LOW && value < INT64_HIGH) return raw.sqlite3_bind_int64(statement, index, BigInt(value));
  }
  return raw.sqlite3_bind_double(statement, index, value);
}
