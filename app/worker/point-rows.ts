import { assertIdentifier, type DatabaseScope, type SqlValue } from '../platform/database';

/** Reads of a point's rows that a save makes inside its own transaction. */

/** The point whose rows are read: its project, its parent's id and its child id (0 for the parent itself). */
export interface PointOfRows {
  readonly rpId: number | string;
  readonly parentId: string;
  readonly childId: number | string;
}

/**
 * The local keys of a point's finding rows that are not withdrawn yet, which
 * a save withdraws; rows withdrawn earlier stay as they are, sent or not.
 */
export async function liveFindingKeys(scope: DatabaseScope, point: PointOfRows): Promise<SqlValue[]> {
  const rows = await scope.query<{ id: SqlValue }>(
    'SELECT rowid AS id FROM trx_main_history WHERE tmh_rp_id = ? AND tmh_parent_id = ? AND tmh_child_id = ? AND tmh_is_deleted IS NOT 1 ORDER BY rowid',
    [point.rpId, point.parentId, Number(point.childId)],
  );
  return rows.map((row) => row.id);
}

/** The local keys of a table's rows that name the parent by its id in the project, in the order stored. */
export async function keysNamingParent(
  scope: DatabaseScope,
  table: string,
  columns: { readonly project: string; readonly parent: string },
  parent: { readonly rpId: number | string; readonly parentId: string },
): Promise<SqlValue[]> {
  const sql = `SELECT rowid AS id FROM ${assertIdentifier(table)} WHERE ${assertIdentifier(columns.project)} = ? AND ${assertIdentifier(columns.parent)} = ? ORDER BY rowid`;
  return (await scope.query<{ id: SqlValue }>(sql, [parent.rpId, parent.parentId])).map((row) => row.id);
}
