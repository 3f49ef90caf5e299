/*
 * Checks what the outbox reports per project against the fixture's database. The tests bring data
 * in through an inspection save on a downloaded project, through a noted transfer, or by inserting
 * rows directly where a state such as a refused picture must exist at once. They then read the
 * outbox back and compare counts, bytes and times. One helper turns a failed read into a thrown
 * error, and another gives an empty outbox for a project the read left out. The fixture is rebuilt
 * before each test and torn down after it, so counts do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { noteTransfer } from '../worker/project-commands';
import { saveInspection, type RowChange } from '../../test/inspection-save';
import type { UnsentKind } from '../db/unsent-rows';
import { insertRows, setUpSync, syncedProject, tearDownSync, type SyncFixture } from '../../test/sync-fixture';
import { emptyOutbox, itemsToGo, noteTransferOutcome, readOutbox, type ProjectOutbox } from './outbox';
import { pictureFileName, refusedPictures, uploadPicture } from './picture-upload';

let fx: SyncFixture;

beforeEach(() => {
  fx = setUpSync();
  // Months count from 0 in this constructor, so the phone's clock stands at 9 March 2019, 8:05:03.
  fx.fake.now = new Date(2019, 2, 9, 8, 5, 3);
});
afterEach(async () => {
  await tearDownSync(fx);
  // The test that notes a picture's size leaves its upload running, so an error event ends
  // whatever was started before the next test begins.
  for (const upload of fx.fake.uploads.started) upload.emit({ name: 'error', message: 'test over' });
});

/**
 * Throws on a failed read, so a broken query shows up with its own message and cannot pass for a
 * map without projects.
 */
async function outboxes(): Promise<Map<string, ProjectOutbox>> {
  const read = await readOutbox();
  if (!read.ok) throw new Error(read.message);
  return read.value;
}

/**
 * The read leaves out projects that have nothing to show. The fallback gives those zero counts, so
 * a test can compare a project without first asking whether it is in the map.
 */
async function outboxOf(rpId: number): Promise<ProjectOutbox> {
  return (await outboxes()).get(String(rpId)) ?? emptyOutbox(rpId);
}

/** The rowid of the one row of a table that the downloaded project holds. */
async function keyOf(table: string): Promise<number> {
  // The table must hold a row, otherwise `row` is undefined and the next line throws. With several
  // projects down, the lowest rowid wins, which is why the tests download project 5 before project
  // 6.
  const [row] = await fx.db.query<{ id: number }>(`SELECT rowid AS id FROM ${table} ORDER BY rowid LIMIT 1`);
  return row.id;
}

interface EditCase {
  readonly name: string;
  readonly kind: UnsentKind;
  /**
   * A function and not a ready value, because the table of cases is built when the module loads,
   * before there is a fixture or a downloaded row whose key could be read.
   */
  readonly change: () => Promise<RowChange>;
}

// One save of each kind an inspection page makes, on a project that came
// down whole (every row sent).
const EDITS: EditCase[] = [
  {
    name: "a parent's status",
    kind: 'parents',
    change: async () => ({ kind: 'update', table: 'trx_main', key: await keyOf('trx_main'), values: { tm_status: 'Done' } }),
  },
  {
    name: 'a child removed',
    kind: 'children',
    // A removal carries values to write, and it counts as one unsent row of its kind just as an
    // edit does, since the server still has to hear of it.
    change: async () => ({ kind: 'remove', table: 'trx_child', key: await keyOf('trx_child'), values: { tc_status: 'Deleted', tc_note_deleted: 'gone' } }),
  },
  {
    name: 'a finding recorded',
    kind: 'findings',
    change: async () => ({ kind: 'insert', table: 'trx_main_history', values: { tmh_parent_id: 'P-1', tmh_child_id: 0, tmh_issue: 4 } }),
  },
  {
    name: 'a photo row',
    kind: 'photos',
    change: async () => ({ kind: 'insert', table: 'trx_file', values: { tf_parent_id: 'P-1', tf_child_id: 0, tf_type: 'Foto', tf_filename: 'a.jpg' } }),
  },
  {
    name: 'a remark',
    kind: 'remarks',
    change: async () => ({ kind: 'insert', table: 'trx_comment', values: { tc_parent_id: 'P-1', tc_child_id: 0, tc_comment: 'leaning' } }),
  },
  {
    name: 'a history line',
    kind: 'history',
    change: async () => ({ kind: 'insert', table: 'trx_history', values: { th_parent_id: 'P-1', th_child_id: 0, th_label: 'Done' } }),
  },
  {
    name: "a splitter port's reading",
    kind: 'readings',
    change: async () => ({ kind: 'update', table: 'trx_elektrik_splitter', key: await keyOf('trx_elektrik_splitter'), values: { tes_opm: '-21.5' } }),
  },
  {
    name: 'a home-pass record',
    kind: 'homePass',
    change: async () => ({ kind: 'insert', table: 'home_pass', values: { hp_resident_name: 'Ani' } }),
  },
];

describe('unsent rows by kind, against the schema', () => {
  it('are none for a project that came down whole', async () => {
    await syncedProject(fx.db, 5);
    expect(await outboxes()).toEqual(new Map());
  });

  it.each(EDITS)('count $name under its kind only, and only for its project', async ({ kind, change }) => {
    await syncedProject(fx.db, 5);
    await syncedProject(fx.db, 6);
    // The change is built here, after both downloads, so that its key can be looked up. With
    // `marksProject` false the save leaves the project row out of the matter.
    const saved = await saveInspection({ rpId: 5, marksProject: false, changes: [await change()] });
    expect(saved.ok).toBe(true);

    const outbox = await outboxOf(5);
    // Compares the whole record of kinds: zeros everywhere but the one expected. A row counted
    // under a second kind as well would fail here, which a check of the one kind would miss.
    expect(outbox.unsent).toEqual({ ...emptyOutbox(5).unsent, [kind]: 1 });
    expect(outbox.unsentRows).toBe(1);
    expect(itemsToGo(outbox)).toBe(1);
    // Project 6 must be absent from the map, not present with zeros.
    expect((await outboxes()).has('6')).toBe(false);
  });

  it("add up a whole parent save, and leave out the project row's own change mark", async () => {
    await syncedProject(fx.db, 5);
    // The downloaded finding is the one removed, so it is a different row from the two inserted
    // below, and the three together make `findings` 3.
    const finding = await keyOf('trx_main_history');
    await saveInspection({
      rpId: 5,
      marksProject: true,
      changes: [
        { kind: 'update', table: 'trx_main', key: await keyOf('trx_main'), values: { tm_status: 'Pending' } },
        { kind: 'remove', table: 'trx_main_history', key: finding },
        { kind: 'insert', table: 'trx_main_history', values: { tmh_parent_id: 'P-1', tmh_child_id: 0, tmh_issue: 4 } },
        { kind: 'insert', table: 'trx_main_history', values: { tmh_parent_id: 'P-1', tmh_child_id: 0, tmh_issue: 5 } },
        { kind: 'insert', table: 'trx_history', values: { th_parent_id: 'P-1', th_child_id: 0, th_label: 'Pending A, B' } },
      ],
    });
    // Shows that the save did mark the project row as changed. Without this check, the total of 5
    // below would not prove that the mark is left out of the count.
    expect(await fx.db.query('SELECT rp_sync FROM ref_project WHERE rp_id = 5')).toEqual([{ rp_sync: 0 }]);
    const outbox = await outboxOf(5);
    expect(outbox.unsent).toEqual({ ...emptyOutbox(5).unsent, parents: 1, findings: 3, history: 1 });
    // One parent, three findings and one history line make 5; counting the project row would give
    // 6.
    expect(outbox.unsentRows).toBe(5);
  });

  // No project 9 is ever put in the database, so its outbox has to come from the home-pass rows
  // alone. Two of them have `hp_sync` 0 and count; the third has 1 and does not.
  it('keeps unsent home-pass records of a project that is no longer on the phone', async () => {
    await insertRows(fx.db, 'home_pass', [
      { hp_id_offline: 1, hp_rp_id: 9, hp_sync: 0 },
      { hp_id_offline: 2, hp_rp_id: 9, hp_sync: 0 },
      { hp_id_offline: 3, hp_rp_id: 9, hp_sync: 1 },
    ]);
    expect((await outboxOf(9)).unsent.homePass).toBe(2);
  });
});

describe('pictures in the outbox', () => {
  it('notes the size of a picture as it is sent', async () => {
    const localPath = await fx.fake.files.savePicture('p1.jpg', new Blob([new Uint8Array(3000)]));
    // No event follows the start, so the picture is still on its way when the outbox is read, and
    // its 3000 bytes must have been noted by then.
    await uploadPicture(localPath, 'photo', {}, { rpId: 5, parentId: 'P-1', childId: 0 });
    const outbox = await outboxOf(5);
    expect(outbox.waitingPictures).toEqual({ count: 1, bytes: 3000, unsized: 0 });
    expect(outbox.refusedPictures).toEqual({ count: 0, bytes: 0, unsized: 0 });
  });

  // The paths cover no folder, one folder, a nested folder and a name with a space, the places
  // where two ways of cutting a file name from a path could differ.
  it.each(['plain.jpg', 'Pictures/p.jpg', 'Pictures/sub/deep.jpg', 'Pictures/with space-1.jpg'])(
    'finds the record of %s by the same file name as pictureFileName gives',
    async (localPath) => {
      const fileName = pictureFileName(localPath);
      await insertRows(fx.db, 'trx_file', [{ tf_rp_id: 5, tf_type: 'Foto', tf_filename: fileName, tf_sync: 0, tf_is_deleted: 0 }]);
      // The queue row names no project, so project 5 can be found only through the photo row with
      // the matching file name.
      await insertRows(fx.db, 'picture_upload', [{ local_path: localPath, state: 'failed', size: 10, last_error: 'no' }]);
      expect(await refusedPictures()).toEqual([{ fileName, reason: 'no' }]);
      expect((await outboxOf(5)).refusedPictures).toEqual({ count: 1, bytes: 10, unsized: 0 });
    },
  );

  it('counts waiting and refused pictures per project with their bytes; a refused one no record shows is no work left', async () => {
    await insertRows(fx.db, 'trx_file', [
      { tf_rp_id: 5, tf_parent_id: 'P-1', tf_child_id: 0, tf_type: 'Foto', tf_filename: 'refused.jpg', tf_sync: 0, tf_is_deleted: 0 },
      { tf_rp_id: 5, tf_parent_id: 'P-1', tf_child_id: 0, tf_type: 'Foto', tf_filename: 'deleted.jpg', tf_sync: 0, tf_is_deleted: 1 },
      { tf_rp_id: 6, tf_parent_id: 'P-2', tf_child_id: 0, tf_type: 'Foto', tf_filename: 'old.jpg', tf_sync: 0, tf_is_deleted: 0 },
    ]);
    await insertRows(fx.db, 'home_pass', [{ hp_id_offline: 1, hp_rp_id: 7, hp_filename: 'home.jpg', hp_sync: 0, hp_is_deleted: 0 }]);
    await insertRows(fx.db, 'picture_upload', [
      { local_path: 'Pictures/a.jpg', state: 'queued', rp_id: 5, size: 1000 },
      { local_path: 'Pictures/b.jpg', state: 'sending', rp_id: 5, size: 2500 },
      { local_path: 'Pictures/c.jpg', state: 'uploaded', rp_id: 5, server_name: 'srv.jpg', size: 500 },
      { local_path: 'Pictures/refused.jpg', state: 'failed', rp_id: 5, size: 4000, last_error: 'too large' },
      { local_path: 'Pictures/deleted.jpg', state: 'failed', rp_id: 5, size: 9000, last_error: 'too large' },
      { local_path: 'Pictures/sent.jpg', state: 'done', rp_id: 5, size: 7000 },
      // Queued by an older build: no project and no size; the photo row that shows it names the project.
      { local_path: 'Pictures/old.jpg', state: 'queued' },
      // A home-pass picture: the record that shows it names the project.
      { local_path: 'Pictures/home.jpg', state: 'queued', follow_up: 'home-pass', size: 800 },
    ]);

    const all = await outboxes();
    // Waiting are the queued, sending and uploaded pictures: 1000 + 2500 + 500 = 4000 bytes. The
    // refused 4000 come from refused.jpg alone, because the photo row of deleted.jpg is marked
    // deleted. The picture in state done counts nowhere.
    expect(all.get('5')).toMatchObject({
      waitingPictures: { count: 3, bytes: 4000, unsized: 0 },
      refusedPictures: { count: 1, bytes: 4000, unsized: 0 },
    });
    // A picture without a size still counts as one waiting, but adds 0 bytes and raises `unsized`,
    // so the byte total can be known to be incomplete.
    expect(all.get('6')?.waitingPictures).toEqual({ count: 1, bytes: 0, unsized: 1 });
    expect(all.get('7')?.waitingPictures).toEqual({ count: 1, bytes: 800, unsized: 0 });
    // Its two unsent photo rows (one of them a removal) and four pictures.
    expect(all.get('5')?.unsent.photos).toBe(2);
    // Two unsent rows, three waiting pictures and one refused picture make 6.
    expect(itemsToGo(all.get('5')!)).toBe(6);
  });
});

describe('the record of transfers', () => {
  it('keeps each time until a later transfer brings a new one, and the failure of the last transfer only', async () => {
    await noteTransfer(fx.db, { rpId: 5, outcome: { action: 'download', uploaded: false, downloaded: true, failure: null }, at: '2019-3-9 8:0:0' });
    // Neither direction went through, so both times stay as they were and the failure alone is
    // new.
    await noteTransfer(fx.db, { rpId: 5, outcome: { action: 'update', uploaded: false, downloaded: false, failure: 'No answer' }, at: '2019-3-9 9:0:0' });
    expect(await outboxOf(5)).toMatchObject({
      lastUpload: null,
      lastDownload: '2019-3-9 8:0:0',
      lastFailure: { at: '2019-3-9 9:0:0', action: 'update', reason: 'No answer' },
    });

    // The work went up; the download after it did not.
    await noteTransfer(fx.db, { rpId: 5, outcome: { action: 'update', uploaded: true, downloaded: false, failure: 'Not stored' }, at: '2019-3-9 10:0:0' });
    // Upload and download are noted apart: the upload time moves to 10:0:0, the download time
    // stays at 8:0:0, and the new failure replaces the one from 9:0:0.
    expect(await outboxOf(5)).toMatchObject({
      lastUpload: '2019-3-9 10:0:0',
      lastDownload: '2019-3-9 8:0:0',
      lastFailure: { at: '2019-3-9 10:0:0', action: 'update', reason: 'Not stored' },
    });

    await noteTransfer(fx.db, { rpId: 5, outcome: { action: 'update', uploaded: true, downloaded: true, failure: null }, at: '2019-3-9 11:0:0' });
    // A transfer without a failure clears the one kept before it.
    expect(await outboxOf(5)).toMatchObject({ lastUpload: '2019-3-9 11:0:0', lastDownload: '2019-3-9 11:0:0', lastFailure: null });
    // Four transfers were noted, yet the project has one row: each note updates it and no log is
    // kept.
    expect(await fx.db.query('SELECT COUNT(*) AS n FROM project_sync')).toEqual([{ n: 1 }]);
  });

  it("takes the phone's clock for the time", async () => {
    fx.fake.now = new Date(2019, 2, 10, 7, 4, 9);
    expect(await noteTransferOutcome(5, { action: 'download', uploaded: false, downloaded: true, failure: null })).toEqual({ ok: true });
    // The caller passes no time. The month index 2 is written as 3, and the parts are not padded
    // with zeros.
    expect((await outboxOf(5)).lastDownload).toBe('2019-3-10 7:4:9');
  });
});
