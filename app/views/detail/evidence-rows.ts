import { readLocal } from '../../shared/local-database';
import type { SqlValue } from '../../platform/database';
import type { Result } from '../../domain/result';
import { EVIDENCE_TABLES, pointParams, pointWhere, type EvidencePrefix } from '../../db/evidence-rows';
import type { EvidencePoint, FindingChip } from './evidence-point';

export { findingsWhere, pointParams, pointWhere, type EvidencePrefix } from '../../db/evidence-rows';

/** The filter chips: every finding a row of the point was ever tied to, deleted rows too, none chosen. */
export function findingsOfPoint(prefix: EvidencePrefix, point: EvidencePoint): Promise<Result<FindingChip[]>> {
  return readLocal(async (db) => {
    const rows = await db.query<{ label: SqlValue }>(
      `SELECT DISTINCT ${prefix}_pending AS label FROM ${EVIDENCE_TABLES[prefix]} WHERE ${pointWhere(prefix)} AND ${prefix}_pending IS NOT NULL ORDER BY ${prefix}_pending`,
      pointParams(point),
    );
    return rows.map((row) => ({ label: String(row.label), selected: 0 as const }));
  });
}
