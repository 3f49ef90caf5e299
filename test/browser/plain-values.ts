import type { Row, SqlValue } from '../../app/platform/database';

/**
 * Values as they cross between Playwright and the harness page, which
 * carries plain JSON only: a bigint travels as `{ bigint: "digits" }`.
 */
export type PlainValue = string | number | null | { readonly bigint: string };
export type PlainRow = Record<string, PlainValue>;

export function toPlain(value: SqlValue): PlainValue {
  return typeof value === 'bigint' ? { bigint: value.toString() } : value;
}

export function fromPlain(value: PlainValue): SqlValue {
  return value !== null && typeof value === 'object' ? BigInt(value.bigint) : value;
}

export function plainRow(row: Row): PlainRow {
  return Object.fromEntries(Object.entries(row).map(([name, value]) => [name, toPlain(value)]));
}
