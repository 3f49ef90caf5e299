const DAY_NAMES = ['Minggu', 'Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu'] as const;
const MONTHS = ['Jan', 'Peb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Ags', 'Sep', 'Okt', 'Nov', 'Des'] as const;

/** The home page's date line, such as "Selasa, 5 Mar 2019", in local time. */
export function xcurrentDate(now: Date = new Date()): string {
  return `${DAY_NAMES[now.getDay()]}, ${now.getDate()} ${MONTHS[now.getMonth()]} ${now.getFullYear()}`;
}

/**
 * The stored form of a local date-time: 2019-3-9 8:5:3, no leading zeros.
 */
export function formatDate(when: Date = new Date()): string {
  return (
    `${when.getFullYear()}-${when.getMonth() + 1}-${when.getDate()} ` +
    `${when.getHours()}:${when.getMinutes()}:${when.getSeconds()}`
  );
}

/**
 * Year, month and day, then optionally the time, as stored on the phone
 * (2019-3-9 8:5:3) or sent by the server (leading zeros, a "T"). Only a text
 * that starts with a date in this order reads as one: "9/3/2019" or a text
 * with a few numbers in it is no date, rather than a date misread.
 */
const DATE = /^(\d{1,4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/;

/**
 * A number that orders as the date does, or null for a text that is no
 * date. Stored dates have no leading zeros, so their text order would put
 * 2019-3-10 before 2019-3-9; their value does not.
 */
export function dateValue(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const parts = DATE.exec(value.trim());
  if (!parts) return null;
  const [year, month, day, hour, minute, second] = parts.slice(1).map((part) => Number(part ?? 0));
  return ((((year * 100 + month) * 100 + day) * 100 + hour) * 100 + minute) * 100 + second;
}

/**
 * A date as a card shows it, each field after the year two digits wide
 * (2019-03-05 08:05:03), seconds too when the text has none; a text that is
 * no date stays as it is.
 */
export function shownDateTime(value: string): string {
  const parts = DATE.exec(value.trim());
  if (!parts) return value;
  const [year, month, day, hour, minute, second] = parts.slice(1);
  const two = (part: string | undefined): string => (part ?? '0').padStart(2, '0');
  const date = `${year}-${two(month)}-${two(day)}`;
  return hour === undefined ? date : `${date} ${two(hour)}:${two(minute)}:${two(second)}`;
}

/**
 * An order of rows newest first by the value of their date; rows of the
 * same second by their local key, the one written last first. Rows without
 * a date go last.
 */
export function newestFirst<Row>(dateOf: (row: Row) => unknown, keyOf: (row: Row) => unknown): (a: Row, b: Row) => number {
  return (a, b) => {
    const left = dateValue(dateOf(a));
    const right = dateValue(dateOf(b));
    if (left !== right) {
      if (left === null) return 1;
      if (right === null) return -1;
      return right - left;
    }
    return Number(keyOf(b)) - Number(keyOf(a));
  };
}
