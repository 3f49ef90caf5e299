import { readLocal } from '../../db/open-local-database';
import type { SqlValue } from '../../platform/database';
import type { Result } from '../../shared/result';
import type { EvidencePoint, FindingChip } from './evidence-point';

/**
 * The conditions that the photo and remark lists share: their tables keep
 * a point's rows under columns of one shape, `tf_…` for files and `tc_…`
 * for remarks.
 */
const TABLES = { tf: 'trx_file', tc: 'trx_comment' } as const;
export type EvidencePrefix = keyof typeof TABLES;

/** The rows of the point; its values are `pointParams(point)`. */
export const pointWhere = (prefix: EvidencePrefix): string => `${prefix}_rp_id = ? AND ${prefix}_parent_id = ? AND ${prefix}_child_id = ?`;

export const pointParams = (point: EvidencePoint): SqlValue[] => [point.rpId, point.parentId, point.childId];

/** The rows tied to one of the findings, appended to a condition; no finding means no filter. */
export const findingsWhere = (prefix: EvidencePrefix, filter: readonly string[]): string =>
  filter.length > 0 ? ` AND ${prefix}_pending IN (${filter.map(() => '?').join(', ')})` : '';

/** The filter chips: every finding a row of the point was ever tied to, deleted rows too, none chosen. */
export function findingsOfPoint(prefix: EvidencePrefix, point: EvidencePoint): Promise<Result<FindingChip[]>> {
  return readLocal(async (db) => {
    const rows = await db.query<{ label: SqlValue }>(
      `SELECT DISTINCT ${prefix}_pending AS label FROM ${TABLES[prefix]} WHERE ${pointWhere(prefix)} AND ${prefix}_pending IS NOT NULL ORDER BY ${prefix}_pending`,
      pointParams(point),
    );
    return rows.map((row) => ({ label: String(row.label), selected: 0 as const }));
  });
}
