import type { DatabaseScope } from '../platform/database';
import { ok, type Result } from '../domain/result';

/**
 * A phone keeps its database file across app updates, so a file made by
 * an older build lacks what later builds added to the schema. Each step
 * adds one such piece when it is missing, never touching rows; all of them
 * run at every open, as one command, and do nothing on an up-to-date
 * file. A new table, column or index of the schema gets its step here too.
 */
interface AddedColumn {
  readonly table: string;
  readonly column: string;
  /** The column's definition as the schema gives it. */
  readonly definition: string;
}

const ADDED_COLUMNS: readonly AddedColumn[] = [
  // The picture queue learned which page and point each picture belongs to.
  { table: 'picture_upload', column: 'follow_up', definition: "TEXT NOT NULL DEFAULT 'photo'" },
  { table: 'picture_upload', column: 'rp_id', definition: 'INTEGER' },
  { table: 'picture_upload', column: 'parent_id', definition: 'TEXT' },
  { table: 'picture_upload', column: 'child_id', definition: 'TEXT' },
  // Photos learned the accuracy of the position they were taken at.
  { table: 'trx_file', column: 'tf_accuracy', definition: 'REAL' },
  // The outbox shows how much is still to go.
  { table: 'picture_upload', column: 'size', definition: 'INTEGER' },
  // Pictures carry their fingerprint from capture to the server's answer.
  { table: 'trx_file', column: 'tf_sha256', definition: 'TEXT' },
  { table: 'picture_upload', column: 'sha256', definition: 'TEXT' },
  { table: 'picture_upload', column: 'server_sha256', definition: 'TEXT' },
  // A picture's upload goes on where a dropped connection left it.
  { table: 'picture_upload', column: 'upload_url', definition: 'TEXT' },
];

/** Tables a later build added, as the schema defines them. */
const ADDED_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS project_sync (
  rp_id INTEGER NOT NULL UNIQUE,
  last_upload TEXT,
  last_download TEXT,
  failed_at TEXT,
  failed_action TEXT,
  failure TEXT
)`,
  `CREATE TABLE IF NOT EXISTS refused_row (
  rp_id INTEGER NOT NULL,
  what TEXT NOT NULL,
  point TEXT NOT NULL,
  reason TEXT NOT NULL,
  text TEXT NOT NULL,
  refused_at TEXT NOT NULL
)`,
];

const ADDED_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS trx_child_counts ON trx_child (tc_rp_id, tc_parent_id, tc_status, tc_label)',
];

/** Brings a database file made by an older build up to the schema of this one. */
export async function upgradeSchema(scope: DatabaseScope): Promise<Result<void, never>> {
  for (const table of ADDED_TABLES) await scope.execute(table);
  const known = new Map<string, Set<string>>();
  for (const { table, column, definition } of ADDED_COLUMNS) {
    let columns = known.get(table);
    if (!columns) {
      const rows = await scope.query<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table]);
      columns = new Set(rows.map((row) => row.name));
      known.set(table, columns);
    }
    if (columns.has(column)) continue;
    // Names and definitions come from the list above, never from input.
    await scope.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    columns.add(column);
  }
  for (const index of ADDED_INDEXES) await scope.execute(index);
  return ok();
}
