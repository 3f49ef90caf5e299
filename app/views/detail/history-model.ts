import { readLocal } from '../../shared/local-database';
import type { Row, SqlValue } from '../../platform/database';
import { type Result } from '../../domain/result';
import { newestFirst } from '../../domain/dates';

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

const newerFirst = newestFirst<HistoryRow>((row) => row.th_tanggal, (row) => row.local_key);

/** The change history of a point, newest first by the value of its date. */
export async function getList(point: HistoryPoint): Promise<Result<HistoryRow[]>> {
  return readLocal(async (db) => (await db.query<HistoryRow>(HISTORY, [point.parentId, point.childId, point.rpId, point.rpId])).sort(newerFirst));
}
