import { assertIdentifier, type ReadScope, type SqlValue } from '../platform/database';
import { GUARDED_TABLES, REF_PROJECT, UPLOAD_TABLES, USER_WORK_TABLES, type ProjectTable } from './tables';
import type { UploadKey } from './wire-format';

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
export async function hasUnsentRows(scope: ReadScope, rpId: SqlValue): Promise<boolean> {
  const rows = await scope.query<{ unsent: number }>(GUARDED_SQL, GUARDED_TABLES.map(() => rpId));
  return Number(rows[0]?.unsent) === 1;
}

// The project row is left out: its unsent mark only stamps the last change
// of a row counted here, and losing it loses no work.
const LOSABLE_WORK_TABLES = USER_WORK_TABLES.filter(({ table }) => table !== REF_PROJECT.table);

const USER_WORK_SQL = `SELECT rp_id, COUNT(*) AS rows FROM (${LOSABLE_WORK_TABLES.map(unsentIn).join(' UNION ALL ')})
  GROUP BY rp_id ORDER BY rp_id`;

/** Unsent rows of the inspector's work per project, in the tables that a change of user empties. */
export function unsentRowsPerProject(scope: ReadScope): Promise<{ rp_id: number | string | null; rows: number }[]> {
  return scope.query(USER_WORK_SQL);
}

/** The tables of the inspector's work, each a kind the outbox counts. */
type WorkTable = Exclude<UploadKey, 'ref_project'>;

/**
 * What each table's unsent rows are to the inspector. The project row is
 * left out: its unsent mark only stamps the last change, which always comes
 * with a row of one of these.
 */
export const UNSENT_KINDS = {
  trx_main: 'parents',
  trx_child: 'children',
  trx_main_history: 'findings',
  trx_file: 'photos',
  trx_comment: 'remarks',
  trx_history: 'history',
  trx_elektrik_splitter: 'readings',
  home_pass: 'homePass',
} as const satisfies Record<WorkTable, string>;

export type UnsentKind = (typeof UNSENT_KINDS)[WorkTable];

const isWorkTable = (table: string): table is WorkTable => table in UNSENT_KINDS;

const WORK_TABLES = UPLOAD_TABLES.filter((target) => isWorkTable(target.table));

// Each table's (project, sync flag) index holds all this query reads, so
// no table row is visited.
const UNSENT_BY_KIND_SQL = WORK_TABLES.map(
  ({ table, projectColumn, syncColumn }) =>
    `SELECT ${assertIdentifier(projectColumn)} AS rp_id, '${assertIdentifier(table)}' AS source, COUNT(*) AS n
     FROM ${assertIdentifier(table)} WHERE ${assertIdentifier(syncColumn)} = 0 GROUP BY ${assertIdentifier(projectColumn)}`,
).join(' UNION ALL ');

export interface UnsentCount {
  readonly rpId: number | string | null;
  readonly kind: UnsentKind;
  readonly rows: number;
}

/** Unsent rows of every project, by kind, in one query; kinds without any are left out. */
export async function unsentRowsByKind(scope: ReadScope): Promise<UnsentCount[]> {
  const rows = await scope.query<{ rp_id: number | string | null; source: string; n: number }>(UNSENT_BY_KIND_SQL);
  return rows.flatMap((row) => (isWorkTable(row.source) ? [{ rpId: row.rp_id, kind: UNSENT_KINDS[row.source], rows: Number(row.n) }] : []));
}
