/**
 * Helpers for the working record that an inspection page builds from the
 * record it was opened with and hands to the pages it opens.
 */

/** A field's text: numbers as written, anything else that is not text as empty. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/** A record to hand on: a plain copy of the page's bound values, with no live objects in it. */
export function plainCopy(values: object): Record<string, unknown> {
  return JSON.parse(JSON.stringify(values)) as Record<string, unknown>;
}
