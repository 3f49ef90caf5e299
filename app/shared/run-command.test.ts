/*
 * Saves inspections into a fixture database and reads the tables back with SQL to see what was
 * stored. downloadedProject seeds rows flagged as sent and hands back their local keys, and
 * parentSave turns those keys into a save of four changes. The first group checks the stamps,
 * flags and keys that a successful save leaves; the second checks that a refused save answers the
 * right reason and leaves the database equal to a snapshot taken just before it. The fixture is
 * set up anew for every test, with its clock fixed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../platform/database';
import { config } from './config';
import { insertRows, setUpSync, snapshot, tearDownSync, type SyncFixture } from '../../test/sync-fixture';
import { saveInspection, type InspectionSave } from '../../test/inspection-save';
import { NOT_SAVED, ROW_GONE } from './run-command';
import { hasUnsentRows } from '../db/unsent-rows';

let fx: SyncFixture;

beforeEach(() => {
  fx = setUpSync();
  // Months count from zero, so 2 is March. The stored dates carry no padding, hence '2019-3-9
  // 8:5:3' in the expectations.
  fx.fake.now = new Date(2019, 2, 9, 8, 5, 3);
});
afterEach(() => tearDownSync(fx));

/**
 * Reads the fixture's database directly, so expectations rest on what is stored and not on what
 * the save answered.
 */
const rows = (sql: string, params: (string | number)[] = []): Promise<Row[]> => fx.db.query(sql, params);

/** A downloaded project: one parent with one finding, all sent. */
async function downloadedProject(): Promise<{ parent: number; finding: number }> {
  // The sent flags start at 1 here and in the rows below, so a 0 found later comes from the save.
  await insertRows(fx.db, 'ref_project', [{ rp_id: 5, rp_sync: 1, rp_last_update: 'server time', rp_update_by: 'server' }]);
  await insertRows(fx.db, 'trx_main', [{ tm_id: 1, tm_rp_id: 5, tm_parent_id: 'P-1', tm_status: 'Not Yet', tm_sync: 1 }]);
  await insertRows(fx.db, 'trx_main_history', [{ tmh_id: 2, tmh_rp_id: 5, tmh_parent_id: 'P-1', tmh_child_id: 0, tmh_issue: 3, tmh_sync: 1 }]);
  // Changes address rows by rowid, not by tm_id or tmh_id, so the keys are read back after the
  // insert.
  const [parent] = await rows("SELECT rowid AS id FROM trx_main WHERE tm_parent_id = 'P-1'");
  const [finding] = await rows('SELECT rowid AS id FROM trx_main_history');
  return { parent: Number(parent.id), finding: Number(finding.id) };
}

/** What the parent page's save does: status, withdraw the old finding, record a new one and a history line. */
function parentSave(keys: { parent: number; finding: number }, historyLabel = 'Pending Tilted'): InspectionSave {
  // The label is a parameter so that a failing case can pass one its trigger refuses. That history
  // line stands last, after three changes that are valid by themselves.
  return {
    rpId: 5,
    marksProject: true,
    position: { lat: -6.9, lon: 107.6 },
    changes: [
      { kind: 'update', table: 'trx_main', key: keys.parent, values: { tm_status: 'Pending' } },
      { kind: 'remove', table: 'trx_main_history', key: keys.finding },
      { kind: 'insert', table: 'trx_main_history', values: { tmh_parent_id: 'P-1', tmh_child_id: 0, tmh_issue: 4, tmh_status: 'Pending' } },
      { kind: 'insert', table: 'trx_history', values: { th_parent_id: 'P-1', th_child_id: 0, th_label: historyLabel } },
    ],
  };
}

describe('saving an inspection', () => {
  it('writes every change with the stamps of the save and marks the project unsent', async () => {
    const keys = await downloadedProject();
    const result = await saveInspection(parentSave(keys));
    expect(result.ok).toBe(true);

    expect(await rows('SELECT tm_status, tm_sync, tm_last_update, tm_update_by FROM trx_main')).toEqual([
      { tm_status: 'Pending', tm_sync: 0, tm_last_update: '2019-3-9 8:5:3', tm_update_by: 'Ina Spector' },
    ]);
    // Removing keeps the row and flags it as deleted, so two findings are expected, the old one
    // first by rowid. The new one is given neither project, user, date nor position in its change;
    // these come from the save.
    expect(
      await rows(
        `SELECT tmh_issue, tmh_rp_id, tmh_is_deleted, tmh_date_deleted, tmh_sync, tmh_su_id, tmh_username, tmh_create_date, tmh_lat, tmh_lon
         FROM trx_main_history ORDER BY rowid`,
      ),
    ).toEqual([
      // The withdrawn finding keeps its own dates and recorder.
      expect.objectContaining({ tmh_issue: 3, tmh_is_deleted: 1, tmh_date_deleted: '2019-3-9 8:5:3', tmh_sync: 0, tmh_su_id: null }),
      {
        tmh_issue: 4,
        tmh_rp_id: 5,
        tmh_is_deleted: 0,
        tmh_date_deleted: null,
        tmh_sync: 0,
        tmh_su_id: 7,
        tmh_username: 'Ina Spector',
        tmh_create_date: '2019-3-9 8:5:3',
        tmh_lat: -6.9,
        tmh_lon: 107.6,
      },
    ]);
    // The change named only parent, child and label; the other columns are filled in by the save.
    // The sent flag of this table is th_is_sync.
    expect(await rows('SELECT th_rp_id, th_label, th_is_sync, th_su_id, th_su_fullname, th_tanggal FROM trx_history')).toEqual([
      { th_rp_id: 5, th_label: 'Pending Tilted', th_is_sync: 0, th_su_id: 7, th_su_fullname: 'Ina Spector', th_tanggal: '2019-3-9 8:5:3' },
    ]);
    // The project row is stamped and turned unsent because the save sets marksProject.
    expect(await rows('SELECT rp_sync, rp_last_update, rp_update_by FROM ref_project')).toEqual([
      { rp_sync: 0, rp_last_update: '2019-3-9 8:5:3', rp_update_by: 'Ina Spector' },
    ]);
    // What the download guard and the upload look for.
    expect(await hasUnsentRows(fx.db, 5)).toBe(true);
  });

  it('hands back the local keys of the rows it inserted, two rows saved in the same second included', async () => {
    await downloadedProject();
    // The same values go in twice under a fixed clock, so neither content nor date could tell the
    // two rows apart when looking up their keys.
    const remark = { tc_parent_id: 'P-1', tc_child_id: 0, tc_comment: 'crack', tc_pending: 'Other' };
    const result = await saveInspection({
      rpId: 5,
      marksProject: false,
      changes: [
        { kind: 'insert', table: 'trx_comment', values: remark },
        { kind: 'insert', table: 'trx_comment', values: remark },
      ],
    });
    // The keys come in the order of the changes. A failed save would make this expression false,
    // which fails the comparison too.
    expect(result.ok && result.value.inserted).toEqual([1, 2]);
    expect(await rows('SELECT rowid AS id, tc_create_date, tc_is_deleted FROM trx_comment ORDER BY rowid')).toEqual([
      { id: 1, tc_create_date: '2019-3-9 8:5:3', tc_is_deleted: 0 },
      { id: 2, tc_create_date: '2019-3-9 8:5:3', tc_is_deleted: 0 },
    ]);
    // Adding leaves the project row alone.
    expect(await rows('SELECT rp_sync FROM ref_project')).toEqual([{ rp_sync: 1 }]);
  });

  it('numbers a new home-pass record after the largest offline id of every project', async () => {
    // The existing record belongs to project 9 and the save to project 5, yet the new number is 4
    // + 1 = 5: the largest id is taken across projects.
    await insertRows(fx.db, 'home_pass', [{ hp_id_offline: 4, hp_rp_id: 9, hp_sync: 1 }]);
    const result = await saveInspection({
      rpId: 5,
      marksProject: false,
      changes: [{ kind: 'insert', table: 'home_pass', values: { hp_resident_name: 'Ani' } }],
    });
    expect(result.ok && result.value.inserted).toEqual([5]);
    expect(await rows('SELECT hp_rp_id, hp_resident_name, hp_sync, hp_su_id, hp_create_date FROM home_pass WHERE hp_id_offline = 5')).toEqual([
      { hp_rp_id: 5, hp_resident_name: 'Ani', hp_sync: 0, hp_su_id: 7, hp_create_date: '2019-3-9 8:5:3' },
    ]);
  });

  it('keeps a change unsent even when the page hands it a sent flag', async () => {
    const keys = await downloadedProject();
    // The seeded flag is 1 as well, so the 0 below shows that the save sets the flag itself, over
    // the value handed in.
    await saveInspection({ rpId: 5, marksProject: false, changes: [{ kind: 'update', table: 'trx_main', key: keys.parent, values: { tm_sync: 1 } }] });
    expect(await rows('SELECT tm_sync FROM trx_main')).toEqual([{ tm_sync: 0 }]);
  });
});

describe('a save that fails writes nothing', () => {
  // prepare runs after the seeding and may change the database before it returns the save to be
  // refused.
  type Case = { name: string; prepare: (keys: { parent: number; finding: number }) => Promise<InspectionSave>; reason: string; message: string };
  it.each<Case>([
    {
      name: 'a statement that fails in the middle',
      prepare: async (keys) => {
        // RAISE(ABORT) undoes just the failing statement and leaves the transaction open, so the
        // changes before it disappear only if the whole save is rolled back.
        await fx.db.execute(
          "CREATE TRIGGER refuse_history BEFORE INSERT ON trx_history WHEN NEW.th_label = 'boom' BEGIN SELECT RAISE(ABORT, 'refused'); END",
        );
        return parentSave(keys, 'boom');
      },
      reason: 'not-saved',
      message: NOT_SAVED,
    },
    {
      name: 'a row that a download has replaced meanwhile',
      // The four usual changes come first, then an update whose key, 100 past the only row of
      // trx_main, matches nothing.
      prepare: async (keys) => ({
        ...parentSave(keys),
        changes: [...parentSave(keys).changes, { kind: 'update', table: 'trx_main', key: keys.parent + 100, values: { tm_status: 'Done' } }],
      }),
      reason: 'row-gone',
      message: ROW_GONE,
    },
    {
      name: "a key of another project's row",
      // The keys exist but belong to project 5. Under project 6 they count as gone, so a save
      // cannot touch another project's rows.
      prepare: async (keys) => ({ ...parentSave(keys), rpId: 6 }),
      reason: 'row-gone',
      message: ROW_GONE,
    },
    {
      name: 'a column the table does not have',
      // The cast gets the wrong column past the type check, so that the refusal happens at run
      // time.
      prepare: async (keys) => ({
        ...parentSave(keys),
        changes: [{ kind: 'update', table: 'trx_main', key: keys.parent, values: { tc_status: 'Done' } as never }],
      }),
      reason: 'not-saved',
      message: NOT_SAVED,
    },
  ])('$name', async ({ prepare, reason, message }) => {
    const keys = await downloadedProject();
    const save = await prepare(keys);
    // Taken after prepare, so that the seeded rows and whatever prepare did belong to the state
    // that must survive.
    const before = await snapshot(fx.db);
    expect(await saveInspection(save)).toMatchObject({ ok: false, reason, message });
    expect(await snapshot(fx.db)).toEqual(before);
  });

  it('says so without a database', async () => {
    const keys = await downloadedProject();
    // Cleared only after the seeding, which needs the database, and put back before the teardown.
    config.db = null;
    expect(await saveInspection(parentSave(keys))).toMatchObject({ ok: false, reason: 'no-database' });
    config.db = fx.db;
  });
});
