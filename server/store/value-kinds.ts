import type { ColumnKind } from '../tables.ts';

/** A value as an upload's row may carry it. */
export type UploadValue = string | number | boolean | null;

/** A number as text: what a phone's SQLite may hold in a number column (coordinates are kept as text there). */
const NUMBER_TEXT = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

/** A removal mark: set or not, nothing else. */
const isFlag = (column: string): boolean => column.endsWith('_is_deleted');

/** What every column takes: no value, as the phone writes it (its text "null" stands for a server null). */
const isEmpty = (value: UploadValue): boolean => value === null || value === '' || value === 'null';

const shown = (value: UploadValue): string => {
  const text = JSON.stringify(value);
  return text.length > 40 ? `${text.slice(0, 39)}…` : text;
};

/**
 * Why a sent value cannot be stored in a column of its kind, or null when
 * it can: a number column takes numbers (or their text), a removal mark 0
 * or 1; a text column takes any plain value. Dates are text and stay as the
 * phone wrote them.
 */
export function misfit(column: string, kind: ColumnKind, value: UploadValue): string | null {
  if (kind === 'text' || kind === 'id' || isEmpty(value)) return null;
  if (isFlag(column)) {
    const number = typeof value === 'boolean' ? Number(value) : typeof value === 'string' && NUMBER_TEXT.test(value) ? Number(value) : value;
    return number === 0 || number === 1 ? null : `${column} is 0 or 1, not ${shown(value)}`;
  }
  if (typeof value !== 'string') return null;
  return NUMBER_TEXT.test(value) ? null : `${column} holds a number, not ${shown(value)}`;
}
