/*
 * Takes and saves one photo with the photo band switched off, and checks that the camera request
 * has no band while the stored row and the card still hold time, place and accuracy. The setting
 * is stubbed for the whole run of these tests and lifted after the last.
 */
import { afterAll, afterEach, beforeEach, expect, it, vi } from 'vitest';
import { fixAt } from '../../platform/fake/fake-position';
import { setUpSync, tearDownSync, type SyncFixture } from '../../../test/sync-fixture';
import { pageHarness, type PageHarness } from '../../../test/page-harness';
import { fotoPosition, PAGE, useFoto } from './foto';

// The build setting is read when the app's modules load: set off before any of them is imported.
vi.hoisted(() => vi.stubEnv('VITE_PHOTO_BAND', 'off'));
afterAll(() => vi.unstubAllEnvs());

let fx: SyncFixture;
let harness: PageHarness;

beforeEach(() => {
  fx = setUpSync();
  harness = pageHarness(fx.db, { su_access_token: 'token-1', su_id: 7, su_fullname: 'Ina Spector' });
});
afterEach(async () => {
  // Ends the uploads a save has started before the fixture they belong to is torn down.
  for (const upload of harness.fake.uploads.started) upload.emit({ name: 'error', message: 'test over' });
  await tearDownSync(fx);
});

it('with the band set off, asks the camera for no band, and the row and card still carry the facts', async () => {
  // Months count from 0, so 2 is March. The row stores the time unpadded, 2019-3-5 8:5:3, while
  // the card pads it to 2019-03-05 08:05:03.
  harness.fake.now = new Date(2019, 2, 5, 8, 5, 3);
  harness.fake.position.handler = () => fixAt(-6.9147, 107.6098, 7, harness.fake.now.getTime());
  await fotoPosition.request();
  const page = useFoto();
  harness.arrive({ moduleName: PAGE, context: { data: { tm_rp_id: 5, tm_parent_id: 'P-1', tm_child_id: '0', pending: [] } as never } });
  page.lifecycle.enter();
  await page.lifecycle.entered();
  // Queued before Add, so that the fake camera has a picture to give.
  harness.fake.camera.pictures.push(new Blob(['picture']));
  await page.Add();
  await page.Save();
  expect(harness.fake.camera.requests).toEqual([{ fitWithin: { width: 1600, height: 1600 }, band: undefined }]);
  expect(harness.fake.camera.bands).toEqual([null]);
  expect(await fx.db.query('SELECT tf_create_date, tf_lat, tf_lon, tf_accuracy FROM trx_file')).toEqual([
    { tf_create_date: '2019-3-5 8:5:3', tf_lat: -6.9147, tf_lon: 107.6098, tf_accuracy: 7 },
  ]);
  expect(page.vm.photos.map((card) => card.facts)).toEqual([['P-1', '2019-03-05 08:05:03', '-6.914700, 107.609800 ± 7 m']]);
});
