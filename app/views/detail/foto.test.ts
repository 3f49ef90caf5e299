/*
 * Drives the photo page from camera to database against fake camera, uploads, files, dialogs and a
 * database that the tests query with plain SQL. A visit is played by handing the page a route and
 * running its lifecycle, and the server is played by emitting upload events by hand, so a test
 * decides in which order saving, the server's answer and the completion happen. The checks read
 * both the view model and the stored rows, because follow-up work goes on after the page's own
 * call has returned. That work is waited for through the state kept in `picture_upload`, not
 * through timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyBackRule } from '../../actionBar/action-bar';
import { backToDetail } from '../../page-frame/registry';
import type { Database, Row } from '../../platform/database';
import type { StartedUpload } from '../../platform/fake';
import { insertRows, setUpSync, tearDownSync, type SyncFixture } from '../../../test/sync-fixture';
import { resendPending, retryWaitingPictures } from '../../shared/picture-upload';
import { pageHarness, type PageHarness } from '../../../test/page-harness';
import { PAGE, useFoto } from './foto';
import { PAGE as IMG_PAGE, useImg } from './img';

let fx: SyncFixture;
let harness: PageHarness;

/**
 * The full name is what saved rows must carry as their author, so the expectations on
 * `tf_su_username` depend on it.
 */
const USER = { su_access_token: 'token-1', su_id: 7, su_fullname: 'Ina Spector' };
/**
 * The child id '0' stands for the parent point itself. The order of `pending` matters: tests pick
 * findings by index, so `tapFinding(1)` means Rusty.
 */
const PARENT = { tm_rp_id: 5, tm_parent_id: 'P-1', tm_child_id: '0', pending: [{ label: 'Tilted', selected: 0 }, { label: 'Rusty', selected: 0 }] };

beforeEach(() => {
  fx = setUpSync();
  harness = pageHarness(fx.db, USER);
  // Answers each blob request with a small body and status 200, so the thumbnail step can finish
  // and leave a file such as `Download/srv-1.jpg`.
  harness.fake.http.blobHandler = () => ({ ok: true, status: 200, blob: new Blob(['thumbnail']) });
});
afterEach(async () => {
  // Uploads a test left open are ended before the fixture is torn down, so none is still in flight
  // when the database goes.
  for (const upload of harness.fake.uploads.started) upload.emit({ name: 'error', message: 'test over' });
  await tearDownSync(fx);
});

type Page = ReturnType<typeof useFoto>;
type UploadEventName = 'responded' | 'complete';

const rows = (sql: string): Promise<Row[]> => fx.db.query(sql);

/**
 * Plays one visit to the page. The default argument is evaluated per call, so leaving `page` out
 * gives a new page, while passing one enters the same page a second time. The route has to arrive
 * before `enter`, and awaiting `entered` is what lets the tests read `vm.photos` straight
 * afterwards.
 */
async function show(data: Record<string, unknown> = PARENT, page: Page = useFoto()): Promise<Page> {
  harness.arrive({ moduleName: PAGE, context: { data: data as never, back: backToDetail('views/project/parent-detail', data as never) } });
  page.lifecycle.enter();
  await page.lifecycle.entered();
  return page;
}

/** Takes a picture with the fake camera and hands back its upload. */
async function takePhoto(page: Page): Promise<StartedUpload> {
  // The picture is queued before `Add` asks for it; with an empty queue the fake camera acts as if
  // the user had cancelled. `Add` waits for `uploadPicture`, so the newest started upload is this
  // picture's.
  harness.fake.camera.pictures.push(new Blob(['picture']));
  await page.Add();
  return harness.fake.uploads.started.at(-1)!;
}

/**
 * Only 'responded' carries the server's file name, as JSON text. For 'complete' the `serverName`
 * argument goes unused, and is passed just so that the calls read alike.
 */
function emit(upload: StartedUpload, name: UploadEventName, serverName: string): void {
  if (name === 'responded') upload.emit({ name, data: JSON.stringify({ filename: serverName }) });
  else upload.emit({ name, status: 200 });
}

/**
 * Polls until exactly `count` pictures are done. The follow-up writes to the database after the
 * event has been emitted, so reading `trx_file` without this wait could still find the camera's
 * name.
 */
const pictureDone = (count: number) =>
  vi.waitFor(async () => expect(await rows("SELECT COUNT(*) AS n FROM picture_upload WHERE state = 'done'")).toEqual([{ n: count }]));

/**
 * `before` holds the events emitted ahead of the tap on "Save", `after` those that follow it; both
 * are emitted in the order listed.
 */
interface SaveMoment {
  readonly name: string;
  readonly before: readonly UploadEventName[];
  readonly after: readonly UploadEventName[];
}

// Depending on the moment, `Save` finds neither the server's name nor the thumbnail, just one of
// them, or both. What it finds goes straight into the row, and the rest must reach the row later.
// All five orders have to end in the same row.
describe.each<SaveMoment>([
  { name: 'before the answer, answer first', before: [], after: ['responded', 'complete'] },
  { name: 'before the answer, completion first', before: [], after: ['complete', 'responded'] },
  { name: 'between the answer and the thumbnail', before: ['responded'], after: ['complete'] },
  { name: 'after the completion, before the answer', before: ['complete'], after: ['responded'] },
  { name: 'after the thumbnail', before: ['responded', 'complete'], after: [] },
])('a photo saved $name', ({ before, after }) => {
  it("ends with the server's file name and the thumbnail", async () => {
    const page = await show();
    const upload = await takePhoto(page);
    expect(page.vm.fotoShow).toBe(true);
    for (const name of before) emit(upload, name, 'srv-1.jpg');
    // When both events came first, the thumbnail step is allowed to end here; otherwise the save
    // would race with it and the last case would not test what its name says.
    if (before.length === 2) await pictureDone(1);
    page.tapFinding(1);
    page.vm.cameraText = 'crooked pole';
    await page.Save();
    // A successful save closes the panel and empties the caption, even while the upload is still
    // running.
    expect(page.vm).toMatchObject({ fotoShow: false, cameraText: '' });
    for (const name of after) emit(upload, name, 'srv-1.jpg');
    await pictureDone(1);
    // `toEqual` compares types too: the child given as text '0' reads back as the number 0 here,
    // but as the text '0' from `picture_upload`. `tf_sync` must be 0, as the row has yet to be
    // sent.
    expect(await rows('SELECT tf_rp_id, tf_parent_id, tf_child_id, tf_type, tf_filename, tf_filepath, tf_note, tf_pending, tf_sync, tf_su_username FROM trx_file')).toEqual([
      {
        tf_rp_id: 5,
        tf_parent_id: 'P-1',
        tf_child_id: 0,
        tf_type: 'Foto',
        tf_filename: 'srv-1.jpg',
        tf_filepath: 'Download/srv-1.jpg',
        tf_note: 'crooked pole',
        tf_pending: 'Rusty',
        tf_sync: 0,
        tf_su_username: 'Ina Spector',
      },
    ]);
    // The queue row carries the point as well as the kind of follow-up, so the picture's rows can
    // be found without the page.
    expect(await rows('SELECT follow_up, rp_id, parent_id, child_id FROM picture_upload')).toEqual([
      { follow_up: 'photo', rp_id: 5, parent_id: 'P-1', child_id: '0' },
    ]);
  });
});

describe('the photo upload follow-up', () => {
  it('keeps the names of two pictures in flight apart, each saved before its answer', async () => {
    const page = await show();
    const first = await takePhoto(page);
    await page.Save();
    const second = await takePhoto(page);
    await page.Save();
    // The answers come in the reverse order of the pictures. Were the name kept per page instead
    // of per capture, the first photo would end as srv-2.jpg. No finding is tapped, hence 'Other'.
    emit(second, 'responded', 'srv-2.jpg');
    emit(first, 'responded', 'srv-1.jpg');
    emit(second, 'complete', 'srv-2.jpg');
    emit(first, 'complete', 'srv-1.jpg');
    await pictureDone(2);
    expect(await rows('SELECT tf_filename, tf_filepath, tf_pending FROM trx_file ORDER BY rowid')).toEqual([
      { tf_filename: 'srv-1.jpg', tf_filepath: 'Download/srv-1.jpg', tf_pending: 'Other' },
      { tf_filename: 'srv-2.jpg', tf_filepath: 'Download/srv-2.jpg', tf_pending: 'Other' },
    ]);
  });

  it('follows the thumbnail step with a row saved while that step was writing', async () => {
    const page = await show();
    const upload = await takePhoto(page);
    emit(upload, 'responded', 'srv-1.jpg');
    // "Save" is tapped the moment the thumbnail step sends its command: the
    // row is built without the thumbnail and written after the step has looked.
    const original = fx.db.command;
    // Bound because it is called below as a plain function and would otherwise lose its `this`.
    const command = original.bind(fx.db);
    let saving: Promise<void> | null = null;
    // Lets just the first command start a save. It is cleared before `Save` is called, since a
    // save sends a command of its own, which would otherwise start another save.
    let armed = true;
    fx.db.command = ((key, input) => {
      // The step's command is started before the save, so its search for rows comes ahead of the
      // new row.
      const running = command(key, input);
      if (armed) {
        armed = false;
        saving = page.Save();
      }
      return running;
    }) as Database['command'];
    emit(upload, 'complete', 'srv-1.jpg');
    await pictureDone(1);
    // A picture being done says nothing about the save, which is awaited separately before the row
    // is read.
    await saving;
    fx.db.command = original;
    // `Save` read the thumbnail path as null when it started, so the row was written with the
    // local path. The path is there only because `Save` looks again after writing and calls
    // `saveUpdateFoto`.
    expect(await rows('SELECT tf_filename, tf_filepath FROM trx_file')).toEqual([{ tf_filename: 'srv-1.jpg', tf_filepath: 'Download/srv-1.jpg' }]);
  });

  it('finishes a photo whose upload failed when it is sent again, marking it waiting meanwhile', async () => {
    const page = await show();
    const upload = await takePhoto(page);
    upload.emit({ name: 'error', message: 'no connection' });
    await page.Save();
    expect(page.vm.photos.map((card) => card.waiting)).toEqual([1]);
    // The upload failed before any answer, so the row keeps the camera's name until a later try
    // brings the server's.
    expect(await rows('SELECT tf_filename FROM trx_file')).toEqual([{ tf_filename: 'IMG_fake_1.jpg' }]);

    // `resent` counts pictures sent again. The new try is a separate upload object, so events must
    // be emitted on `again`, not on the failed one.
    expect(await resendPending()).toEqual({ resent: 1, followedUp: 0 });
    const again = harness.fake.uploads.started.at(-1)!;
    expect(again).not.toBe(upload);
    emit(again, 'complete', 'srv-1.jpg');
    emit(again, 'responded', 'srv-1.jpg');
    await pictureDone(1);
    expect(await rows('SELECT tf_filename, tf_filepath FROM trx_file')).toEqual([{ tf_filename: 'srv-1.jpg', tf_filepath: 'Download/srv-1.jpg' }]);
    // Enters the page again to read the list anew; the card's mark must be gone now that the queue
    // has the picture as done.
    await show(PARENT, page);
    expect(page.vm.photos.map((card) => card.waiting)).toEqual([0]);
  });

  it('follows the queue while shown: a waiting picture tells why and when it is tried next, and loses its mark once on the server', async () => {
    // The automatic retries need starting for a next try to be planned. They listen on a target of
    // this test's own, on which it fires no event.
    const stopRetries = retryWaitingPictures(new EventTarget());
    try {
      const page = await show();
      const upload = await takePhoto(page);
      await page.Save();
      expect(page.vm.photos.map((card) => card.waiting)).toEqual([1]);
      upload.emit({ name: 'error', message: 'no connection to the server' });
      // The text joins the upload's error, its first letter raised, with the countdown to the
      // planned try. It is polled because the list is read again after the queue row changes.
      await vi.waitFor(() => expect(page.waitingText(page.vm.photos[0])).toBe('No connection to the server: next try in 5 s'));

      // Sent again and on the server: the card follows without the list being opened again.
      expect(await resendPending()).toEqual({ resent: 1, followedUp: 0 });
      const again = harness.fake.uploads.started.at(-1)!;
      emit(again, 'responded', 'srv-1.jpg');
      emit(again, 'complete', 'srv-1.jpg');
      await vi.waitFor(() => expect(page.vm.photos.map((card) => [card.waiting, card.tf_filename])).toEqual([[0, 'srv-1.jpg']]));
      page.lifecycle.leave();
    } finally {
      // In `finally`, so that a failed expectation does not leave retries running into the next
      // test.
      stopRetries();
    }
  });

  it('moves only the rows of the point the picture was taken for', async () => {
    const page = await show();
    const upload = await takePhoto(page);
    await page.Save();
    // Another point's row that happens to carry the same camera name.
    await insertRows(fx.db, 'trx_file', [{ tf_rp_id: 5, tf_parent_id: 'P-2', tf_child_id: 0, tf_type: 'Foto', tf_filename: 'IMG_fake_1.jpg', tf_sync: 0 }]);
    emit(upload, 'responded', 'srv-1.jpg');
    emit(upload, 'complete', 'srv-1.jpg');
    await pictureDone(1);
    // A file name alone does not identify a photo: the P-2 row shares IMG_fake_1.jpg but must keep
    // it, so the follow-up has to match on the point too.
    expect(await rows('SELECT tf_parent_id, tf_filename FROM trx_file ORDER BY rowid')).toEqual([
      { tf_parent_id: 'P-1', tf_filename: 'srv-1.jpg' },
      { tf_parent_id: 'P-2', tf_filename: 'IMG_fake_1.jpg' },
    ]);
  });

  it('uploads a picture that is never saved and leaves no row', async () => {
    const page = await show();
    const upload = await takePhoto(page);
    // The page is left without `Save`. The upload must still run to its end, yet the follow-up
    // finds no row to rename and must not create one.
    page.lifecycle.leave();
    emit(upload, 'responded', 'srv-1.jpg');
    emit(upload, 'complete', 'srv-1.jpg');
    await pictureDone(1);
    expect(await rows('SELECT COUNT(*) AS n FROM trx_file')).toEqual([{ n: 0 }]);
  });

  it('asks the camera for a photo no larger than the long-side setting', async () => {
    const page = await show();
    await takePhoto(page);
    // Both sides get the same limit, so it holds for the long side whether the picture is upright
    // or wide. `band` is a function because its text needs the moment the picture arrives.
    expect(harness.fake.camera.requests).toEqual([{ fitWithin: { width: 1600, height: 1600 }, band: expect.any(Function) }]);
  });

  it('refuses a file that is no picture with a message, storing and sending nothing', async () => {
    const page = await show();
    harness.fake.camera.pictures.push({ failure: 'not-a-picture', message: 'The file chosen is not a picture the phone can read' });
    await page.Add();
    // Any failure other than a cancel is shown as a toast. `Add` then returns before
    // `uploadPicture`, which is why neither an upload nor a queue row exists.
    expect(harness.fake.dialogs.toasts).toEqual(['The file chosen is not a picture the phone can read']);
    expect(page.vm.fotoShow).toBe(false);
    expect(harness.fake.uploads.started).toEqual([]);
    expect(await rows('SELECT COUNT(*) AS n FROM picture_upload')).toEqual([{ n: 0 }]);
  });

  it('shows the server\u2019s reason on the card of a picture refused for good, and takes it again in its place', async () => {
    const page = await show();
    const upload = await takePhoto(page);
    page.vm.cameraText = 'crooked pole';
    page.tapFinding(1);
    await page.Save();
    // The status and the JSON body make this a refusal for good: the body's message becomes the
    // card's `refusal`, and `waiting` is 0 since no further try is due.
    upload.emit({ name: 'error', message: 'server answered 413', status: 413, data: JSON.stringify({ success: false, message: 'Too big' }) });
    await vi.waitFor(() => expect(page.vm.photos.map((card) => [card.refusal, card.waiting])).toEqual([['Too big', 0]]));
    // A new visit still finds it refused: the state lives in the database.
    await show(PARENT, page);
    expect(page.vm.photos.map((card) => card.refusal)).toEqual(['Too big']);
    // A refused picture is not among those sent again, otherwise the same bytes would be refused
    // each time.
    expect(await resendPending()).toEqual({ resent: 0, followedUp: 0 });

    harness.fake.camera.pictures.push(new Blob(['smaller picture']));
    await page.retake(page.vm.photos[0]);
    // The caption and finding typed for the first picture stay on the row, while the file name
    // moves to the new picture and the card is waiting again.
    expect(page.vm.photos.map((card) => [card.tf_note, card.tf_pending, card.tf_filename, card.refusal, card.waiting])).toEqual([
      ['crooked pole', 'Rusty', 'IMG_fake_2.jpg', null, 1],
    ]);
    const again = harness.fake.uploads.started.at(-1)!;
    expect(again).not.toBe(upload);
    // Reading the file's text proves that the new bytes are sent, not the refused ones under a new
    // name.
    expect(await again.task.file.text()).toBe('smaller picture');
    emit(again, 'responded', 'srv-2.jpg');
    emit(again, 'complete', 'srv-2.jpg');
    await pictureDone(1);
    expect(await rows('SELECT tf_filename, tf_filepath, tf_sync FROM trx_file')).toEqual([{ tf_filename: 'srv-2.jpg', tf_filepath: 'Download/srv-2.jpg', tf_sync: 0 }]);
    // One queue row remains, now with the new path: the refused entry was replaced, not kept
    // beside a second one.
    expect(await rows('SELECT local_path, state FROM picture_upload')).toEqual([{ local_path: 'Pictures/IMG_fake_2.jpg', state: 'done' }]);
  });

  it('leaves the page as it was when the camera is cancelled', async () => {
    const page = await show();
    // Nothing was queued for the camera, which counts as a cancel.
    await page.Add();
    expect(page.vm.fotoShow).toBe(false);
    expect(harness.fake.uploads.started).toEqual([]);
  });
});

describe('a picture on its way to the server', () => {
  it('shows the bytes sent of its total on the capture panel and then its card, until its upload ends', async () => {
    const page = await show();
    const upload = await takePhoto(page);
    // Before the first progress event there is nothing to show, so the report is null instead of a
    // bar at zero.
    expect(page.uploadProgress(page.vm.cameraFileName)).toBeNull();
    upload.emit({ name: 'progress', sent: 262_144, total: 1_048_576 });
    // 262,144 of 1,048,576 bytes is 0.25 MB, shown as 0.3 after rounding to one decimal.
    expect(page.uploadProgress(page.vm.cameraFileName)).toEqual({ label: 'Uploading the picture', done: 262_144, total: 1_048_576, text: 'Sent 0.3 of 1.0 MB' });
    await page.Save();
    const [card] = page.vm.photos;
    expect(card.waiting).toBe(1);
    upload.emit({ name: 'progress', sent: 1_048_576, total: 1_048_576 });
    expect(page.uploadProgress(card.tf_filename)).toMatchObject({ done: 1_048_576, total: 1_048_576 });
    emit(upload, 'responded', 'srv-1.jpg');
    // `card` was read before the answer, so it still holds the camera's name under which progress
    // is reported. The server's answer alone ends the report, without waiting for 'complete'.
    expect(page.uploadProgress(card.tf_filename)).toBeNull();
  });

  it('shows none once its upload has failed', async () => {
    const page = await show();
    const upload = await takePhoto(page);
    upload.emit({ name: 'progress', sent: 10, total: 100 });
    upload.emit({ name: 'error', message: 'connection lost' });
    expect(page.uploadProgress(page.vm.cameraFileName)).toBeNull();
  });
});

/**
 * The base row is a live photo of the parent point that is already sent; the rows below override
 * just what their case needs.
 */
const photo = { tf_rp_id: 5, tf_parent_id: 'P-1', tf_child_id: 0, tf_type: 'Foto', tf_su_username: 'Ina Spector', tf_is_deleted: 0, tf_sync: 1 };

describe('the photo list', () => {
  beforeEach(async () => {
    // Three rows belong in the parent's list. The others each fail one condition: deleted, an
    // attachment, a child's, or another project's. The dates have no leading zeros, so as text
    // '2019-3-9' would sort above '2019-3-10'. Two rows share a second to test ties and deletion.
    await insertRows(fx.db, 'trx_file', [
      { ...photo, tf_note: 'ninth', tf_pending: 'Tilted', tf_create_date: '2019-3-9 8:5:3', tf_filename: 'a.jpg', tf_filepath: 'Download/a.jpg' },
      { ...photo, tf_note: 'tenth', tf_pending: 'Rusty', tf_create_date: '2019-3-10 1:0:0', tf_filename: 'b.jpg', tf_filepath: 'Download/b.jpg' },
      { ...photo, tf_note: 'gone', tf_pending: 'Broken', tf_create_date: '2019-3-11 1:0:0', tf_is_deleted: 1 },
      { ...photo, tf_note: 'a document', tf_pending: 'Paper', tf_type: 'File', tf_create_date: '2019-3-12 1:0:0' },
      { ...photo, tf_note: "the child's", tf_pending: 'Tilted', tf_child_id: 44, tf_create_date: '2019-3-12 1:0:0' },
      { ...photo, tf_note: 'other project', tf_rp_id: 6, tf_create_date: '2019-3-12 1:0:0' },
      { ...photo, tf_note: 'same second', tf_pending: 'Tilted', tf_create_date: '2019-3-9 8:5:3', tf_filename: 'c.jpg', tf_filepath: 'http://server.test/files/c.jpg' },
    ]);
  });

  const notes = (page: Page) => page.vm.photos.map((card) => card.tf_note);

  it("lists the point's live photos newest first by the date's value, keeping the stored texts", async () => {
    const page = await show();
    // 'tenth' leads because dates are compared by value. For equal dates the local key decides,
    // and the row inserted later comes first.
    expect(notes(page)).toEqual(['tenth', 'same second', 'ninth']);
    expect(page.vm.photos[0]).toMatchObject({ tf_create_date: '2019-3-10 1:0:0', tf_su_username: 'Ina Spector', tf_pending: 'Rusty' });
    expect(page.vm).toMatchObject({ page: 'views/detail/foto', back: { moduleName: 'views/project/parent-detail' }, fotoShow: false, popupfilter: 'collapsed' });
  });

  it("lists a child's photos only on the child's page, taking the child anew at every entry", async () => {
    const page = await show({ ...PARENT, tm_child_id: 44 });
    expect(notes(page)).toEqual(["the child's"]);
    await show(PARENT, page);
    expect(notes(page)).toHaveLength(3);
  });

  it('shows a photo whose path became a server address from the local thumbnail when there is one, else from the address', async () => {
    const page = await show();
    // Images are filled in after the list is shown, hence the polling. No file is stored yet: the
    // two local paths give null, and the server address is used as it is.
    await vi.waitFor(() => expect(page.vm.photos.map((card) => card.imageUrl)).toEqual([null, 'http://server.test/files/c.jpg', null]));
    await harness.fake.files.saveDownload('c.jpg', new Blob(['thumb']));
    await harness.fake.files.saveDownload('b.jpg', new Blob(['thumb']));
    await show(PARENT, page);
    // b.jpg is found by its stored path and c.jpg by its file name in the downloads folder. a.jpg
    // was never stored, so its card stays without an image.
    await vi.waitFor(() => expect(page.vm.photos.map((card) => card.imageUrl)).toEqual(['fake:Download/b.jpg', 'fake:Download/c.jpg', null]));
  });

  it('offers every finding of the point in the filter, deleted photos and attachments too, and filters by the chosen ones', async () => {
    const page = await show();
    await page.Filter();
    expect(page.vm.popupfilter).toBe('visible');
    // Broken comes only from the deleted photo and Paper only from the attachment. The labels are
    // sorted, and the taps below rely on these positions.
    expect(page.vm.findinglistfilter.map((chip) => chip.label)).toEqual(['Broken', 'Paper', 'Rusty', 'Tilted']);
    page.tapFindingfilter(3);
    // Rusty is tapped twice, which selects and unselects it, so the search runs with Tilted alone.
    page.tapFindingfilter(2);
    page.tapFindingfilter(2);
    await page.Search();
    expect(page.vm.popupfilter).toBe('collapsed');
    expect(notes(page)).toEqual(['same second', 'ninth']);

    await page.Filter();
    await page.Search();
    // Reopening the filter and searching without a tap clears it: the earlier choice is not
    // carried over, and an empty filter shows all photos of the point.
    expect(notes(page)).toHaveLength(3);
  });

  it('leaves the list as it was and unselects the chips when the filter is cancelled', async () => {
    const page = await show();
    await page.Filter();
    page.tapFindingfilter(0);
    page.hidePopupFilter();
    expect(page.vm.findinglistfilter.every((chip) => chip.selected === 0)).toBe(true);
    expect(page.vm.popupfilter).toBe('collapsed');
    expect(notes(page)).toHaveLength(3);
  });

  it('deletes only the tapped one of two photos of the same second, marking it unsent', async () => {
    const page = await show();
    // Picked by its note, since the date cannot tell these two rows apart; the removal goes by the
    // local key.
    const tapped = page.vm.photos.find((card) => card.tf_note === 'ninth')!;
    await page.remove(tapped);
    expect(notes(page)).toEqual(['tenth', 'same second']);
    // The deleted row stays in the table with its flag set and `tf_sync` back at 0, so the
    // deletion itself is still to be sent. The untouched row keeps `tf_sync` 1.
    expect(await rows("SELECT tf_note, tf_is_deleted, tf_sync FROM trx_file WHERE tf_create_date = '2019-3-9 8:5:3' ORDER BY rowid")).toEqual([
      { tf_note: 'ninth', tf_is_deleted: 1, tf_sync: 0 },
      { tf_note: 'same second', tf_is_deleted: 0, tf_sync: 1 },
    ]);
  });

  it('opens the viewer keeping the history, and its bar returns to the detail page with the history cleared', async () => {
    const page = await show();
    page.tapImg(page.vm.photos[0]);
    // The viewer is given the list as its way back, and that in turn holds the list's own way
    // back, so the route to the detail page survives the detour.
    expect(harness.opened.at(-1)).toMatchObject({
      path: '/views/detail/img',
      clearHistory: false,
      context: { data: PARENT, back: { moduleName: 'views/detail/foto', context: { data: PARENT, back: { moduleName: 'views/project/parent-detail' } } }, foto: { tf_filename: 'b.jpg' } },
    });
    applyBackRule('backPage', page.vm);
    expect(harness.opened.at(-1)).toEqual({ path: '/views/project/parent-detail', clearHistory: true, context: { data: PARENT } });
  });
  it('comes back from the viewer filtered as it was left', async () => {
    const page = await show();
    await page.Filter();
    page.tapFindingfilter(2); // Rusty
    await page.Search();
    expect(notes(page)).toEqual(['tenth']);
    page.tapImg(page.vm.photos[0]);
    const viewer = useImg();
    // The viewer gets the very context the list navigated with, so a filter dropped on the way
    // there or back would fail this test.
    harness.arrive({ moduleName: IMG_PAGE, context: harness.opened.at(-1)!.context as never });
    viewer.lifecycle.enter();
    // The viewer's way back, as its bar and the back key take it.
    applyBackRule('backPage', viewer.vm);
    const back = harness.opened.at(-1)!;
    expect(back).toMatchObject({ path: '/views/detail/foto', clearHistory: true, context: { filter: ['Rusty'] } });
    harness.arrive({ moduleName: PAGE, context: back.context as never });
    page.lifecycle.enter();
    await page.lifecycle.entered();
    expect(notes(page)).toEqual(['tenth']);
  });
});

describe('the back key on the capture panel', () => {
  it.each([
    { answer: false, what: '"Keep editing" keeps the picture and its caption', panel: true },
    { answer: true, what: '"Discard" closes the panel, the page stays on the list', panel: false },
  ])('asks before a picture taken goes: $what', async ({ answer, panel }) => {
    const page = await show();
    await takePhoto(page);
    page.vm.cameraText = 'north side';
    // The answer is set before the key is pressed because the dialog asks as part of handling it.
    harness.fake.dialogs.confirmAnswer = answer;
    page.lifecycle.backKey(() => undefined);
    // `backKey` is not awaited, so both the question and its effect on the panel are polled for.
    await vi.waitFor(() => expect(harness.fake.dialogs.confirms).toEqual(['Discard your changes?']));
    await vi.waitFor(() => expect(page.vm.fotoShow).toBe(panel));
    expect(page.vm.cameraText).toBe(panel ? 'north side' : '');
    // Neither answer may navigate: while the panel is open, the back key concerns the panel and
    // not the page.
    expect(harness.opened).toEqual([]);
  });
});
