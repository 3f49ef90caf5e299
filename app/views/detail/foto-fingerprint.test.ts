/*
 * Follows a photo's SHA-256 from capture to the server's answer: onto its row, into the upload
 * queue, into the request header and back as a verdict on the card, in the viewer and in the
 * outbox. The fake upload stands for the server, and a test plays its answer by emitting events on
 * it. The expected hash is worked out here with Node's crypto, apart from the app's own code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { backToDetail } from '../../page-frame/registry';
import { insertRows, setUpSync, tearDownSync, type SyncFixture } from '../../../test/sync-fixture';
import { pageHarness, type PageHarness } from '../../../test/page-harness';
import { PAGE, useFoto } from './foto';
import { PAGE as IMG_PAGE, useImg } from './img';
import { resendPending } from '../../shared/picture-upload';
import { readOutbox } from '../../shared/outbox';
import { VERIFICATION_TEXT } from '../../shared/picture-fingerprint';

let fx: SyncFixture;
let harness: PageHarness;

beforeEach(async () => {
  fx = setUpSync();
  harness = pageHarness(fx.db, { su_access_token: 'token-1', su_id: 7, su_fullname: 'Ina Spector' });
  harness.fake.http.blobHandler = () => ({ ok: true, status: 200, blob: new Blob(['thumbnail']) });
  await insertRows(fx.db, 'trx_child', [{ tc_rp_id: 5, tc_parent_id: 'P-1', tc_id: 40, tc_label: 'ODP-03', tc_sync: 1 }]);
});
afterEach(async () => {
  for (const upload of harness.fake.uploads.started) upload.emit({ name: 'error', message: 'test over' });
  await tearDownSync(fx);
});

const PARENT = { tm_rp_id: 5, tm_parent_id: 'P-1', tm_child_id: '0', pending: [] };
/**
 * Gives lowercase hex, the form the row, the queue and the header are compared in.
 */
const sha256 = (bytes: Uint8Array | string): string => createHash('sha256').update(bytes).digest('hex');

async function show(page = useFoto()) {
  harness.arrive({ moduleName: PAGE, context: { data: PARENT as never, back: backToDetail('views/project/parent-detail', PARENT as never) } });
  page.lifecycle.enter();
  await page.lifecycle.entered();
  return page;
}

/** Takes a photo and saves it; gives the fingerprint of the picture as the phone stored it. */
async function takeAndSave(page: ReturnType<typeof useFoto>): Promise<string> {
  harness.fake.camera.pictures.push(new Blob(['picture']));
  await page.Add();
  await page.Save();
  // Hashes the file the queue points to and not the blob given to the camera, so the expected
  // value holds whatever saving does to the bytes. Taking the first row is enough because a test
  // saves one photo.
  const stored = await harness.fake.files.read(String((await fx.db.query('SELECT local_path FROM picture_upload'))[0].local_path));
  return sha256(new Uint8Array(await stored!.arrayBuffer()));
}

describe('a photo’s fingerprint', () => {
  it('is taken of the picture as stored, kept on its row and in the queue, and sent with the picture', async () => {
    const page = await show();
    const taken = await takeAndSave(page);
    expect(await fx.db.query('SELECT tf_sha256 FROM trx_file')).toEqual([{ tf_sha256: taken }]);
    expect(await fx.db.query('SELECT sha256 FROM picture_upload')).toEqual([{ sha256: taken }]);
    expect(harness.fake.uploads.started[0].task.headers['Picture-SHA256']).toBe(taken);
  });

  it('stays the one taken at capture when the picture changes on the phone before it is sent again', async () => {
    const page = await show();
    const taken = await takeAndSave(page);
    // The failed first attempt leaves the picture in the queue, which is what gives resendPending
    // something to send.
    harness.fake.uploads.started[0].emit({ name: 'error', message: 'no connection to the server' });
    const [{ local_path: path }] = await fx.db.query('SELECT local_path FROM picture_upload');
    // Replaces the stored bytes under the same path. A hash taken anew at resend would be that of
    // the changed picture and would no longer equal the one taken at capture.
    harness.fake.files.stored.set(String(path), new Blob(['picture, changed']));
    await resendPending();
    expect(harness.fake.uploads.started).toHaveLength(2);
    expect(harness.fake.uploads.started[1].task.headers['Picture-SHA256']).toBe(taken);
  });

  // The answer is a function of the hash because that is known only once the test has taken its
  // photo. Capitals still count as a match, and no answer gives no verdict, which is different
  // from a mismatch.
  describe.each<{ case: string; answer: (taken: string) => string | undefined; shown: string | null }>([
    { case: 'the fingerprint taken', answer: (taken) => taken, shown: 'Verified on the server' },
    { case: 'the same in capitals', answer: (taken) => taken.toUpperCase(), shown: 'Verified on the server' },
    { case: 'another fingerprint', answer: () => sha256('other bytes'), shown: 'Changed since it was taken' },
    { case: 'no fingerprint (an older server)', answer: () => undefined, shown: null },
  ])('when the server answers with $case', ({ answer, shown }) => {
    it(`the card and the viewer say ${shown ?? 'nothing of it'}, and the outbox names the photo until it is verified`, async () => {
      const page = await show();
      const taken = await takeAndSave(page);
      const upload = harness.fake.uploads.started[0];
      const fingerprint = answer(taken);
      // For an older server the fingerprint key is left out of the event altogether, not sent as
      // undefined.
      upload.emit({ name: 'responded', data: JSON.stringify({ filename: 'srv-1.jpg' }), ...(fingerprint === undefined ? {} : { fingerprint }) });
      upload.emit({ name: 'complete', status: 200 });
      // The events are handled asynchronously, so the test waits for the queue to say done before
      // it loads the list again.
      await vi.waitFor(async () => expect(await fx.db.query('SELECT state FROM picture_upload')).toEqual([{ state: 'done' }]));
      await page.lifecycle.entered();
      // The server's file name on the card shows that the list now holds the row as it is after
      // the upload.
      await vi.waitFor(() => expect(page.vm.photos[0]?.tf_filename).toBe('srv-1.jpg'));
      const card = page.vm.photos[0];
      expect(card.verification === null ? null : VERIFICATION_TEXT[card.verification]).toBe(shown);
      page.tapImg(card);
      const viewer = useImg();
      harness.arrive({ moduleName: IMG_PAGE, context: harness.opened.at(-1)!.context as never });
      viewer.lifecycle.enter();
      expect(viewer.vm.verification).toBe(card.verification);
      const outbox = await readOutbox();
      // A project the outbox does not name counts as an empty list, while a failed read gives
      // null, whose undefined length matches neither 0 nor 1 and so fails the test.
      const unverified = outbox.ok ? (outbox.value.get('5')?.unverifiedPictures ?? []) : null;
      // A missing answer keeps the photo in the outbox just as a mismatch does: the card says
      // nothing, yet the count is 1.
      expect(unverified?.length).toBe(shown === 'Verified on the server' ? 0 : 1);
    });
  });
});
