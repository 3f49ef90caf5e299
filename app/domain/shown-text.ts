/**
 * A stored value as a card shows it. A server null is kept as the text
 * "null" (so that an upload sends back what came); the inspector sees a
 * blank instead.
 */
export function shownText(value: unknown): string {
  if (value === null || value === undefined || value === 'null') return '';
  return String(value);
}

/** A count with the word that fits it: "1 note", "3 notes". */
export const counted = (count: number, one: string, many: string): string => `${count} ${count === 1 ? one : many}`;
