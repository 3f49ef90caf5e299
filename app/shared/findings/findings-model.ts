import { readLocal } from '../local-database';
import type { SqlValue } from '../../platform/database';
import { type Result } from '../../domain/result';

import type { FindingEntry } from '../../domain/checklist';

export type { FindingEntry } from '../../domain/checklist';


/** The point whose recorded findings the checklist shows; a point still being added has none. */
export interface FindingPoint {
  readonly rpId: number | string;
  readonly parentId: string;
  /** 0 for the parent itself. */
  readonly childId: number | string;
}

// The kind text is a LIKE pattern (so it ignores the case of ASCII
// letters); its own wildcards stand for themselves. A finding joins the
// first of the point's live rows for it, so that one recorded twice is
// still one chip; without a point none are joined.
const FINDINGS = `
  SELECT f.rf_id, f.rf_rh_id, f.rf_findings, f.rf_type, h.rh_id, h.rh_label, t.*,
         CASE WHEN t.tmh_parent_id IS NOT NULL AND t.tmh_parent_id <> '' THEN 1 ELSE 0 END AS rf_select
  FROM ref_findings f
  JOIN ref_hardware h ON h.rh_id = f.rf_rh_id
  LEFT JOIN trx_main_history t ON t.rowid = (
    SELECT MIN(live.rowid) FROM trx_main_history live
    WHERE live.tmh_issue = f.rf_id AND live.tmh_is_deleted = 0
      AND ? = 1 AND live.tmh_rp_id = ? AND live.tmh_parent_id = ? AND live.tmh_child_id = ?)
  WHERE h.rh_label LIKE ? ESCAPE '\\'
  ORDER BY f.rowid`;

const likeExactly = (text: string): string => text.replace(/[\\%_]/g, (character) => `\\${character}`);

/**
 * The checklist of a kind of hardware, in the catalogue's order: each
 * finding once, selected when the point has a live row for it.
 */
export async function getFindings(kind: string, point: FindingPoint | null): Promise<Result<FindingEntry[]>> {
  const params: SqlValue[] = point
    ? [1, point.rpId, point.parentId, Number(point.childId), likeExactly(kind)]
    : [0, null, null, null, likeExactly(kind)];
  return readLocal(async (db) => {
    const rows = await db.query<FindingEntry>(FINDINGS, params);
    return rows.map((row) => ({ ...row, rf_select: row.rf_select === 1 ? (1 as const) : (0 as const) }));
  });
}
