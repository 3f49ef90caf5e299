/*
 * Runs the shared numbering cases against ParentRegistry.freeLabel: each case gets its own
 * in-memory database holding its ids as parents of one project, then expects the given free id for
 * the first of them.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { RUNNING_NUMBER_CASES, type RunningNumberCase } from '../../test/running-number-cases.ts';
import { ParentRegistry } from './parent-ids.ts';
import { createSchema } from './schema.ts';

const RP_ID = 1;

describe('the next free id of a taken one', () => {
  it.each<RunningNumberCase>(RUNNING_NUMBER_CASES)('counts on after $case', ({ ids, next }) => {
    const db = new Database(':memory:');
    createSchema(db);
    const insert = db.prepare('INSERT INTO trx_main (tm_rp_id, tm_parent_id) VALUES (?, ?)');
    for (const id of ids) insert.run(RP_ID, id);
    expect(new ParentRegistry(db).freeLabel(RP_ID, ids[0])).toBe(next);
  });
});
