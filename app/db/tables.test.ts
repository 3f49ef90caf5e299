import { afterAll, describe, expect, it } from 'vitest';
import { schemaDatabase } from '../../test/schema-database';
import { UPLOAD_KEYS } from './wire-format';
import {
  CLEANUP_TABLES,
  COLUMNS,
  GUARDED_TABLES,
  sentColumns,
  tableFacts,
  TABLE_NAMES,
  UPLOAD_TABLES,
  USER_DATA_TABLES,
  USER_WORK_TABLES,
  type TableName,
} from './tables';

const db = schemaDatabase();
afterAll(() => db.close());

type SchemaColumn = { name: string; type: string };
const schemaColumns = (table: string): Promise<SchemaColumn[]> =>
  db.query<SchemaColumn>('SELECT name, type FROM pragma_table_info(?) ORDER BY cid', [table]);

describe('the description of the tables', () => {
  it('names every table of the schema', async () => {
    const tables = await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    // sort works in place, so the exported list is copied first to keep its order for the other
    // tests.
    expect([...TABLE_NAMES].sort()).toEqual(tables.map((row) => row.name));
  });

  // The cases must be known before any test runs, so they come from TABLE_NAMES and not from a
  // query; the test above proves that list complete.
  describe.each(TABLE_NAMES)('%s', (table) => {
    const facts = tableFacts(table);

    it('lists the columns in schema order', async () => {
      expect(COLUMNS[table]).toEqual((await schemaColumns(table)).map((column) => column.name));
    });

    it('says which columns hold numbers, as the schema declares them', async () => {
      // Every declared type other than TEXT counts as a number, INTEGER and REAL alike.
      const numbers = (await schemaColumns(table)).filter((column) => column.type !== 'TEXT').map((column) => column.name);
      expect([...facts.numbers].sort()).toEqual(numbers.sort());
    });

    it('names only columns of the table as its key, project, sync flag and stamps', () => {
      const named = [facts.key, facts.projectColumn, facts.syncColumn, ...(facts.localOnly ?? []), ...Object.values(facts.stamps ?? {})];
      // A fact a table does not have is undefined, and rowid is SQLite's own key that the schema
      // does not list as a column, so both are left out.
      for (const column of named.filter((name) => name !== undefined && name !== 'rowid')) {
        expect(COLUMNS[table] as readonly string[], String(column)).toContain(column);
      }
    });
  });
});

// The lists below are what the download guard, the clean-up, the upload
// and the change of user work through; each is derived from the roles.
describe('the lists derived from the roles', () => {
  // Keeps the order of the list, so a test that does not sort the result checks the order as well.
  const names = (list: readonly { table: TableName }[]): TableName[] => list.map((entry) => entry.table);

  it('guards a download and a clean-up by the seven inspection tables', () => {
    expect(names(GUARDED_TABLES).sort()).toEqual(
      ['trx_main', 'trx_child', 'trx_main_history', 'trx_file', 'trx_comment', 'trx_history', 'trx_elektrik_splitter'].sort(),
    );
  });

  it('cleans up the project row, the inspection tables, the record of its transfers and its refusal notes, never home-pass records or cables', () => {
    expect(names(CLEANUP_TABLES).sort()).toEqual(
      ['ref_project', 'trx_main', 'trx_child', 'trx_comment', 'trx_file', 'trx_main_history', 'trx_history', 'trx_elektrik_splitter', 'project_sync', 'refused_row'].sort(),
    );
  });

  it('uploads exactly the tables whose description says so, as the shared payload keys name them', () => {
    const uploaded = TABLE_NAMES.filter((table) => tableFacts(table).roles.includes('uploaded'));
    expect([...uploaded].sort()).toEqual([...UPLOAD_KEYS].sort());
  });

  it('uploads nine tables in the order of the payload keys', () => {
    // Compared without sorting, because here the order is part of what is promised.
    expect(names(UPLOAD_TABLES)).toEqual([
      'ref_project',
      'trx_main',
      'trx_main_history',
      'trx_child',
      'trx_comment',
      'trx_file',
      'trx_history',
      'trx_elektrik_splitter',
      'home_pass',
    ]);
  });

  it('sends every column but the home-pass offline id', () => {
    // The offline id is a number given out on the phone, so it stays out of what is sent.
    expect(sentColumns('home_pass')).toEqual(COLUMNS.home_pass.filter((column) => column !== 'hp_id_offline'));
    expect(sentColumns('trx_main')).toEqual(COLUMNS.trx_main);
  });

  it('wipes the previous user\'s eleven tables at a change of user, and counts unsent work in those that have a sync flag', () => {
    expect([...USER_DATA_TABLES].sort()).toEqual(
      ['trx_plan', 'trx_main', 'ref_project', 'trx_child', 'trx_main_history', 'trx_history', 'trx_file', 'trx_comment', 'trx_elektrik_splitter', 'project_sync', 'refused_row'].sort(),
    );
    expect(names(USER_WORK_TABLES).sort()).toEqual(
      USER_DATA_TABLES.filter((table) => table !== 'trx_plan' && table !== 'project_sync' && table !== 'refused_row').sort(),
    );
  });

  it('downloads every project table and the cables', () => {
    const downloaded = TABLE_NAMES.filter((table) => tableFacts(table).roles.includes('downloaded'));
    // The nine uploaded tables, home_pass among them, plus data_cable make ten.
    expect(downloaded.sort()).toEqual(
      [...names(UPLOAD_TABLES), 'data_cable'].sort(),
    );
  });
});
