import { localDatabase } from '../../db/open-local-database';
import { saveInspection } from '../../db/save-inspection';
import type { Row, SqlValue } from '../../platform/database';
import { errorMessage } from '../../platform/errors';
import { failed, ok, type Result } from '../../shared/result';
import type { EvidencePoint, FindingChip } from './evidence-point';
import { newestFirst } from './newest-first';

export type RemarkRow = Row & {
  readonly local_key: SqlValue;
  readonly tc_su_name: SqlValue;
  readonly tc_comment: SqlValue;
  readonly tc_pending: SqlValue;
  readonly tc_create_date: SqlValue;
};

const POINT = 'tc_rp_id = ? AND tc_parent_id = ? AND tc_child_id = ?';
const pointParams = (point: EvidencePoint): SqlValue[] => [point.rpId, point.parentId, point.childId];

const byDate = newestFirst<RemarkRow>((row) => row.tc_create_date, (row) => row.local_key);

/** The remarks of the point that are not deleted, newest first; with a filter only those of its findings. */
export async function getList(point: EvidencePoint, filter: readonly string[] = []): Promise<Result<RemarkRow[]>> {
  const db = localDatabase();
  if (!db.ok) return db;
  const findings = filter.length > 0 ? ` AND tc_pending IN (${filter.map(() => '?').join(', ')})` : '';
  try {
    const rows = await db.value.query<RemarkRow>(
      `SELECT rowid AS local_key, tc_su_name, tc_comment, tc_pending, tc_create_date
       FROM trx_comment WHERE ${POINT} AND COALESCE(tc_is_deleted, 0) = 0${findings}`,
      [...pointParams(point), ...filter],
    );
    return ok(rows.sort(byDate));
  } catch (error) {
    return failed(errorMessage(error));
  }
}

/** The filter chips: every finding a remark of the point was ever tied to, deleted ones too. */
export async function getPendingList(point: EvidencePoint): Promise<Result<FindingChip[]>> {
  const db = localDatabase();
  if (!db.ok) return db;
  try {
    const rows = await db.value.query<{ label: SqlValue }>(
      `SELECT DISTINCT tc_pending AS label FROM trx_comment WHERE ${POINT} AND tc_pending IS NOT NULL ORDER BY tc_pending`,
      pointParams(point),
    );
    return ok(rows.map((row) => ({ label: String(row.label), selected: 0 as const })));
  } catch (error) {
    return failed(errorMessage(error));
  }
}

export interface RemarkRecord {
  readonly point: EvidencePoint;
  readonly text: string;
  readonly finding: string;
  readonly position: { readonly lat: number; readonly lon: number } | null;
}

/** Stores a remark of the point, unsent, under the author signed in now. */
export async function save(remark: RemarkRecord): Promise<Result<unknown>> {
  const { point } = remark;
  return saveInspection({
    rpId: point.rpId,
    marksProject: true,
    position: remark.position ?? undefined,
    changes: [
      {
        kind: 'insert',
        table: 'trx_comment',
        values: {
          tc_parent_id: point.parentId,
          tc_child_id: point.childId,
          tc_comment: remark.text,
          tc_pending: remark.finding,
          tc_is_deleted: 0,
        },
      },
    ],
  });
}

/** Marks the one remark deleted, singled out by its local key: another of the same second stays. */
export async function del(point: EvidencePoint, row: RemarkRow): Promise<Result<unknown>> {
  return saveInspection({ rpId: point.rpId, marksProject: true, changes: [{ kind: 'remove', table: 'trx_comment', key: row.local_key }] });
}
