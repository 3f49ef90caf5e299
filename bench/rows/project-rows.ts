import { COLUMNS, type TableName } from '../../app/db/tables';
import type { BulkInsert, SqlValue } from '../../app/platform/database';
import { generateProjectPayload, type ProjectPayloadData } from '../../server/demo/projects';

/** Payload fields stored under another column name. */
const RENAMED: Readonly<Record<string, string>> = {
  a_location: 'dc_ne',
  b_location: 'dc_fe',
  coordinats: 'dc_geom',
  total_core: 'dc_core',
  tmh_su_fullname: 'tmh_username',
};

/** The generated project that the store and download figures use: 5,000 parents, about 150,000 rows. */
export function benchProject(): ProjectPayloadData {
  return generateProjectPayload({ rpId: 1, parents: 5000 });
}

/**
 * A project's rows as bulk inserts into the phone's tables, one per payload
 * list, each field in its column and a JSON null as the text "null", as a
 * download stores them. Plan rows are left out, as a download of a project
 * with parents does.
 */
export function projectInserts(data: ProjectPayloadData): BulkInsert[] {
  const inserts: BulkInsert[] = [];
  for (const [key, rows] of Object.entries(data) as [string, readonly Record<string, unknown>[]][]) {
    if (key === 'trx_plan' || rows.length === 0) continue;
    const table = key as TableName;
    const known = new Set<string>(COLUMNS[table]);
    const fields = Object.keys(rows[0]).filter((field) => known.has(RENAMED[field] ?? field) || (key === 'data_cable' && field === 'tm_rp_id'));
    const columns = fields.map((field) => (key === 'data_cable' && field === 'tm_rp_id' ? 'dc_rp_id' : (RENAMED[field] ?? field)));
    inserts.push({ table, columns, rows: rows.map((row) => fields.map((field) => stored(row[field]))) });
  }
  return inserts;
}

function stored(value: unknown): SqlValue {
  if (value === null) return 'null';
  if (value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  return JSON.stringify(value);
}

export function rowCount(inserts: readonly BulkInsert[]): number {
  return inserts.reduce((sum, insert) => sum + insert.rows.length, 0);
}
