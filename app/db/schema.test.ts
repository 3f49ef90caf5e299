/*
 * Checks the database file that the build script makes, and the transactions of the Node engine on
 * the real schema. The first group builds the file once in a temporary folder and compares it with
 * a reference made from the schema file, then looks at its format and at a second build. The
 * second group opens a new database in each test, runs transactions that fail, commit or overlap
 * with other statements, and reads what is left.
 */
import BetterSqlite3 from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, WriteStep } from '../platform/database';
import { schemaDatabase, SCHEMA_PATH } from '../../test/schema-database';
import { sampleInsert, sampleRecords, SAMPLE_SELECT } from '../../test/sample-rows';

/**
 * The build script is named by a relative path, so the child process must run from this folder.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Resolving tsx's own script lets the build run under the current Node executable, with no shell
 * and no search of the PATH.
 */
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');

/** The tables that the app's statements name; the shipped file must hold each. */
const APP_TABLES = [
  'ref_project',
  'tmp_ref_project',
  'trx_main',
  'trx_child',
  'trx_main_history',
  'trx_history',
  'trx_file',
  'trx_comment',
  'trx_elektrik_splitter',
  'home_pass',
  'ref_findings',
  'ref_hardware',
  'data_cable',
  'user',
  'trx_plan',
];

/**
 * Plain data keyed by name, so that two databases can be compared with one toEqual and a
 * difference shows under its table or index.
 */
interface Layout {
  tables: Record<string, unknown[]>;
  indexes: Record<string, { table: string; unique: number; columns: unknown[] }>;
}

/** Every table's columns in order and every index with its columns, as SQLite reports them. */
function layoutOf(db: BetterSqlite3.Database): Layout {
  const layout: Layout = { tables: {}, indexes: {} };
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
  for (const table of tables) {
    layout.tables[table] = db.prepare('SELECT * FROM pragma_table_info(?) ORDER BY cid').all(table);
    // This list includes the indexes SQLite makes for UNIQUE constraints, so a lost constraint
    // shows up as a missing index.
    const indexes = db.prepare('SELECT name, "unique" FROM pragma_index_list(?)').all(table) as { name: string; unique: number }[];
    for (const index of indexes) {
      // index_xinfo also reports each column's direction and collation, so indexes that differ
      // only in DESC do not pass as equal.
      const columns = db.prepare('SELECT * FROM pragma_index_xinfo(?) ORDER BY seqno').all(index.name);
      layout.indexes[index.name] = { table, unique: index.unique, columns };
    }
  }
  return layout;
}

describe('the prebuilt database file', () => {
  let folder: string;
  let built: string;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'prebuilt-'));
    built = join(folder, 'name_db.sqlite');
    // Throws when the script exits with an error, so a broken build fails the group here and not
    // in a later comparison.
    execFileSync(process.execPath, [tsxCli, 'scripts/build-db.ts', built], { cwd: repoRoot, stdio: 'pipe' });
  });

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('holds the tables, columns and indexes of schema.sql, and no rows', () => {
    const reference = new BetterSqlite3(':memory:');
    reference.exec(readFileSync(SCHEMA_PATH, 'utf8'));
    const shipped = new BetterSqlite3(built, { readonly: true });
    try {
      const expected = layoutOf(reference);
      const actual = layoutOf(shipped);
      // The two layouts could be equal and still both lack a table, so the names the app uses are
      // checked separately.
      expect(Object.keys(actual.tables)).toEqual(expect.arrayContaining(APP_TABLES));
      // Two empty index lists would also compare as equal; this rules that out.
      expect(Object.keys(actual.indexes).length).toBeGreaterThan(0);
      expect(actual).toEqual(expected);
      for (const table of Object.keys(actual.tables)) {
        // A table name cannot be a bound parameter, hence the quoted name in the text. The second
        // argument of expect names the table when the check fails.
        expect(shipped.prepare(`SELECT count(*) FROM "${table}"`).pluck().get(), table).toBe(0);
      }
    } finally {
      reference.close();
      shipped.close();
    }
  });

  it('is in rollback-journal format, which the browser pool imports', () => {
    const bytes = readFileSync(built);
    expect(bytes.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
    // File format versions for writing and reading: 1 is the rollback journal, 2 is WAL.
    expect([bytes[18], bytes[19]]).toEqual([1, 1]);
    // SQLite's page sizes are powers of two from 512 up, so a complete file is a multiple of 512
    // bytes.
    expect(bytes.length % 512).toBe(0);
  });

  it('comes out byte for byte the same from a second build', () => {
    const again = join(folder, 'again.sqlite');
    execFileSync(process.execPath, [tsxCli, 'scripts/build-db.ts', again], { cwd: repoRoot, stdio: 'pipe' });
    // Anything that varies between runs, such as a time written into the file, would break this
    // equality.
    expect(readFileSync(again).equals(readFileSync(built))).toBe(true);
  });
});

async function count(db: Database, table: string): Promise<number> {
  const [row] = await db.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
  return row.n;
}

const parent = (label: string): WriteStep => ({
  sql: 'INSERT INTO trx_main (tm_rp_id, tm_parent_id, tm_sync) VALUES (?, ?, 1)',
  params: [7, label],
});

/**
 * local_path is unique, so using this step twice with the same path makes the second one fail.
 */
const pendingPicture = (path: string): WriteStep => ({
  sql: 'INSERT INTO picture_upload (local_path) VALUES (?)',
  params: [path],
});

interface FailingCase {
  readonly name: string;
  readonly steps: readonly WriteStep[];
  readonly message: RegExp;
}

describe('transactions over the Node engine with the real schema', () => {
  let db: Database;

  // Each case begins with a good insert, so there is something to undo. They fail at the last
  // step, in the middle, and inside a bulk insert, where 450 rows of two values are followed by a
  // row with only one.
  describe.each<FailingCase>([
    {
      name: 'a constraint that fails on the last step',
      steps: [parent('P-1'), sampleInsert(300), pendingPicture('a.jpg'), pendingPicture('a.jpg')],
      message: /UNIQUE constraint failed: picture_upload\.local_path/,
    },
    {
      name: 'a misspelt column in the middle',
      steps: [parent('P-1'), { sql: 'UPDATE trx_main SET tm_nope = 1' }, sampleInsert(10)],
      message: /no such column: tm_nope/,
    },
    {
      name: 'a bulk row with a value missing, after good chunks',
      steps: [parent('P-1'), { table: 'trx_file', columns: ['tf_id', 'tf_note'], rows: [...Array(450).fill([1, 'x']), [2]] }],
      message: /Too few parameter values/,
    },
  ])('a transaction of steps with $name', ({ steps, message }) => {
    it('stores none of them and reports why', async () => {
      db = schemaDatabase();
      // Committed before the transaction starts, so it must survive: the rollback may undo the
      // steps and nothing older.
      await db.execute('INSERT INTO trx_main (tm_rp_id, tm_parent_id) VALUES (1, ?)', ['before']);
      await expect(db.transaction(steps)).rejects.toThrow(message);
      expect(await db.query('SELECT tm_parent_id FROM trx_main')).toEqual([{ tm_parent_id: 'before' }]);
      expect(await count(db, 'trx_file')).toBe(0);
      expect(await count(db, 'picture_upload')).toBe(0);
      // The connection is usable and not left inside the failed transaction.
      await db.transaction([parent('P-2')]);
      // The two rows are 'before' and 'P-2'; the failed transaction's 'P-1' is not among them.
      expect(await count(db, 'trx_main')).toBe(2);
      await db.close();
    });
  });

  it('rolls back a work transaction whose work throws, and passes the error on', async () => {
    db = schemaDatabase();
    // toBe compares by identity, so the caller must receive this very object, not a wrapped or
    // copied error.
    const failure = new Error('the save was given up');
    await expect(
      db.transaction(async (scope) => {
        await scope.execute('INSERT INTO trx_main (tm_rp_id, tm_parent_id) VALUES (1, ?)', ['P-1']);
        await scope.run([sampleInsert(50)]);
        // The work sees its own uncommitted rows. This proves that the inserts took place, so the
        // zeros below come from the rollback.
        expect(await scope.query('SELECT count(*) AS n FROM trx_file')).toEqual([{ n: 50 }]);
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await count(db, 'trx_main')).toBe(0);
    expect(await count(db, 'trx_file')).toBe(0);
    await db.close();
  });

  it('commits a work transaction and hands back what the work returned', async () => {
    db = schemaDatabase();
    const value = await db.transaction(async (scope) => {
      await scope.execute('INSERT INTO trx_main (tm_rp_id, tm_parent_id) VALUES (1, ?)', ['P-1']);
      const [row] = await scope.query<{ n: number }>('SELECT count(*) AS n FROM trx_main');
      return row.n;
    });
    expect(value).toBe(1);
    expect(await count(db, 'trx_main')).toBe(1);
    await db.close();
  });

  it('makes a query issued during a work transaction wait and see its end state', async () => {
    db = schemaDatabase();
    // The promise's executor runs at once and assigns release; the exclamation mark tells the
    // compiler so.
    let release!: () => void;
    const paused = new Promise<void>((resolve) => (release = resolve));
    // Not awaited, so the transaction stays open at the pause while the test goes on to issue its
    // query.
    const saving = db.transaction(async (scope) => {
      await scope.execute('INSERT INTO trx_main (tm_rp_id, tm_parent_id) VALUES (1, ?)', ['P-1']);
      await paused;
      await scope.execute('INSERT INTO trx_main (tm_rp_id, tm_parent_id) VALUES (1, ?)', ['P-2']);
    });
    const seen = db.query<{ tm_parent_id: string }>('SELECT tm_parent_id FROM trx_main ORDER BY tm_parent_id');
    const settledFirst: string[] = [];
    void saving.then(() => settledFirst.push('transaction'));
    void seen.then(() => settledFirst.push('query'));
    // Gives either promise time to settle too early. The list must still be empty, since the
    // transaction waits for release and the query waits for the transaction.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settledFirst).toEqual([]);
    release();
    // A query let in during the pause would have found P-1 alone; both rows show that it ran after
    // the commit.
    expect(await seen).toEqual([{ tm_parent_id: 'P-1' }, { tm_parent_id: 'P-2' }]);
    expect(settledFirst).toEqual(['transaction', 'query']);
    await db.close();
  });

  it('keeps a write issued during a work transaction out of its rollback', async () => {
    db = schemaDatabase();
    let release!: () => void;
    const paused = new Promise<void>((resolve) => (release = resolve));
    const saving = db.transaction(async (scope) => {
      await scope.execute('INSERT INTO trx_main (tm_rp_id, tm_parent_id) VALUES (1, ?)', ['inside']);
      await paused;
      throw new Error('given up');
    });
    // Issued while the transaction is open. If it ran on the connection at that point, the
    // rollback would take this row away too.
    const other = db.execute('INSERT INTO trx_main (tm_rp_id, tm_parent_id) VALUES (1, ?)', ['outside']);
    release();
    await expect(saving).rejects.toThrow('given up');
    // The write waited and then went through on its own, untouched by the failure before it.
    expect(await other).toEqual({ changes: 1 });
    expect(await db.query('SELECT tm_parent_id FROM trx_main')).toEqual([{ tm_parent_id: 'outside' }]);
    await db.close();
  });

  it('reads back a bulk insert of 1,000 rows of mixed kinds as stored', async () => {
    db = schemaDatabase();
    const insert = sampleInsert(1000);
    await db.transaction([insert]);
    expect(await db.query(SAMPLE_SELECT)).toEqual(sampleRecords(insert.rows));
    // A comparison yields 0 or 1 in SQLite, so each sum counts the rows for which it holds.
    const [kinds] = await db.query(
      "SELECT sum(typeof(tf_note) = 'text') AS texts, sum(tf_note = 'null') AS nullTexts, sum(tf_rp_id IS NULL) AS nulls, max(tf_id) AS largest FROM trx_file",
    );
    // All 1,000 notes are text, so the 143 that read 'null' are that word and not missing values,
    // while the 334 nulls are real ones. The largest id, 1,099,511,628,775, does not fit in 32
    // bits and must come back exact.
    expect(kinds).toEqual({ texts: 1000, nullTexts: 143, nulls: 334, largest: 2 ** 40 + 999 });
    await db.close();
  });
});
