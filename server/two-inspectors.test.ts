/*
 * Checks how the server merges uploads when two inspectors work on the same project. Each test
 * gets its own server and two signed-in inspectors, held in shared variables that the hooks set
 * and close. A test usually downloads to both phones first, so that both start from the same rows,
 * then edits locally and uploads in a chosen order. That order decides whose value counts as the
 * earlier and whose as the later. The outcome is read from the upload's answer, from a fresh
 * download and, for the audit table, from the server's SQLite file.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectPayloadData, TrxMainRow } from './tables.ts';
import { INSPECTOR, INSPECTOR8, PROJECTS, removeFolders, startServer, type TestServer } from './test/harness.ts';
import { Inspector, orphans } from './test/inspectors.ts';

let server: TestServer;
let budi: Inspector;
let siti: Inspector;

// The server has to be running before anyone signs in, and both sign in to the same project,
// without which no edits could meet.
beforeEach(async () => {
  server = await startServer();
  budi = await Inspector.signIn(server, INSPECTOR, PROJECTS.main);
  siti = await Inspector.signIn(server, INSPECTOR8, PROJECTS.main);
});
// The phones close before the server, and the folders go last, in afterAll, once no test needs its
// data directory.
afterEach(async () => {
  budi.close();
  siti.close();
  await server.close();
});
afterAll(removeFolders);

/**
 * The length check makes every lookup also assert that the id exists exactly once: a lost parent
 * or a duplicate fails here, and found[0] is therefore defined.
 */
function parentOf(data: ProjectPayloadData, parentId: string): TrxMainRow {
  const found = data.trx_main.filter((row) => row.tm_parent_id === parentId);
  expect(found).toHaveLength(1);
  return found[0];
}

/** A live parent of the project that has children: a rename then has rows to move. */
function parentWithChildren(data: ProjectPayloadData): string {
  // A null deletion flag counts as live, since just the value 1 excludes a row. The guard below
  // also stops a row whose id is null or empty.
  const parent = data.trx_main.find((row) => row.tm_is_deleted !== 1 && data.trx_child.some((child) => child.tc_parent_id === row.tm_parent_id));
  if (!parent?.tm_parent_id) throw new Error('the demo project has no parent with children');
  return parent.tm_parent_id;
}

/**
 * Opened read-only beside the running server, so a check cannot alter what it inspects. The caller
 * closes it.
 */
function serverDb(): Database.Database {
  return new Database(join(server.dataDir, 'server.sqlite'), { readonly: true });
}

describe('edits of different columns of one parent', () => {
  // The inspectors are wrapped in functions because this table is built while tests are being
  // collected, before beforeEach has assigned budi and siti; plain values would be undefined.
  describe.each<{ order: string; first: () => Inspector; second: () => Inspector }>([
    { order: 'Budi first', first: () => budi, second: () => siti },
    { order: 'Siti first', first: () => siti, second: () => budi },
  ])('$order', ({ first, second }) => {
    it('keeps both: the address of one and the city of the other', async () => {
      const data = await budi.download();
      await siti.download();
      const id = data.trx_main[0].tm_parent_id!;
      budi.editParent(id, { tm_lokasi: 'Jl. Dago No. 9', tm_update_by: 'Budi Santoso' });
      siti.editParent(id, { tm_kota: 'Cimahi', tm_update_by: 'Siti Rahmawati' });
      // Whoever uploads second has not downloaded since, so that phone still holds the old value
      // of the column the first one changed. That stale value must neither overwrite the new one
      // nor count as a conflict.
      await first().upload();
      const answer = await second().upload();
      expect(answer.conflicts).toEqual([]);
      const stored = parentOf(await budi.download(), id);
      expect(stored).toMatchObject({ tm_lokasi: 'Jl. Dago No. 9', tm_kota: 'Cimahi' });
    });
  });

  it('keeps the address of the one who agreed when the other then picks a finding', async () => {
    const data = await budi.download();
    await siti.download();
    const id = data.trx_main[0].tm_parent_id!;
    // Budi changes two columns and Siti one of them, so just tm_status collides: his address must
    // survive while her later status replaces his.
    budi.editParent(id, { tm_lokasi: 'Jl. Dago No. 9', tm_status: 'Done' });
    siti.editParent(id, { tm_status: 'Pending' });
    await budi.upload();
    const answer = await siti.upload();
    const stored = parentOf(await budi.download(), id);
    expect(stored).toMatchObject({ tm_lokasi: 'Jl. Dago No. 9', tm_status: 'Pending' });
    expect(answer.conflicts).toEqual([
      expect.objectContaining({ point: id, column: 'tm_status', earlier: 'Done', earlier_by: 'Budi Santoso', later: 'Pending', later_by: 'Siti Rahmawati' }),
    ]);
  });

  it('stores nothing again when an upload whose answer was lost comes a second time', async () => {
    const data = await budi.download();
    await siti.download();
    const id = data.trx_main[0].tm_parent_id!;
    siti.editParent(id, { tm_lokasi: 'Jl. Siti' });
    budi.editParent(id, { tm_lokasi: 'Jl. Budi' });
    await siti.upload();
    // Passing true plays the lost answer, so the next upload repeats the same edit. The one
    // conflict here is with Siti's address, stored just before.
    expect((await budi.upload(true)).conflicts).toHaveLength(1);
    expect((await budi.upload()).conflicts).toEqual([]);
    const after = await budi.download();
    // One line after two uploads shows that the repeat added no second history entry.
    expect(after.trx_history.filter((row) => row.th_parent_id === id && row.th_label?.includes('Jl. Budi'))).toHaveLength(1);
  });
});

describe('a phone that downloaded before the server noted downloads', () => {
  it('is taken as having seen the project as it was then: its untouched columns undo nothing', async () => {
    const data = await budi.download();
    await siti.download();
    const db = new Database(join(server.dataDir, 'server.sqlite'));
    try {
      // Removes the note of Siti's download (she is user 2). This has to follow her download,
      // which would otherwise be noted again.
      db.prepare('DELETE FROM user_download WHERE su_id = 2').run();
    } finally {
      db.close();
    }
    const id = data.trx_main[0].tm_parent_id!;
    budi.editParent(id, { tm_lokasi: 'Jl. Budi' });
    await budi.upload();
    // Her phone still has the address from before Budi's upload; with no noted download to compare
    // against, the server must still see that she changed the city alone.
    siti.editParent(id, { tm_kota: 'Cimahi' });
    expect((await siti.upload()).conflicts).toEqual([]);
    expect(parentOf(await budi.download(), id)).toMatchObject({ tm_lokasi: 'Jl. Budi', tm_kota: 'Cimahi' });
  });
});

describe('the same column changed by both', () => {
  it('stores the later value, keeps the earlier one in the audit table and as a history line every phone gets', async () => {
    const data = await budi.download();
    await siti.download();
    const id = data.trx_main[0].tm_parent_id!;
    const original = data.trx_main[0].tm_lokasi;
    siti.editParent(id, { tm_lokasi: 'Jl. Siti 1' });
    budi.editParent(id, { tm_lokasi: 'Jl. Budi 2' });
    await siti.upload();
    const answer = await budi.upload();
    expect(answer.conflicts).toEqual([
      { table: 'trx_main', point: id, column: 'tm_lokasi', name: 'address', earlier: 'Jl. Siti 1', earlier_by: 'Siti Rahmawati', later: 'Jl. Budi 2', later_by: 'Budi Santoso' },
    ]);
    // Siti downloads here because hers is the replaced value: the history line has to reach her
    // phone too.
    const after = await siti.download();
    expect(parentOf(after, id).tm_lokasi).toBe('Jl. Budi 2');
    const lines = after.trx_history.filter((row) => row.th_parent_id === id && row.th_child_id === 0 && row.th_label?.includes('Jl. Siti 1'));
    expect(lines).toHaveLength(1);
    // The line is credited to Budi, whose upload replaced the value, while its label names Siti as
    // the one who wrote the earlier value.
    expect(lines[0]).toMatchObject({ th_su_id: 1, th_su_fullname: 'Budi Santoso' });
    expect(lines[0].th_label).toContain('Jl. Budi 2');
    expect(lines[0].th_label).toContain('Siti Rahmawati');
    const db = serverDb();
    try {
      // Reads the whole table without a filter, so the comparison also proves that exactly one
      // conflict was recorded.
      const audit = db.prepare('SELECT col, earlier_value, earlier_su_id, later_value, later_su_id FROM merge_conflict').all();
      expect(audit).toEqual([{ col: 'tm_lokasi', earlier_value: 'Jl. Siti 1', earlier_su_id: 2, later_value: 'Jl. Budi 2', later_su_id: 1 }]);
    } finally {
      db.close();
    }
    // Guards the test itself: had the demo data already held this address, finding it stored would
    // prove nothing.
    expect(original).not.toBe('Jl. Budi 2');
  });

  it('takes a later edit of the same inspector, without a download between, as theirs and no conflict', async () => {
    const data = await budi.download();
    const id = data.trx_main[0].tm_parent_id!;
    budi.editParent(id, { tm_lokasi: 'Jl. Satu' });
    await budi.upload();
    // The server now holds "Jl. Satu", which differs from what Budi downloaded, but he wrote it
    // himself, so replacing it is no conflict.
    budi.editParent(id, { tm_lokasi: 'Jl. Dua' });
    expect((await budi.upload()).conflicts).toEqual([]);
    expect(parentOf(await budi.download(), id).tm_lokasi).toBe('Jl. Dua');
  });

  it('does not bring back an untouched column of an inspector who uploads twice without downloading', async () => {
    const data = await budi.download();
    await siti.download();
    const id = data.trx_main[0].tm_parent_id!;
    budi.editParent(id, { tm_lokasi: 'Jl. Budi' });
    await budi.upload();
    siti.editParent(id, { tm_lokasi: 'Jl. Siti' });
    await siti.upload();
    // Budi's phone still says "Jl. Budi" while the server has "Jl. Siti". He has not touched the
    // address since his own upload, so sending the city must not put his old address back.
    budi.editParent(id, { tm_kota: 'Cimahi' });
    expect((await budi.upload()).conflicts).toEqual([]);
    expect(parentOf(await budi.download(), id)).toMatchObject({ tm_lokasi: 'Jl. Siti', tm_kota: 'Cimahi' });
  });
});

describe('a parent renamed on one phone and edited under its old id on another', () => {
  it('stays one parent under the new id, with the stale edit applied and every row pointing at it', async () => {
    const data = await budi.download();
    await siti.download();
    const old = parentWithChildren(data);
    const renamed = `${old}-R`;
    // Kept to prove later that the renamed parent is the same row and not a new one beside it.
    const tmId = parentOf(data, old).tm_id;
    budi.renameParent(old, renamed);
    budi.addRemark(renamed, 'Tiang diganti');
    await budi.upload();
    siti.editParent(old, { tm_status: 'Pending', tm_kota: 'Cimahi' });
    siti.addRemark(old, 'Label pudar');
    // Clearing tc_sync marks the children as unsent; unsentPayload selects rows by that flag, so a
    // changed colour alone would stay on the phone.
    siti.phone.prepare(`UPDATE trx_child SET tc_warna = 'Hitam', tc_sync = 0 WHERE tc_parent_id = ?`).run(old);
    await siti.upload();

    const after = await budi.download();
    expect(after.trx_main.filter((row) => row.tm_parent_id === old)).toEqual([]);
    expect(parentOf(after, renamed)).toMatchObject({ tm_id: tmId, tm_status: 'Pending', tm_kota: 'Cimahi' });
    expect(orphans(after)).toEqual([]);
    expect(after.trx_comment.filter((row) => row.tc_comment === 'Label pudar')).toEqual([expect.objectContaining({ tc_parent_id: renamed })]);
    const children = after.trx_child.filter((row) => row.tc_parent_id === renamed);
    // Needed before the next check, because every() is true for an empty list.
    expect(children.length).toBeGreaterThan(0);
    expect(children.every((row) => row.tc_warna === 'Hitam')).toBe(true);
  });

  it('moves the rows of the server that the renaming phone did not send', async () => {
    const data = await budi.download();
    await siti.download();
    const old = parentWithChildren(data);
    // Budi downloaded before this remark existed, so his phone cannot send it under the new id;
    // the server has to move it by itself.
    siti.addRemark(old, 'Dari Siti');
    await siti.upload();
    // Changes the id on the parent row alone, unlike the renameParent call in the test above.
    budi.editParent(old, { tm_parent_id: `${old}-R` });
    await budi.upload();
    const after = await budi.download();
    expect(orphans(after)).toEqual([]);
    expect(after.trx_comment.find((row) => row.tc_comment === 'Dari Siti')?.tc_parent_id).toBe(`${old}-R`);
  });

  it('gives a rename onto an id another parent holds the next free id instead', async () => {
    const data = await budi.download();
    // Takes the first two parents whose id ends in T and four digits: T0012 matches, T1d7 does
    // not.
    const [first, second] = data.trx_main.filter((row) => /T\d{4}$/.test(row.tm_parent_id ?? ''));
    budi.editParent(first.tm_parent_id!, { tm_parent_id: second.tm_parent_id });
    const answer = await budi.upload();
    const after = await budi.download();
    expect(answer.renamed).toHaveLength(1);
    expect(parentOf(after, second.tm_parent_id!).tm_id).toBe(second.tm_id);
    // Looked up by tm_id, since the id the server picked is known just from its answer.
    expect(after.trx_main.find((row) => row.tm_id === first.tm_id)?.tm_parent_id).toBe(answer.renamed[0].stored);
  });
});

describe('parents added on two phones under one id', () => {
  interface Case {
    case: string;
    /** The id both phones give their new parent; undefined for an id the project already has. */
    id: (data: ProjectPayloadData) => string;
    /** Whether Budi adds the parent too (else only Siti adds it, over an existing parent). */
    both: boolean;
  }
  // The new id joins the part of an existing id before its first hyphen to "-T1d7", so ABC-T0001
  // would give ABC-T1d7.
  it.each<Case>([
    { case: 'a new id on both phones', id: (data) => `${data.trx_main[0].tm_parent_id!.split('-')[0]}-T1d7`, both: true },
    { case: 'the id of a parent the project has', id: (data) => data.trx_main[1].tm_parent_id!, both: false },
  ])('keeps $case apart: the later one under the next free id, with a history line', async ({ id, both }) => {
    const data = await budi.download();
    await siti.download();
    const wanted = id(data);
    // Undefined when the id is new to the project; it is used just in the case where Siti's parent
    // meets an existing one.
    const before = data.trx_main.find((row) => row.tm_parent_id === wanted);
    if (both) budi.addParent(wanted, { tm_lokasi: 'Jl. Budi', tm_latitude: -6.9, tm_su_id: 1 });
    siti.addParent(wanted, { tm_lokasi: 'Jl. Siti', tm_latitude: -6.8 });
    siti.addChild(wanted, 'JB-1', -1);
    siti.addRemark(wanted, 'Tiang baru');
    // Budi goes first, so his parent takes the wanted id and Siti's is the one moved.
    if (both) await budi.upload();
    const answer = await siti.upload(true);
    expect(answer.stored.trx_main).toEqual({ inserted: 1, updated: 0 });
    expect(answer.renamed).toHaveLength(1);
    const stored = answer.renamed[0].stored;
    expect(answer.renamed[0]).toEqual({ sent: wanted, stored: expect.stringMatching(/\d$/) });
    // The answer was lost: the same upload again finds the parent it stored.
    expect((await siti.upload()).stored.trx_main).toEqual({ inserted: 0, updated: 1 });

    const after = await budi.download();
    // The first holder of the id must be unchanged: Budi's new parent in one case, the project's
    // own row in the other.
    expect(parentOf(after, wanted)).toMatchObject(both ? { tm_lokasi: 'Jl. Budi', tm_latitude: -6.9 } : { tm_id: before?.tm_id, tm_lokasi: before?.tm_lokasi });
    expect(parentOf(after, stored)).toMatchObject({ tm_lokasi: 'Jl. Siti', tm_latitude: -6.8 });
    // Siti sent this child under the wanted id, so it has to follow her parent to the new one.
    // Comparing the whole list also shows that the repeated upload stored no second copy.
    expect(after.trx_child.filter((row) => row.tc_label === 'JB-1').map((row) => row.tc_parent_id)).toEqual([stored]);
    expect(after.trx_comment.filter((row) => row.tc_comment === 'Tiang baru').map((row) => row.tc_parent_id)).toEqual([stored]);
    expect(after.trx_history.filter((row) => row.th_parent_id === stored && row.th_label?.includes(wanted))).toHaveLength(1);
    expect(orphans(after)).toEqual([]);
  });
});
