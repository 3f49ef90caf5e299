/*
 * Checks what saving and removing a parent write to the phone's database, and what they must leave
 * alone. Each test starts from the same seeded rows, takes the parent's key with findParentKey,
 * calls save or remove, and reads the tables back with plain SQL. Nearly everything is seeded as
 * sent (sync 1), so a 0 afterwards shows which rows a command touched. Project 6 holds a parent
 * with the same id as project 5's, which brings out a statement that forgets the project. The
 * clock is fixed, so all times written in a test are equal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOT_SAVED } from '../../shared/run-command';
import type { Row, SqlValue } from '../../platform/database';
import type { Checklist } from '../../domain/checklist';
import type { FindingEntry } from '../../shared/findings/findings-model';
import { ID_EMPTY, idTaken } from '../../worker/parent-id-check';
import { insertRows, snapshot, setUpSync, tearDownSync, type SyncFixture } from '../../../test/sync-fixture';
import { findParentKey, getFindings, photoCount, remarkCount, remove, save, type ParentOnPhone, type ParentSave } from './parent-detail-model';
import type { ParentEntries } from '../../domain/parent-types';

let fx: SyncFixture;
/**
 * The app's time text has no leading zeros: 9 March 2019, 08:05:03.
 */
const SAVE_TIME = '2019-3-9 8:5:3';

beforeEach(async () => {
  fx = setUpSync();
  // Months count from 0 in Date, so 2 is the March of SAVE_TIME.
  fx.fake.now = new Date(2019, 2, 9, 8, 5, 3);
  await insertRows(fx.db, 'ref_project', [
    { rp_id: 5, rp_sync: 1, rp_last_update: 'server', rp_update_by: 'server' },
    { rp_id: 6, rp_sync: 1, rp_last_update: 'server', rp_update_by: 'server' },
  ]);
  await insertRows(fx.db, 'ref_hardware', [{ rh_id: 1, rh_label: 'Pole' }]);
  await insertRows(fx.db, 'ref_findings', [
    { rf_id: 11, rf_rh_id: 1, rf_findings: 'Tilted' },
    { rf_id: 12, rf_rh_id: 1, rf_findings: 'No label' },
  ]);
  // The columns the three parents share. P-1 stands in both projects, and P-2 is the neighbour in
  // project 5 that no save of P-1 may change.
  const parent = { tm_parent_type: 'pole', tm_latitude: -6.9, tm_longitude: 107.6, tm_status: 'Done', tm_sync: 1, tm_is_deleted: 0, tm_created_date: 'server' };
  await insertRows(fx.db, 'trx_main', [
    { ...parent, tm_rp_id: 5, tm_parent_id: 'P-1' },
    { ...parent, tm_rp_id: 5, tm_parent_id: 'P-2' },
    { ...parent, tm_rp_id: 6, tm_parent_id: 'P-1' },
  ]);
  await insertRows(fx.db, 'trx_child', [
    { tc_rp_id: 5, tc_parent_id: 'P-1', tc_label: 'J1', tc_status: 'Done', tc_sync: 1, tc_is_deleted: 0, tc_lat: -6.9 },
    { tc_rp_id: 6, tc_parent_id: 'P-1', tc_label: 'J1', tc_status: 'Done', tc_sync: 1, tc_is_deleted: 0 },
  ]);
  // One live finding, one withdrawn and sent long ago, and one of the other project: a save has to
  // withdraw the first and leave the other two as they are.
  await insertRows(fx.db, 'trx_main_history', [
    { tmh_rp_id: 5, tmh_parent_id: 'P-1', tmh_child_id: 0, tmh_issue: 11, tmh_is_deleted: 0, tmh_sync: 1, tmh_lat: -6.8 },
    { tmh_rp_id: 5, tmh_parent_id: 'P-1', tmh_child_id: 0, tmh_issue: 12, tmh_is_deleted: 1, tmh_sync: 1, tmh_date_deleted: 'long ago' },
    { tmh_rp_id: 6, tmh_parent_id: 'P-1', tmh_child_id: 0, tmh_issue: 11, tmh_is_deleted: 0, tmh_sync: 1 },
  ]);
  // Only the first counts for the parent's photo badge: the second is removed and the third
  // belongs to child 9.
  await insertRows(fx.db, 'trx_file', [
    { tf_rp_id: 5, tf_parent_id: 'P-1', tf_child_id: 0, tf_type: 'Foto', tf_is_deleted: 0, tf_sync: 1 },
    { tf_rp_id: 5, tf_parent_id: 'P-1', tf_child_id: 0, tf_type: 'Foto', tf_is_deleted: 1, tf_sync: 1 },
    { tf_rp_id: 5, tf_parent_id: 'P-1', tf_child_id: 9, tf_type: 'Foto', tf_is_deleted: 0, tf_sync: 1 },
  ]);
  await insertRows(fx.db, 'trx_comment', [{ tc_rp_id: 5, tc_parent_id: 'P-1', tc_child_id: 0, tc_is_deleted: 0, tc_sync: 1 }]);
  // Already sent, so a query for th_is_sync = 0 finds just the lines a test itself caused.
  await insertRows(fx.db, 'trx_history', [{ th_rp_id: 5, th_parent_id: 'P-1', th_child_id: 0, th_label: 'Done', th_is_sync: 1, th_tanggal: '2019-3-1 1:1:1' }]);
  await insertRows(fx.db, 'trx_elektrik_splitter', [{ tes_rp_id: 5, tes_parent_id: 'P-1', tes_port: 1, tes_sync: 1 }]);
});
afterEach(() => tearDownSync(fx));

const rows = (sql: string, params: SqlValue[] = []): Promise<Row[]> => fx.db.query(sql, params);

/**
 * The key is looked up in the database, so this has to run after the seeding; a failed lookup
 * throws and ends the test with its message.
 */
async function parentP1(rpId = 5): Promise<ParentOnPhone> {
  const key = await findParentKey(rpId, 'P-1');
  if (!key.ok) throw new Error(key.message);
  return { key: key.value, rpId, parentId: 'P-1' };
}

/**
 * The id equals the stored one, so a save with these entries renames nothing; the rename and
 * refusal tests replace it.
 */
const ENTRIES: ParentEntries = { id: 'P-1', type: 'pole', core: '24', parentStatus: 'Built', height: '7 m', accessory: 'Dead End', location: 'Jl. Dago 1' };

/**
 * Builds the checklist as the page would hold it: the findings offered for a pole, with rf_select
 * set to 1 where the text is among those selected. An empty selection with done "0" means neither
 * pending nor done.
 */
async function checklist(done: string, selected: string[]): Promise<Checklist> {
  const found = await getFindings('pole', { rpId: 5, parentId: 'P-1', childId: 0 });
  if (!found.ok) throw new Error(found.message);
  const pendinglist = found.value.map((entry): FindingEntry => ({ ...entry, rf_select: selected.includes(entry.rf_findings) ? 1 : 0 }));
  return { done, pendinglist };
}

/**
 * A complete save in which a test changes only what it is about. The overrides are spread last and
 * so win. The null coordinates are pickers left empty, while position is where the save is made
 * and ends up on the new findings, not on the parent.
 */
async function saveOf(overrides: Partial<ParentSave> = {}, selected = ['Tilted', 'No label']): Promise<ParentSave> {
  return {
    parent: await parentP1(),
    entries: ENTRIES,
    checklist: await checklist('0', selected),
    latitude: null,
    longitude: null,
    position: { lat: -6.91, lon: 107.61 },
    ...overrides,
  };
}

/**
 * Whole rows in a fixed order, so that a before and after comparison catches a change in any
 * column.
 */
const project6 = () => rows("SELECT * FROM trx_main WHERE tm_rp_id = 6 ORDER BY rowid");

describe('saving a parent', () => {
  it('withdraws its findings, writes its row and records the selection and one history line, all at one save time', async () => {
    // Taken before the save, to compare with at the end.
    const before6 = await project6();
    expect((await save(await saveOf())).ok).toBe(true);

    // The list must hold exactly one row, but only the columns named are compared. The creation
    // date is among those rewritten: it was "server" and becomes the save time.
    expect(await rows("SELECT * FROM trx_main WHERE tm_rp_id = 5 AND tm_parent_id = 'P-1'")).toEqual([
      expect.objectContaining({
        tm_status: 'Pending',
        tm_lokasi: 'Jl. Dago 1',
        tm_core_cable: '24',
        tm_parent_status: 'Built',
        tm_tinggi_tiang_ukuran_hh: '7 m',
        tm_aksesoris: 'Dead End',
        // Pickers left empty: the stored coordinates stay.
        tm_latitude: -6.9,
        tm_longitude: 107.6,
        tm_created_date: SAVE_TIME,
        tm_last_update: SAVE_TIME,
        tm_update_by: 'Ina Spector',
        tm_sync: 0,
      }),
    ]);
    // Rowid order puts the two seeded rows first and the new ones behind them, so finding 11
    // appears twice: withdrawn with its old position, then live with the position of this save.
    expect(
      await rows('SELECT tmh_issue, tmh_is_deleted, tmh_date_deleted, tmh_sync, tmh_create_date, tmh_lat, tmh_lon FROM trx_main_history WHERE tmh_rp_id = 5 ORDER BY rowid'),
    ).toEqual([
      // The live row is withdrawn and keeps where it was recorded; the one withdrawn and sent before is left as it was.
      { tmh_issue: 11, tmh_is_deleted: 1, tmh_date_deleted: SAVE_TIME, tmh_sync: 0, tmh_create_date: null, tmh_lat: -6.8, tmh_lon: null },
      { tmh_issue: 12, tmh_is_deleted: 1, tmh_date_deleted: 'long ago', tmh_sync: 1, tmh_create_date: null, tmh_lat: null, tmh_lon: null },
      { tmh_issue: 11, tmh_is_deleted: 0, tmh_date_deleted: null, tmh_sync: 0, tmh_create_date: SAVE_TIME, tmh_lat: -6.91, tmh_lon: 107.61 },
      { tmh_issue: 12, tmh_is_deleted: 0, tmh_date_deleted: null, tmh_sync: 0, tmh_create_date: SAVE_TIME, tmh_lat: -6.91, tmh_lon: 107.61 },
    ]);
    // The label is the status, two spaces, and the selected findings joined with commas.
    expect(await rows("SELECT th_label, th_child_id, th_is_sync, th_tanggal FROM trx_history WHERE th_is_sync = 0")).toEqual([
      { th_label: 'Pending  Tilted, No label', th_child_id: 0, th_is_sync: 0, th_tanggal: SAVE_TIME },
    ]);
    // The project row is marked unsent and stamped together with its parent; project 6 keeps its
    // server values.
    expect(await rows('SELECT rp_id, rp_sync, rp_last_update FROM ref_project ORDER BY rp_id')).toEqual([
      { rp_id: 5, rp_sync: 0, rp_last_update: SAVE_TIME },
      { rp_id: 6, rp_sync: 1, rp_last_update: 'server' },
    ]);
    // The parent of the same id in the other project, and the other parent, are as they were.
    expect(await project6()).toEqual(before6);
    expect(await rows("SELECT tm_sync, tm_status FROM trx_main WHERE tm_parent_id = 'P-2'")).toEqual([{ tm_sync: 1, tm_status: 'Done' }]);
    expect(await rows('SELECT tmh_sync FROM trx_main_history WHERE tmh_rp_id = 6')).toEqual([{ tmh_sync: 1 }]);
  });

  it('saving the same selection twice leaves one live row per finding', async () => {
    await save(await saveOf());
    expect((await save(await saveOf())).ok).toBe(true);
    expect(await rows('SELECT tmh_issue FROM trx_main_history WHERE tmh_rp_id = 5 AND tmh_is_deleted = 0 ORDER BY tmh_issue')).toEqual([
      { tmh_issue: 11 },
      { tmh_issue: 12 },
    ]);
    // One was withdrawn from the start, the first save withdraws the seeded live one, and the
    // second save withdraws the two rows of the first: 1 + 1 + 2 = 4.
    expect(await rows('SELECT COUNT(*) AS n FROM trx_main_history WHERE tmh_rp_id = 5 AND tmh_is_deleted = 1')).toEqual([{ n: 4 }]);
  });

  // The overrides are a function because the table of cases is built before beforeEach has filled
  // the database, which checklist() reads.
  type Case = { name: string; overrides: () => Promise<Partial<ParentSave>>; latitude: SqlValue; longitude: SqlValue; status: string; label: string };
  it.each<Case>([
    {
      name: 'both coordinates formed are written as their text',
      overrides: async () => ({ latitude: { value: -6.2, text: '-6.2' }, longitude: { value: 106.8456, text: '106.8456' } }),
      latitude: -6.2,
      longitude: 106.8456,
      status: 'Pending',
      label: 'Pending  Tilted, No label',
    },
    {
      name: 'only the longitude formed leaves both as stored',
      // Coordinates are written as a pair or not at all; a longitude alone would otherwise join a
      // new value to an old latitude.
      overrides: async () => ({ longitude: { value: 106.8456, text: '106.8456' } }),
      latitude: -6.9,
      longitude: 107.6,
      status: 'Pending',
      label: 'Pending  Tilted, No label',
    },
    {
      name: 'agreed gives Done',
      // With nothing selected and the checklist agreed, the history label is the bare status,
      // without finding names.
      overrides: async () => ({ checklist: await checklist('Done', []) }),
      latitude: -6.9,
      longitude: 107.6,
      status: 'Done',
      label: 'Done',
    },
  ])('$name', async ({ overrides, latitude, longitude, status, label }) => {
    expect((await save(await saveOf(await overrides()))).ok).toBe(true);
    expect(await rows("SELECT tm_latitude, tm_longitude, tm_status FROM trx_main WHERE tm_rp_id = 5 AND tm_parent_id = 'P-1'")).toEqual([
      { tm_latitude: latitude, tm_longitude: longitude, tm_status: status },
    ]);
    expect(await rows('SELECT th_label FROM trx_history WHERE th_is_sync = 0')).toEqual([{ th_label: label }]);
  });

  // The key is taken before the removal and must still find the row after it. The status moves
  // from Deleted to Not Yet, but the removed mark is not lifted by a save.
  it('gives a removed parent saved with nothing chosen the status Not Yet and keeps it removed', async () => {
    const parent = await parentP1();
    await remove(parent, 'stolen');
    expect((await save({ ...(await saveOf({}, [])), parent })).ok).toBe(true);
    expect(await rows("SELECT tm_status, tm_is_deleted FROM trx_main WHERE tm_rp_id = 5 AND tm_parent_id = 'P-1'")).toEqual([
      { tm_status: 'Not Yet', tm_is_deleted: 1 },
    ]);
    // The removal and the save each leave a line of their own; the second is the label for a save
    // with nothing selected and nothing agreed.
    expect(await rows('SELECT th_label FROM trx_history WHERE th_is_sync = 0 ORDER BY rowid')).toEqual([
      { th_label: 'Remove, stolen' },
      { th_label: 'No Pending no Done' },
    ]);
  });

  it('carries the rows of the project under an edited id along, unsent, and leaves the other project alone', async () => {
    // Seeded as sent, so the 0 expected later proves that the rename reached the child's rows too
    // and marked them for sending.
    await insertRows(fx.db, 'trx_main_history', [
      // The child's findings, live and withdrawn, name the parent too.
      { tmh_rp_id: 5, tmh_parent_id: 'P-1', tmh_child_id: 9, tmh_issue: 11, tmh_is_deleted: 0, tmh_sync: 1 },
      { tmh_rp_id: 5, tmh_parent_id: 'P-1', tmh_child_id: 9, tmh_issue: 12, tmh_is_deleted: 1, tmh_sync: 1 },
    ]);
    // The same parent id is queued in both projects; only the picture of project 5 may move to the
    // new id.
    await insertRows(fx.db, 'picture_upload', [
      { local_path: '/pictures/a.jpg', state: 'queued', rp_id: 5, parent_id: 'P-1', child_id: '0' },
      { local_path: '/pictures/b.jpg', state: 'queued', rp_id: 6, parent_id: 'P-1', child_id: '0' },
    ]);
    expect((await save(await saveOf({ entries: { ...ENTRIES, id: 'P-9' } }))).ok).toBe(true);
    // Collects what stands under one id, table by table. MAX of the sync column is 0 only if no
    // row is still marked sent, since a single 1 would raise it. The parent, child and picture
    // queries are not limited to project 5, so they also show the rows of project 6.
    const underId = async (id: string) => ({
      main: await rows('SELECT tm_rp_id FROM trx_main WHERE tm_parent_id = ? ORDER BY tm_rp_id', [id]),
      child: await rows('SELECT tc_rp_id, tc_sync FROM trx_child WHERE tc_parent_id = ? ORDER BY tc_rp_id', [id]),
      findings: await rows('SELECT COUNT(*) AS n, MAX(tmh_sync) AS sync FROM trx_main_history WHERE tmh_rp_id = 5 AND tmh_parent_id = ? AND tmh_child_id = 0', [id]),
      childFindings: await rows(
        'SELECT tmh_issue, tmh_is_deleted, tmh_sync FROM trx_main_history WHERE tmh_rp_id = 5 AND tmh_parent_id = ? AND tmh_child_id = 9 ORDER BY rowid',
        [id],
      ),
      pictures: await rows('SELECT rp_id FROM picture_upload WHERE parent_id = ? ORDER BY rp_id', [id]),
      photos: await rows('SELECT COUNT(*) AS n, MAX(tf_sync) AS sync FROM trx_file WHERE tf_parent_id = ?', [id]),
      remarks: await rows('SELECT COUNT(*) AS n, MAX(tc_sync) AS sync FROM trx_comment WHERE tc_parent_id = ?', [id]),
      history: await rows('SELECT COUNT(*) AS n, MAX(th_is_sync) AS sync FROM trx_history WHERE th_parent_id = ?', [id]),
      readings: await rows('SELECT COUNT(*) AS n, MAX(tes_sync) AS sync FROM trx_elektrik_splitter WHERE tes_parent_id = ?', [id]),
    });
    // Removed rows move along with live ones: the three photos are the parent's own, its removed
    // one and that of child 9. The history holds the seeded line and the one this save wrote.
    expect(await underId('P-9')).toEqual({
      main: [{ tm_rp_id: 5 }],
      child: [{ tc_rp_id: 5, tc_sync: 0 }],
      // The one withdrawn now, the one withdrawn before, and two new.
      findings: [{ n: 4, sync: 0 }],
      childFindings: [
        { tmh_issue: 11, tmh_is_deleted: 0, tmh_sync: 0 },
        { tmh_issue: 12, tmh_is_deleted: 1, tmh_sync: 0 },
      ],
      pictures: [{ rp_id: 5 }],
      photos: [{ n: 3, sync: 0 }],
      remarks: [{ n: 1, sync: 0 }],
      history: [{ n: 2, sync: 0 }],
      readings: [{ n: 1, sync: 0 }],
    });
    // What is left under the old id belongs to project 6. The finding counts are 0 because that
    // query reads project 5 alone, and MAX over no rows is null, which is why only n is compared.
    expect(await underId('P-1')).toMatchObject({
      main: [{ tm_rp_id: 6 }],
      child: [{ tc_rp_id: 6, tc_sync: 1 }],
      findings: [{ n: 0 }],
      childFindings: [],
      photos: [{ n: 0 }],
      pictures: [{ rp_id: 6 }],
    });
  });

  // P-2 is taken within the same project, and an id of two spaces counts as empty.
  it.each([
    { name: 'an id another parent of the project holds', id: 'P-2', message: idTaken('P-2') },
    { name: 'an empty id', id: '  ', message: ID_EMPTY },
  ])('refuses $name and writes nothing', async ({ id, message }) => {
    // The snapshot is compared as a whole, so a write to a table the test does not name would show
    // up as well.
    const before = await snapshot(fx.db);
    expect(await save(await saveOf({ entries: { ...ENTRIES, id } }))).toMatchObject({ ok: false, message });
    expect(await snapshot(fx.db)).toEqual(before);
  });

  it('saves the first of two rows the server sent under one id, and only that row', async () => {
    // The twin gets the later rowid. An update by project and parent id would change both rows, so
    // the save has to go by the key of the one row found.
    await insertRows(fx.db, 'trx_main', [{ tm_rp_id: 5, tm_parent_id: 'P-1', tm_status: 'Not Yet', tm_sync: 1 }]);
    expect((await save(await saveOf())).ok).toBe(true);
    expect(await rows("SELECT tm_status, tm_sync FROM trx_main WHERE tm_rp_id = 5 AND tm_parent_id = 'P-1' ORDER BY rowid")).toEqual([
      { tm_status: 'Pending', tm_sync: 0 },
      { tm_status: 'Not Yet', tm_sync: 1 },
    ]);
  });

  it('writes nothing when a statement of the save fails, and says so', async () => {
    // ABORT undoes just the failing insert and leaves earlier statements of a transaction
    // standing, so an unchanged database shows that the save itself rolled back the rest.
    await fx.db.execute("CREATE TRIGGER refuse BEFORE INSERT ON trx_history BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const before = await snapshot(fx.db);
    expect(await save(await saveOf())).toMatchObject({ ok: false, message: NOT_SAVED });
    expect(await snapshot(fx.db)).toEqual(before);
  });
});

describe('removing a parent', () => {
  // An empty reason is allowed and keeps the comma and space of the label.
  it.each([
    { reason: 'stolen', label: 'Remove, stolen' },
    { reason: '', label: 'Remove, ' },
  ])('marks it and its children removed with the reason "$reason" and writes "$label"', async ({ reason, label }) => {
    const before6 = await project6();
    expect((await remove(await parentP1(), reason)).ok).toBe(true);
    expect(await rows("SELECT tm_status, tm_is_deleted, tm_note_deleted, tm_sync, tm_update_by, tm_last_update FROM trx_main WHERE tm_rp_id = 5 AND tm_parent_id = 'P-1'")).toEqual([
      { tm_status: 'Deleted', tm_is_deleted: 1, tm_note_deleted: reason, tm_sync: 0, tm_update_by: 'Ina Spector', tm_last_update: SAVE_TIME },
    ]);
    // Read without a project filter, so the child of the same parent id in project 6 is seen to
    // stay.
    expect(await rows('SELECT tc_rp_id, tc_status, tc_is_deleted, tc_note_deleted, tc_sync, tc_lat FROM trx_child ORDER BY tc_rp_id')).toEqual([
      // The child keeps where it was recorded.
      { tc_rp_id: 5, tc_status: 'Deleted', tc_is_deleted: 1, tc_note_deleted: reason, tc_sync: 0, tc_lat: -6.9 },
      { tc_rp_id: 6, tc_status: 'Done', tc_is_deleted: 0, tc_note_deleted: null, tc_sync: 1, tc_lat: null },
    ]);
    expect(await rows('SELECT th_rp_id, th_parent_id, th_child_id, th_label, th_su_id, th_tanggal FROM trx_history WHERE th_is_sync = 0')).toEqual([
      { th_rp_id: 5, th_parent_id: 'P-1', th_child_id: 0, th_label: label, th_su_id: 7, th_tanggal: SAVE_TIME },
    ]);
    // A removal marks the project unsent just as a save does.
    expect(await rows('SELECT rp_sync FROM ref_project WHERE rp_id = 5')).toEqual([{ rp_sync: 0 }]);
    // Findings, photos and the other project stay as they were.
    expect(await rows('SELECT COUNT(*) AS n FROM trx_main_history WHERE tmh_sync = 0')).toEqual([{ n: 0 }]);
    expect(await project6()).toEqual(before6);
  });
});

describe('the badges', () => {
  it("count the parent's own photos and remarks that are not removed", async () => {
    // Three photos name P-1, but one is removed and one belongs to child 9, which leaves 1.
    expect(await photoCount(5, 'P-1')).toEqual({ ok: true, value: 1 });
    expect(await remarkCount(5, 'P-1')).toEqual({ ok: true, value: 1 });
    // A parent without photos gives an ok result of 0, not a failure.
    expect(await photoCount(5, 'P-2')).toEqual({ ok: true, value: 0 });
  });
});
