import { countText, NAMED_AT_MOST } from './upload-refusals';

/**
 * Changes that another inspector had also made to the same point and
 * field, as the server's answer to an upload lists them: the server keeps
 * the later value (this upload's) and writes the earlier one into the
 * point's history, which the phone gets with its next download.
 */
export interface UploadConflict {
  /** The point: its parent's id, with a child's label after it. */
  readonly point: string;
  /** The field as the pages name it. */
  readonly name: string;
  readonly earlier: string;
  readonly later: string;
  readonly earlierBy: string;
}

function text(value: unknown): string {
  if (value === null || value === undefined || value === 'null') return '';
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** The conflicts of an upload answer's `data`; an answer without them (an older server) has none. */
export function conflictsOf(data: unknown): UploadConflict[] {
  if (typeof data !== 'object' || data === null) return [];
  const list = (data as { conflicts?: unknown }).conflicts;
  if (!Array.isArray(list)) return [];
  const conflicts: UploadConflict[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const entry = item as Record<string, unknown>;
    conflicts.push({ point: text(entry.point), name: text(entry.name) || text(entry.column), earlier: text(entry.earlier), later: text(entry.later), earlierBy: text(entry.earlier_by) });
  }
  return conflicts;
}

/**
 * The lines shown after "Update": how many changes another inspector also
 * made and on how many points, the first few with both values, and the
 * count of the rest. An upload of thousands of points conflicts thousands
 * of times; each point's history holds them all.
 */
export function conflictLines(conflicts: readonly UploadConflict[]): string {
  if (conflicts.length === 0) return '';
  const points = new Set(conflicts.map((conflict) => conflict.point)).size;
  const changes = conflicts.length === 1 ? '1 change' : `${countText(conflicts.length)} changes`;
  const head = `${changes} also made by another inspector, on ${points === 1 ? '1 point' : `${countText(points)} points`}:`;
  const lines = conflicts
    .slice(0, NAMED_AT_MOST)
    .map((conflict) => `${conflict.point} ${conflict.name} “${conflict.earlier}”${conflict.earlierBy ? ` (${conflict.earlierBy})` : ''} → “${conflict.later}” (kept)`);
  const more = conflicts.length - NAMED_AT_MOST;
  const history = points === 1 ? "the point's history has it" : "each point's history has them";
  return [head, ...lines, more > 0 ? `… and ${countText(more)} more; ${history}` : `${history.charAt(0).toUpperCase()}${history.slice(1)}.`].join('\n');
}
