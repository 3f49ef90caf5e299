import type { Database, SqlValue } from '../app/platform/database';
import { schemaDatabase } from './schema-database';

/**
 * Small projects for the tests of the list and map pages: parents and
 * children written with the columns a case cares about, the rest left
 * empty, into a fresh database built from the app's schema.
 */

export type ParentFields = { readonly tm_parent_id: string } & Readonly<Record<string, SqlValue>>;
export type ChildFields = { readonly tc_parent_id: string } & Readonly<Record<string, SqlValue>>;

const PARENT_DEFAULTS = { tm_rp_id: 1, tm_parent_type: 'pole', tm_status: 'Not Yet', tm_created_date: '2019-3-5 1:5:3' };
const CHILD_DEFAULTS = { tc_rp_id: 1, tc_type: 'Splitter', tc_status: 'Not Yet' };

async function insertAll(db: Database, table: string, rows: readonly Readonly<Record<string, SqlValue>>[]): Promise<void> {
  for (const row of rows) {
    const columns = Object.keys(row);
    await db.run([{ table, columns, rows: [columns.map((column) => row[column])] }]);
  }
}

export async function projectDatabase(parents: readonly ParentFields[], children: readonly ChildFields[] = []): Promise<Database> {
  const db = schemaDatabase();
  await insertAll(
    db,
    'trx_main',
    parents.map((parent) => ({ ...PARENT_DEFAULTS, ...parent })),
  );
  await insertAll(
    db,
    'trx_child',
    children.map((child, index) => ({ ...CHILD_DEFAULTS, tc_label: `${child.tc_parent_id}-L${index}`, ...child })),
  );
  return db;
}
