/*
 * Drives the photo page with a fake clock, position and camera, and compares the facts of a photo
 * wherever they end up: the band burned into the picture, the trx_file row, the card in the list
 * and the viewer. A test sets the clock first, then the position, then opens the page and takes
 * the photo, because a fix carries the clock's time. The fix held by fotoPosition outlives a test,
 * so a test that needs none has to clear it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backToDetail } from '../../page-frame/registry';
import { fixAt } from '../../platform/fake/fake-position';
import { insertRows, setUpSync, tearDownSync, type SyncFixture } from '../../../test/sync-fixture';
import { pageHarness, type PageHarness } from '../../../test/page-harness';
import { fotoPosition, PAGE, useFoto } from './foto';
import { PAGE as IMG_PAGE, useImg } from './img';

// A file of its own: the photo page's last position lasts for the module's life.
let fx: SyncFixture;
let harness: PageHarness;

beforeEach(async () => {
  fx = setUpSync();
  harness = pageHarness(fx.db, { su_access_token: 'token-1', su_id: 7, su_fullname: 'Ina Spector' });
  await insertRows(fx.db, 'trx_child', [{ tc_rp_id: 5, tc_parent_id: 'P-1', tc_id: 40, tc_label: 'ODP-03', tc_sync: 1 }]);
});
// Ends the uploads that saving started before the database is torn down, so that none is still
// open by then.
afterEach(async () => {
  for (const upload of harness.fake.uploads.started) upload.emit({ name: 'error', message: 'test over' });
  await tearDownSync(fx);
});

/**
 * The label here differs from the ODP-03 stored in trx_child, so a band showing ODP-03 proves that
 * the label was read from the stored row and not from the page's record.
 */
const CHILD = { tm_rp_id: 5, tm_parent_id: 'P-1', tm_child_id: 40, tc_label: 'typed, not saved', pending: [] };
const PARENT = { tm_rp_id: 5, tm_parent_id: 'P-1', tm_child_id: '0', pending: [] };

/**
 * The context has to arrive before enter(), and entered() is awaited so that the point's rows are
 * on the page when the caller looks at them.
 */
async function show(data: Record<string, unknown>, page = useFoto()) {
  harness.arrive({ moduleName: PAGE, context: { data: data as never, back: backToDetail('views/project/child-detail', data as never) } });
  page.lifecycle.enter();
  await page.lifecycle.entered();
  return page;
}

/** Where the phone is: the page's next request finds it, a fix of the fake clock's time. */
async function standAt(lat: number, lon: number, accuracy: number): Promise<void> {
  // The handler stays in place after this call, so a later request finds the same spot, stamped
  // with the clock's time at that moment.
  harness.fake.position.handler = () => fixAt(lat, lon, accuracy, harness.fake.now.getTime());
  await fotoPosition.request();
}

async function takeAndSave(page: ReturnType<typeof useFoto>, caption: string): Promise<void> {
  // The picture is queued before Add, which takes it from the fake camera.
  harness.fake.camera.pictures.push(new Blob(['picture']));
  await page.Add();
  page.vm.cameraText = caption;
  await page.Save();
}

describe('the facts of a photo', () => {
  it("are burned into the child's photo as its stored label, time, position and accuracy, and the row keeps the same", async () => {
    harness.fake.now = new Date(2019, 2, 5, 8, 5, 3);
    await standAt(-6.9147, 107.6098, 12.4);
    const page = await show(CHILD);
    await takeAndSave(page, 'pole');
    // The band is formatted for reading: month 2 of the Date is March, shown as 03, the
    // coordinates get six decimals and an accuracy of 12.4 becomes 12 m. The row checked below
    // keeps the unpadded date and the unrounded 12.4.
    const band = ['P-1 · ODP-03', '2019-03-05 08:05:03', '-6.914700, 107.609800 ± 12 m'];
    expect(harness.fake.camera.bands).toEqual([band]);
    expect(await fx.db.query('SELECT tf_create_date, tf_lat, tf_lon, tf_accuracy, tf_child_id FROM trx_file')).toEqual([
      { tf_create_date: '2019-3-5 8:5:3', tf_lat: -6.9147, tf_lon: 107.6098, tf_accuracy: 12.4, tf_child_id: 40 },
    ]);
    // The card shows what the picture carries, read back from the row.
    expect(page.vm.photos.map((card) => card.facts)).toEqual([band]);
  });

  it('keep the moment and place of the capture when the caption is saved later and elsewhere', async () => {
    harness.fake.now = new Date(2019, 2, 5, 8, 5, 3);
    await standAt(-6.9, 107.6, 4);
    const page = await show(PARENT);
    harness.fake.camera.pictures.push(new Blob(['picture']));
    await page.Add();
    // Between capture and save the phone moves and the clock runs on about four minutes. If Save
    // read either one afresh, the band would show 08:09:00 and 30 m in place of 08:05:03 and 4 m.
    await standAt(-6.95, 107.65, 30);
    harness.fake.now = new Date(2019, 2, 5, 8, 9, 0);
    await page.Save();
    expect(harness.fake.camera.bands).toEqual([['P-1', '2019-03-05 08:05:03', '-6.900000, 107.600000 ± 4 m']]);
    expect(await fx.db.query('SELECT tf_create_date, tf_lat, tf_lon, tf_accuracy FROM trx_file')).toEqual([
      { tf_create_date: '2019-3-5 8:5:3', tf_lat: -6.9, tf_lon: 107.6, tf_accuracy: 4 },
    ]);
  });

  it('say there was no position when the phone had none, and the row has none', async () => {
    harness.fake.position.handler = () => ({ ok: false, reason: 'unavailable', message: 'no fix' });
    // Failing requests are not enough here: the fix left by an earlier test has to go too, or the
    // page could still fall back on it.
    fotoPosition.fix = null;
    const page = await show(PARENT);
    await takeAndSave(page, 'in a tunnel');
    expect(harness.fake.camera.bands[0]?.[2]).toBe('No position');
    expect(await fx.db.query('SELECT tf_lat, tf_lon, tf_accuracy FROM trx_file')).toEqual([{ tf_lat: null, tf_lon: null, tf_accuracy: null }]);
    expect(page.vm.photos[0].facts[2]).toBe('No position');
  });

  it('leave out a last fix too old to be where the photo was taken', async () => {
    harness.fake.now = new Date(2019, 2, 5, 8, 0, 0);
    await standAt(-6.9, 107.6, 4);
    // Indoors: no new fix comes, and the last one grows old.
    harness.fake.position.handler = () => ({ ok: false, reason: 'timeout', message: 'no fix in time' });
    const page = await show(PARENT);
    // The fix dates from 8:00:00, so it is 119 seconds old here and still counts. At 8:02:01 it is
    // 121 seconds old and is left out, which puts the age limit between the two.
    harness.fake.now = new Date(2019, 2, 5, 8, 1, 59);
    await takeAndSave(page, 'still fresh');
    harness.fake.now = new Date(2019, 2, 5, 8, 2, 1);
    await takeAndSave(page, 'too old');
    expect(harness.fake.camera.bands.map((band) => band?.[2])).toEqual(['-6.900000, 107.600000 ± 4 m', 'No position']);
    // Sorted by rowid, the rows come in the order they were saved, matching the order of the bands
    // above.
    expect(await fx.db.query('SELECT tf_note, tf_lat, tf_accuracy FROM trx_file ORDER BY rowid')).toEqual([
      { tf_note: 'still fresh', tf_lat: -6.9, tf_accuracy: 4 },
      { tf_note: 'too old', tf_lat: null, tf_accuracy: null },
    ]);
  });

  it('of a downloaded photo come from its row, without an accuracy the server does not keep', async () => {
    await insertRows(fx.db, 'trx_file', [
      { tf_rp_id: 5, tf_parent_id: 'P-1', tf_child_id: 0, tf_type: 'Foto', tf_create_date: '2019-3-9 14:5:3', tf_lat: -6.91, tf_lon: 107.61, tf_is_deleted: 0, tf_sync: 1 },
    ]);
    const page = await show(PARENT);
    // The seeded row has no tf_accuracy, so the position line ends after the longitude, without
    // the ± part.
    expect(page.vm.photos.map((card) => card.facts)).toEqual([['P-1', '2019-03-09 14:05:03', '-6.910000, 107.610000']]);
  });

  it('go with the photo to the viewer', async () => {
    await standAt(-6.9147, 107.6098, 8);
    const page = await show(CHILD);
    await takeAndSave(page, 'pole');
    page.tapImg(page.vm.photos[0]);
    const opened = harness.opened.at(-1)!;
    expect(opened.path).toBe(`/${IMG_PAGE}`);
    const viewer = useImg();
    // The viewer gets the very context that the tap opened it with, so its facts can have come
    // from nowhere but the card.
    harness.arrive({ moduleName: IMG_PAGE, context: opened.context as never });
    viewer.lifecycle.enter();
    expect(viewer.vm.facts).toEqual(page.vm.photos[0].facts);
    expect(viewer.vm.facts[0]).toBe('P-1 · ODP-03');
  });
});
