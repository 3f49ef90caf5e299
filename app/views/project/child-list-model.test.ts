/*
 * These tests check the two reads behind the child list: the children of one parent, and the
 * parent row itself. Each test fills its own database, passes it to the read and unwraps the
 * result, and the database is closed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from '../../platform/database';
import type { Result } from '../../domain/result';
import { getChild, getParentOf } from './child-list-model';
import { projectDatabase } from '../../../test/list-fixture';

/**
 * Stays null until a test creates one, so the cleanup also works if creating it failed.
 */
let db: Database | null = null;

/** The value of a read that must have worked. */
function valueOf<T>(result: Result<T>): T {
  // Throwing the read's own message makes a failed read show its cause instead of a mismatch.
  if (!result.ok) throw new Error(result.message);
  return result.value;
}

afterEach(async () => {
  await db?.close();
  db = null;
});

describe('getChild', () => {
  it('lists the children of one parent of one project in stored order, deleted ones with their note', async () => {
    // Sorted by name, the labels would come out as A, M, Z, so the expected Z, A, M proves stored
    // order. The other two rows each differ in one key, parent or project.
    db = await projectDatabase(
      [{ tm_parent_id: 'P1' }, { tm_parent_id: 'P2' }],
      [
        { tc_parent_id: 'P1', tc_label: 'Z-last-by-name', tc_type: 'Splitter' },
        { tc_parent_id: 'P2', tc_label: 'other parent' },
        { tc_parent_id: 'P1', tc_label: 'A-removed', tc_type: 'Joint Box', tc_status: 'Deleted', tc_is_deleted: 1, tc_note_deleted: 'gone' },
        { tc_parent_id: 'P1', tc_label: 'other project', tc_rp_id: 2 },
        { tc_parent_id: 'P1', tc_label: 'M', tc_type: 'Main Splitter' },
      ],
    );
    const rows = valueOf(await getChild({ tm_rp_id: 1, tm_parent_id: 'P1' }, db));
    expect(rows.map(({ tc_label, avatar, tc_note_deleted }) => ({ tc_label, avatar, tc_note_deleted }))).toEqual([
      { tc_label: 'Z-last-by-name', avatar: 'SP', tc_note_deleted: null },
      { tc_label: 'A-removed', avatar: 'JB', tc_note_deleted: 'gone' },
      { tc_label: 'M', avatar: 'MS', tc_note_deleted: null },
    ]);
  });

  it('finds nothing for a parent without children', async () => {
    db = await projectDatabase([{ tm_parent_id: 'P1' }]);
    expect(valueOf(await getChild({ tm_rp_id: 1, tm_parent_id: 'P1' }, db))).toEqual([]);
  });
});

describe('getParentOf', () => {
  it('reads the parent row of the project, the first stored of same-id rows', async () => {
    // The row of project 2 is stored first, so matching on the parent id alone would return
    // "OTHER".
    db = await projectDatabase([
      { tm_parent_id: 'P1', tm_pop_id: 'OTHER', tm_rp_id: 2 },
      { tm_parent_id: 'P1', tm_pop_id: 'JKT01' },
      { tm_parent_id: 'P1', tm_pop_id: 'SECOND' },
    ]);
    expect(valueOf(await getParentOf({ tm_rp_id: 1, tm_parent_id: 'P1' }, db))).toMatchObject({ tm_pop_id: 'JKT01', tm_rp_id: 1 });
    // An unknown parent is a successful read with null, not a failure.
    expect(valueOf(await getParentOf({ tm_rp_id: 1, tm_parent_id: 'P9' }, db))).toBeNull();
  });
});
