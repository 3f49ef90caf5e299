import { readLocal } from '../../shared/local-database';
import { findingsOfPoint, findingsWhere, pointParams, pointWhere } from './evidence-rows';
import { currentStamp, runCommand } from '../../shared/run-command';
import type { Row, SqlValue } from '../../platform/database';
import { type Result } from '../../domain/result';
import type { EvidencePoint, FindingChip } from './evidence-point';
import { newestFirst } from '../../domain/dates';
import type { LatLon } from '../../domain/position';

export type RemarkRow = Row & {
  readonly local_key: SqlValue;
  readonly tc_su_name: SqlValue;
  readonly tc_comment: SqlValue;
  readonly tc_pending: SqlValue;
  readonly tc_create_date: SqlValue;
};


const byDate = newestFirst<RemarkRow>((row) => row.tc_create_date, (row) => row.local_key);

/** The remarks of the point that are not deleted, newest first; with a filter only those of its findings. */
export async function getList(point: EvidencePoint, filter: readonly string[] = []): Promise<Result<RemarkRow[]>> {
  return readLocal(async (db) => {
    const rows = await db.query<RemarkRow>(
      `SELECT rowid AS local_key, tc_su_name, tc_comment, tc_pending, tc_create_date
       FROM trx_comment WHERE ${pointWhere('tc')} AND COALESCE(tc_is_deleted, 0) = 0${findingsWhere('tc', filter)}`,
      [...pointParams(point), ...filter],
    );
    return rows.sort(byDate);
  });
}

/** The filter chips: every finding a remark of the point was ever tied to, deleted ones too. */
export const getPendingList = (point: EvidencePoint): Promise<Result<FindingChip[]>> => findingsOfPoint('tc', point);

export interface RemarkRecord {
  readonly point: EvidencePoint;
  readonly text: string;
  readonly finding: string;
  readonly position: LatLon | null;
}

/** Stores a remark of the point, unsent, under the author signed in now. */
export async function save(remark: RemarkRecord): Promise<Result<unknown>> {
  const { point } = remark;
  return runCommand('saveRemark', {
    point: { rpId: point.rpId, parentId: point.parentId, childId: point.childId },
    text: remark.text,
    finding: remark.finding,
    position: remark.position,
    stamp: currentStamp(),
  });
}

/** Marks the one remark deleted, singled out by its local key: another of the same second stays. */
export async function del(point: EvidencePoint, row: RemarkRow): Promise<Result<unknown>> {
  return runCommand('removeRemark', { rpId: point.rpId, key: row.local_key, stamp: currentStamp() });
}
