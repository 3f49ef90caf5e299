import type { SqlValue } from '../platform/database';
import { tableFacts, type TableName } from './tables';

/** What a column holds: numbers (INTEGER, REAL) or text. */
export type ColumnKind = 'number' | 'text';

export function columnKind(table: TableName, column: string): ColumnKind {
  return (tableFacts(table).numbers as readonly string[]).includes(column) ? 'number' : 'text';
}

/**
 * How a value of a server answer is stored in a column. A JSON null becomes
 * the text "null" in a text column, where the screens look for that text,
 * and no value in a number column, where the text would stand in place of
 * an id or a coordinate. A field the answer leaves out gives undefined: the
 * caller leaves the column out of its insert so that the column keeps its
 * default (a soft-delete mark of 0, say). Lists and objects are kept as
 * their JSON text.
 */
export function storedValue(value: unknown, kind: ColumnKind): SqlValue | undefined {
  switch (typeof value) {
    case 'undefined':
      return undefined;
    case 'string':
    case 'number':
    case 'bigint':
      return value;
    case 'boolean':
      return value ? 1 : 0;
    case 'object':
      if (value === null) return kind === 'text' ? 'null' : null;
      return JSON.stringify(value);
    default:
      return null;
  }
}
