/**
 * Stored dates keep their text form without leading zeros (2019-3-9 8:5:3),
 * where text order would put 2019-3-10 before 2019-3-9. Records are ordered
 * by the date's value instead; server dates with leading zeros or a "T" read
 * the same way. A date that cannot be read goes last.
 */
const DATE = /^(\d{1,4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/;

/** A number that orders as the date does, or null for a text that is no date. */
export function dateValue(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const parts = DATE.exec(value.trim());
  if (!parts) return null;
  const [year, month, day, hour, minute, second] = parts.slice(1).map((part) => Number(part ?? 0));
  return ((((year * 100 + month) * 100 + day) * 100 + hour) * 100 + minute) * 100 + second;
}

/** The rows, the latest date first; rows of the same date, the larger key first. */
export function newestFirst<T>(rows: readonly T[], dateOf: (row: T) => unknown, keyOf: (row: T) => number): T[] {
  const keyed = rows.map((row) => ({ row, date: dateValue(dateOf(row)), key: keyOf(row) }));
  keyed.sort((a, b) => {
    if (a.date !== b.date) {
      if (a.date === null) return 1;
      if (b.date === null) return -1;
      return b.date - a.date;
    }
    return b.key - a.key;
  });
  return keyed.map((entry) => entry.row);
}
