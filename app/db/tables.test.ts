import { afterAll, describe, expect, it } from 'vitest';
import { schemaDatabase } from '../platform/node/node-database';
import { COLUMNS } from './tables';

const db = schemaDatabase();
afterAll(() => db.close());

describe('column lists', () => {
  it('name every table of the schema', async () => {
    const tables = await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(Object.keys(COLUMNS).sort()).toEqual(tables.map((row) => row.name));
  });

  it.each(Object.keys(COLUMNS))('%s lists the columns in schema order', async (table) => {
    const columns = await db.query<{ name: string }>('SELECT name FROM pragma_table_info(?) ORDER BY cid', [table]);
    expect(COLUMNS[table as keyof typeof COLUMNS]).toEqual(columns.map((row) => row.name));
  });
});
