import type { SqlValue } from '../../platform/database';

/**
 * The date's parts as numbers, for ordering by value: 2019-3-10 comes after
 * 2019-3-9 although its text sorts before it. Texts with or without leading
 * zeros compare alike; a text that holds no date gives null.
 */
export function dateParts(value: SqlValue): number[] | null {
  if (typeof value !== 'string') return null;
  const parts = value.match(/\d+/g)?.map(Number) ?? [];
  return parts.length >= 3 ? parts : null;
}

/**
 * Orders rows newest first by the value of their date; rows of the same
 * second by their local key, the one written last first. Rows without a
 * date go last.
 */
export function newestFirst<Row>(dateOf: (row: Row) => SqlValue, keyOf: (row: Row) => SqlValue): (a: Row, b: Row) => number {
  return (a, b) => {
    const left = dateParts(dateOf(a));
    const right = dateParts(dateOf(b));
    if (!left || !right) {
      if (left || right) return left ? -1 : 1;
    } else {
      for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
        const difference = (right[i] ?? 0) - (left[i] ?? 0);
        if (difference !== 0) return difference;
      }
    }
    return Number(keyOf(b)) - Number(keyOf(a));
  };
}
