/*
 * Fills in-memory databases with hand-written change history, sweeps them to the end and checks
 * which rows of column_change are left. The changes go in through plain SQL, not through
 * ChangeHistory, so no upload has pruned them beforehand. The table of cases checks which
 * revisions of a column stay; the last test checks the paging over many rows and changes whose row
 * is not stored.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { TRX_CHILD, TRX_MAIN } from '../tables.ts';
import { ChangeSweep } from './change-sweep.ts';
import { ChangeHistory } from './column-merge.ts';
import { createSchema, type Db } from './schema.ts';

const BUDI = 1;
const SITI = 2;
const TM_ID = 7;

/**
 * The stored trx_main row is needed: the sweep reads a change's project from it, and without a
 * project it prunes nothing.
 */
function database(): Db {
  const db = new Database(':memory:');
  createSchema(db);
  db.prepare('INSERT INTO trx_main (tm_id, tm_rp_id, tm_parent_id) VALUES (?, 1, ?)').run(TM_ID, 'BDG02-T0007');
  return db;
}

/**
 * Counts the steps that found keys; the final call, which answers false, is not counted.
 */
function sweepAll(db: Db): number {
  const sweep = new ChangeSweep(db, new ChangeHistory(db), [TRX_CHILD, TRX_MAIN]);
  let steps = 0;
  while (sweep.step()) steps++;
  return steps;
}

interface Case {
  case: string;
  /** The changes of one column, in order: revision and user. */
  changes: [number, number][];
  /** Each user's last download, by user; a user without one counts as revision 0. */
  downloads: Record<number, number>;
  /** The revisions whose changes stay. */
  kept: number[];
}

// In the second case, 1 is the first change after revision 0, 3 the first after Budi's download at
// 2, 4 Siti's latest and 6 both Budi's latest and the latest of all, so 2 and 5 go.
describe.each<Case>([
  {
    case: 'one inspector uploading five times without a download: the first change and the latest',
    changes: [[1, BUDI], [2, BUDI], [3, BUDI], [4, BUDI], [5, BUDI]],
    downloads: { [BUDI]: 0 },
    kept: [1, 5],
  },
  {
    case: 'two inspectors in turn: also the first change after a download and each inspector’s latest',
    changes: [[1, BUDI], [2, SITI], [3, BUDI], [4, SITI], [5, BUDI], [6, BUDI]],
    downloads: { [BUDI]: 2, [SITI]: 0 },
    kept: [1, 3, 4, 6],
  },
  {
    case: 'downloads after the latest change: no first change after them is needed',
    changes: [[1, SITI], [2, SITI], [3, SITI], [4, BUDI]],
    downloads: { [BUDI]: 4, [SITI]: 4 },
    kept: [1, 3, 4],
  },
  {
    case: 'a download between two changes several uploads back',
    changes: [[2, SITI], [5, SITI], [9, SITI], [12, SITI]],
    downloads: { [BUDI]: 6 },
    kept: [2, 9, 12],
  },
])('the sweep of $case', ({ changes, downloads, kept }) => {
  it('keeps exactly what a merge can still need, and the row’s insertion', () => {
    const db = database();
    const add = db.prepare('INSERT INTO column_change (tbl, row_key, col, revision, su_id, old_value, new_value) VALUES (?, ?, ?, ?, ?, ?, ?)');
    add.run('trx_main', TM_ID, '', 1, SITI, null, null);
    for (const [revision, suId] of changes) {
      add.run('trx_main', TM_ID, 'tm_lokasi', revision, suId, `before ${revision}`, `after ${revision}`);
      // The same changes in a second column show that each column is pruned by itself: judged as
      // one list, the two could not both keep their latest.
      add.run('trx_main', TM_ID, 'tm_kota', revision, suId, `before ${revision}`, `after ${revision}`);
    }
    for (const [suId, revision] of Object.entries(downloads)) db.prepare('INSERT INTO user_download (rp_id, su_id, revision) VALUES (1, ?, ?)').run(Number(suId), revision);
    expect(sweepAll(db)).toBeGreaterThan(0);
    const revisions = (col: string) =>
      db.prepare<[string], number>("SELECT revision FROM column_change WHERE tbl = 'trx_main' AND col = ? ORDER BY revision").pluck().all(col);
    expect(revisions('tm_lokasi')).toEqual(kept);
    expect(revisions('tm_kota')).toEqual(kept);
    expect(revisions('')).toEqual([1]);
    // A second sweep finds nothing more to drop.
    sweepAll(db);
    expect(revisions('tm_lokasi')).toEqual(kept);
  });
});

describe('the sweep', () => {
  it('goes through a table larger than one step, leaving the changes of rows of no stored row alone', () => {
    const db = database();
    const add = db.prepare("INSERT INTO column_change (tbl, row_key, col, revision, su_id, old_value, new_value) VALUES ('trx_child', ?, 'tc_status', ?, 1, 'a', 'b')");
    const child = db.prepare('INSERT INTO trx_child (tc_id, tc_rp_id, tc_parent_id) VALUES (?, 1, ?)');
    for (let key = 1; key <= 1200; key++) {
      child.run(key, 'BDG02-T0007');
      for (let revision = 1; revision <= 4; revision++) add.run(key, revision);
    }
    // Key 5000 has changes but no trx_child row, so no project is found for it and its four
    // changes stay.
    for (let revision = 1; revision <= 4; revision++) add.run(5000, revision);
    // 1201 distinct keys at 500 a step make steps of 500, 500 and 201.
    expect(sweepAll(db)).toBeGreaterThanOrEqual(3);
    // With no download recorded, each row keeps revision 1, the first after 0, and revision 4, the
    // latest.
    expect(db.prepare("SELECT COUNT(*) FROM column_change WHERE tbl = 'trx_child' AND row_key <= 1200").pluck().get()).toBe(1200 * 2);
    expect(db.prepare("SELECT COUNT(*) FROM column_change WHERE tbl = 'trx_child' AND row_key = 5000").pluck().get()).toBe(4);
  });
});
