/*
 * Tests openLocalDatabase against real SQLite files in a temporary folder. Two cases write a file
 * with the older schema, close it, and let the app open and upgrade it; the third opens twice with
 * no file there beforehand. The app's connection lives in the shared config.db, so it is reset
 * before each case and closed after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { fakePlatform } from '../platform/fake';
import { config } from './config';
import { SCHEMA_SQL, schemaStorage } from '../../test/schema-database';
import BetterSqlite3 from 'better-sqlite3';
import { DATABASE_NAME, openLocalDatabase } from './local-database';

// The schema as an older build shipped it: the picture queue without the
// columns of its page, point and size, no child-count index and no record
// of each project's transfers.
const OLDER_SCHEMA = SCHEMA_SQL.replace(/--[^\n]*/g, '').replace(
  /CREATE TABLE picture_upload \([\s\S]*?\);/,
  `CREATE TABLE picture_upload (
  local_path TEXT NOT NULL PRIMARY KEY,
  state TEXT NOT NULL DEFAULT 'queued',
  server_name TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created TEXT
);`,
).replace(/CREATE INDEX trx_child_counts[^;]*;/, '')
  .replace(/CREATE TABLE project_sync \([\s\S]*?\);/, '')
  .replace(/CREATE TABLE refused_row \([\s\S]*?\);/, '');

/** The columns of a table as SQLite describes them: name, type, default, not-null. */
function tableLayout(db: BetterSqlite3.Database, table: string): unknown[] {
  // Ordering by cid keeps the declared order, so an added column that lands in another position
  // counts as a difference.
  return db.prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid').all(table);
}

/**
 * Index names are left out of the result: two tables match when their indexes agree in uniqueness,
 * origin and partiality.
 */
function indexLayout(db: BetterSqlite3.Database, table: string): unknown[] {
  return db.prepare('SELECT "unique", origin, partial FROM pragma_index_list(?) ORDER BY name').all(table);
}

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'upgrade-'));
  config.db = null;
});

afterEach(async () => {
  // The connection is closed before its folder is deleted; it is null here when a case has already
  // closed it or the open failed.
  await config.db?.close();
  config.db = null;
  rmSync(folder, { recursive: true, force: true });
});

const columns = async (): Promise<string[]> =>
  (await config.db!.query<{ name: string }>("SELECT name FROM pragma_table_info('picture_upload')")).map((row) => row.name);

describe('opening a database made by an older build', () => {
  it('adds the missing columns and index and keeps the rows it had', async () => {
    // A replace whose pattern finds nothing returns the text unchanged. Without this check, a
    // reworded schema could leave the column in, and the case would pass without upgrading
    // anything.
    expect(OLDER_SCHEMA).not.toContain('follow_up');
    const older = new BetterSqlite3(join(folder, DATABASE_NAME));
    older.exec(OLDER_SCHEMA);
    older.exec("INSERT INTO picture_upload (local_path, state) VALUES ('Pictures/a.jpg', 'queued')");
    older.close();
    installPlatform(fakePlatform(schemaStorage(folder)));

    expect((await openLocalDatabase()).ok).toBe(true);
    expect(await columns()).toEqual(expect.arrayContaining(['follow_up', 'rp_id', 'parent_id', 'child_id']));
    // The row was inserted before follow_up existed, so its 'photo' can only come from the
    // upgrade.
    expect(await config.db!.query('SELECT local_path, state, follow_up FROM picture_upload')).toEqual([
      { local_path: 'Pictures/a.jpg', state: 'queued', follow_up: 'photo' },
    ]);
    const indexes = await config.db!.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'trx_child_counts'");
    expect(indexes).toHaveLength(1);
  });

  it('ends with the added tables and columns exactly as a fresh file has them', async () => {
    expect(OLDER_SCHEMA).not.toContain('project_sync');
    expect(OLDER_SCHEMA).not.toContain('refused_row');
    const older = new BetterSqlite3(join(folder, DATABASE_NAME));
    older.exec(OLDER_SCHEMA);
    older.close();
    installPlatform(fakePlatform(schemaStorage(folder)));
    expect((await openLocalDatabase()).ok).toBe(true);
    // The app lets go of the file before the test opens it directly; the null then keeps afterEach
    // from closing the same connection twice.
    await config.db!.close();
    config.db = null;

    const upgraded = new BetterSqlite3(join(folder, DATABASE_NAME), { readonly: true });
    const fresh = new BetterSqlite3(':memory:');
    fresh.exec(SCHEMA_SQL);
    try {
      for (const table of ['picture_upload', 'project_sync', 'refused_row']) {
        expect(tableLayout(upgraded, table), table).toEqual(tableLayout(fresh, table));
        expect(indexLayout(upgraded, table), table).toEqual(indexLayout(fresh, table));
      }
      // The record of transfers takes one row per project.
      upgraded.close();
      // The connection used for the comparison is read-only, so the inserts need a new one.
      const writable = new BetterSqlite3(join(folder, DATABASE_NAME));
      writable.exec("INSERT INTO project_sync (rp_id, last_upload) VALUES (5, '2019-3-1 8:0:0')");
      // Project 5 already has its row, so a second one must break the unique key.
      expect(() => writable.exec('INSERT INTO project_sync (rp_id) VALUES (5)')).toThrow(/UNIQUE/);
      writable.close();
    } finally {
      // After a full pass it is already closed; it is still open here when a comparison threw.
      if (upgraded.open) upgraded.close();
      fresh.close();
    }
  });

  it('leaves a file of this build as it is, open after open', async () => {
    installPlatform(fakePlatform(schemaStorage(folder)));
    expect((await openLocalDatabase()).ok).toBe(true);
    const before = await columns();
    expect(before).toContain('follow_up');
    // The upgrade runs again on a file that is already up to date and must add nothing.
    expect((await openLocalDatabase()).ok).toBe(true);
    expect(await columns()).toEqual(before);
  });
});
