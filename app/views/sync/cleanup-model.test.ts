/*
 * Checks that removing a project clears its inspection rows while another project's rows stay, and
 * that unsent work blocks the removal. The tests seed projects, take a snapshot, call cleanupData
 * and take a second one. Where nothing may change, the whole snapshots are compared, so a stray
 * delete in any table they cover shows up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanupData } from './cleanup-model';
import { setUpSync, snapshot, syncedProject, tearDownSync, unsentRemark, type SyncFixture } from '../../../test/sync-fixture';

let fx: SyncFixture;

beforeEach(() => {
  fx = setUpSync();
});
afterEach(() => tearDownSync(fx));

describe('cleanupData', () => {
  it("removes the project's inspection rows and keeps its home-pass records and cables", async () => {
    await syncedProject(fx.db, 5);
    await syncedProject(fx.db, 6);
    const before = await snapshot(fx.db);
    expect(await cleanupData(5)).toMatchObject({ ok: true });
    const after = await snapshot(fx.db);
    for (const table of ['ref_project', 'trx_main', 'trx_child', 'trx_comment', 'trx_file', 'trx_main_history', 'trx_history', 'trx_elektrik_splitter']) {
      expect(after[table], table).toHaveLength(1);
      // The project column's name differs between tables, so the one row left is searched for the
      // value 6 instead.
      expect(Object.values(after[table][0]), table).toContain(6);
    }
    expect(after.home_pass).toEqual(before.home_pass);
    expect(after.data_cable).toEqual(before.data_cable);
  });

  it('removes nothing while the project has unsent work', async () => {
    await syncedProject(fx.db, 5);
    await unsentRemark(fx.db);
    const before = await snapshot(fx.db);
    expect(await cleanupData(5)).toMatchObject({ ok: false, reason: 'unsent' });
    expect(await snapshot(fx.db)).toEqual(before);
  });

  it('succeeds for a project that is not on the phone', async () => {
    await syncedProject(fx.db, 6);
    // Deletes that match no row are no failure, and project 6 must stay untouched.
    const before = await snapshot(fx.db);
    expect(await cleanupData(5)).toMatchObject({ ok: true });
    expect(await snapshot(fx.db)).toEqual(before);
  });
});

