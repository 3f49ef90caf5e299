import { assertIdentifier, type DatabaseScope, type SqlValue } from '../platform/database';
import { GUARDED_TABLES, USER_WORK_TABLES, type ProjectTable } from './tables';

const unsentIn = ({ table, projectColumn, syncColumn }: ProjectTable): string =>
  `SELECT ${assertIdentifier(projectColumn)} AS rp_id FROM ${assertIdentifier(table)} WHERE ${assertIdentifier(syncColumn)} = 0`;

// Each table is asked for the project's own rows, so that its index on
// (project, sync flag) answers at once.
const unsentOfProject = ({ table, projectColumn, syncColumn }: ProjectTable): string =>
  `SELECT 1 FROM ${assertIdentifier(table)} WHERE ${assertIdentifier(projectColumn)} = ? AND ${assertIdentifier(syncColumn)} = 0`;

const GUARDED_SQL = `SELECT EXISTS (${GUARDED_TABLES.map(unsentOfProject).join(' UNION ALL ')}) AS unsent`;

/**
 * Whether the project has rows that were changed on the phone and not sent
 * yet, in the tables that a download or a clean-up would replace.
 */
export async function hasUnsentRows(scope: DatabaseScope, rpId: SqlValue): Promise<boolean> {
  const rows = await scope.query<{ unsent: number }>(GUARDED_SQL, GUARDED_TABLES.map(() => rpId));
  return Number(rows[0]?.unsent) === 1;
}

const USER_WORK_SQL = `SELECT rp_id, COUNT(*) AS rows FROM (${USER_WORK_TABLES.map(unsentIn).join(' UNION ALL ')})
  GROUP BY rp_id ORDER BY rp_id`;

/** Unsent rows per project in the tables that a change of user empties. */
export function unsentRowsPerProject(scope: DatabaseScope): Promise<{ rp_id: number | string | null; rows: number }[]> {
  return scope.query(USER_WORK_SQL);
}
