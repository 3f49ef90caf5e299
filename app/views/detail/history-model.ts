import { localDatabase } from '../../db/open-local-database';
import type { Row, SqlValue } from '../../platform/database';
import { errorMessage } from '../../platform/errors';
import { failed, ok, type Result } from '../../shared/result';

export type HistoryRow = Row & {
  readonly th_su_fullname: SqlValue;
  readonly th_label: SqlValue;
  readonly th_tanggal: SqlValue;
};

/** The point whose history is listed: a parent (child id 0) or one of its children. */
export interface HistoryPoint {
  readonly parentId: string;
  readonly childId: number;
  /** The project, when the record names one: a parent of the same id in another project has its own history. */
  readonly rpId: number | string | null;
}

const HISTORY = `
  SELECT rowid AS local_key, th_su_fullname, th_label, th_tanggal
  FROM trx_history
  WHERE th_parent_id = ? AND th_child_id = ? AND (? IS NULL OR th_rp_id = ?)`;

/**
 * The date's parts as numbers, for ordering by value: 2019-3-10 comes after
 * 2019-3-9 although its text sorts before it. Texts with or without leading
 * zeros compare alike; a text that holds no date sorts last.
 */
export function dateParts(value: SqlValue): number[] | null {
  if (typeof value !== 'string') return null;
  const parts = value.match(/\d+/g)?.map(Number) ?? [];
  return parts.length >= 3 ? parts : null;
}

function newerFirst(a: HistoryRow, b: HistoryRow): number {
  const left = dateParts(a.th_tanggal);
  const right = dateParts(b.th_tanggal);
  if (!left || !right) return left ? -1 : right ? 1 : 0;
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (right[i] ?? 0) - (left[i] ?? 0);
    if (difference !== 0) return difference;
  }
  // Lines of the same second: the one written last first.
  return Number(b.local_key) - Number(a.local_key);
}

/** The change history of a point, newest first by the value of its date. */
export async function getList(point: HistoryPoint): Promise<Result<HistoryRow[]>> {
  const db = localDatabase();
  if (!db.ok) return db;
  try {
    const rows = await db.value.query<HistoryRow>(HISTORY, [point.parentId, point.childId, point.rpId, point.rpId]);
    return ok(rows.sort(newerFirst));
  } catch (error) {
    return failed(errorMessage(error));
  }
}
