import type { ReadScope, SqlValue } from '../platform/sql-scope';
import type { EvidencePoint } from './command-contract';

/**
 * The conditions that the photo and remark lists share: their tables keep
 * a point's rows under columns of one shape, `tf_…` for files and `tc_…`
 * for remarks.
 */
export const EVIDENCE_TABLES = { tf: 'trx_file', tc: 'trx_comment' } as const;
export type EvidencePrefix = keyof typeof EVIDENCE_TABLES;

/** The rows of the point; its values are `pointParams(point)`. */
export const pointWhere = (prefix: EvidencePrefix): string => `${prefix}_rp_id = ? AND ${prefix}_parent_id = ? AND ${prefix}_child_id = ?`;

export const pointParams = (point: EvidencePoint): SqlValue[] => [point.rpId, point.parentId, point.childId];

/** The rows tied to one of the findings, appended to a condition; no finding means no filter. */
export const findingsWhere = (prefix: EvidencePrefix, filter: readonly string[]): string =>
  filter.length > 0 ? ` AND ${prefix}_pending IN (${filter.map(() => '?').join(', ')})` : '';

/** The child's label as stored; null for the parent itself or a child not on the phone. */
export async function storedChildLabel(scope: ReadScope, point: EvidencePoint): Promise<string | null> {
  if (point.childId === 0) return null;
  const rows = await scope.query<{ tc_label: SqlValue }>(
    'SELECT tc_label FROM trx_child WHERE tc_rp_id = ? AND tc_parent_id = ? AND tc_id = ? ORDER BY rowid DESC LIMIT 1',
    pointParams(point),
  );
  const label = rows[0]?.tc_label;
  return typeof label === 'string' ? label : null;
}
