/**
 * What an upload answer says of single rows beside the conflicts: rows
 * the server left out (`refused`, each with its reason) and parents it
 * stored under another id (`renamed`). An older server sends neither.
 */

/** A row the server refused, as the answer names it. */
export interface RefusedEntry {
  readonly table: string;
  /** Its place in the payload's list of that table, when the server says it. */
  readonly row: number | null;
  /** The server id of the stored row it would have changed, when there is one. */
  readonly id: number | null;
  readonly reason: string;
  /** The point as the server names it (a parent's id), '' when it names none. */
  readonly point: string;
}

/** A parent added on the phone that the server stored under another id. */
export interface RenamedParent {
  readonly sent: string;
  readonly stored: string;
}

/** A refused row as the inspector is told of it. */
export interface RefusedChange {
  readonly what: string;
  readonly point: string;
  readonly reason: string;
}

const listIn = (data: unknown, key: string): readonly unknown[] => {
  if (typeof data !== 'object' || data === null) return [];
  const list = (data as Record<string, unknown>)[key];
  return Array.isArray(list) ? list : [];
};

const entries = (data: unknown, key: string): Record<string, unknown>[] =>
  listIn(data, key).filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null);

const wholeOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) ? value : null);

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The refused rows of an upload answer's `data`; an entry that names no table is left out. */
export function refusedOf(data: unknown): RefusedEntry[] {
  return entries(data, 'refused').flatMap((entry) => {
    const table = textOf(entry.table);
    if (table === '') return [];
    return [{ table, row: wholeOrNull(entry.row), id: wholeOrNull(entry.id), reason: textOf(entry.reason) || 'no reason given', point: textOf(entry.point) }];
  });
}

/** The parents of an upload answer's `data` that were stored under another id. */
export function renamedOf(data: unknown): RenamedParent[] {
  return entries(data, 'renamed').flatMap((entry) => {
    const sent = textOf(entry.sent);
    const stored = textOf(entry.stored);
    return sent !== '' && stored !== '' && sent !== stored ? [{ sent, stored }] : [];
  });
}

/** How many of a long list are named one by one; the rest are counted. */
export const NAMED_AT_MOST = 3;

/** A count with its thousands grouped by commas, the same on every phone whatever its language. */
export function countText(count: number): string {
  return String(Math.trunc(count)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The first few of a list, each shown, and how many more there are. */
export function firstFew<T>(items: readonly T[], show: (item: T) => string, separator: string): string {
  const named = items.slice(0, NAMED_AT_MOST).map(show).join(separator);
  const more = items.length - NAMED_AT_MOST;
  return more > 0 ? `${named} and ${countText(more)} more` : named;
}

/** "remark on BDG02-T0004, only its author may change it". */
export function refusedChangeText(change: RefusedChange): string {
  const reason = change.reason.charAt(0).toLowerCase() + change.reason.slice(1);
  const what = change.point === '' ? change.what : `${change.what} ${change.what === 'home-pass record' ? 'for' : 'on'} ${change.point}`;
  return `${what}, ${reason}`;
}

/** The lines said after "Update" of the rows the server refused; '' when none. */
export function refusedLines(refused: readonly RefusedChange[]): string {
  if (refused.length === 0) return '';
  const head = refused.length === 1 ? '1 change was refused by the server' : `${countText(refused.length)} changes were refused by the server`;
  const tail = refused.length > NAMED_AT_MOST ? "; the project's outbox lists each with what you had written" : '';
  return `${head}: ${firstFew(refused, refusedChangeText, '; ')}${tail}`;
}

/** The line said after "Update" of the parents stored under another id; '' when none. */
export function renamedLines(renamed: readonly RenamedParent[]): string {
  if (renamed.length === 0) return '';
  return firstFew(renamed, ({ sent, stored }) => `${sent} was stored as ${stored}`, '; ');
}
