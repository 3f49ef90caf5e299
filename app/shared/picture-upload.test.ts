/*
 * Drives the picture queue from the first send to its follow-up on the database rows, with a fake
 * upload service whose events the tests emit by hand. A test takes a picture, emits progress,
 * answer, completion or error events, and then reads the queue and photo rows to see what was
 * kept. The answer and the completion are separate events, and a picture is finished after both.
 * Later groups cover the limit on pictures sent at once, retries with growing pauses, refusals and
 * resumable uploads. Some upload state lives in the module and outlasts a test, so it is reset
 * before each one and open uploads are ended afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import type { Row } from '../platform/database';
import type { BlobResult } from '../platform/http';
import type { StartedUpload } from '../platform/fake';
import { API_URL, insertRows, setUpSync, tearDownSync, TOKEN, type SyncFixture } from '../../test/sync-fixture';
import {
  forgetOlderServer,
  PICTURES_AT_ONCE,
  RESUMABLE_CHUNK_BYTES,
  refusedPictures,
  replaceRefusedPicture,
  resendPending,
  retryWaitingPictures,
  uploadPicture,
  waitingPictureCount,
  type FollowUp,
  type FollowUpResult,
} from './picture-upload';
import { RETRY_DELAYS_MS } from './retry-schedule';

let fx: SyncFixture;

beforeEach(() => {
  // Once a server has turned out to be an older one, the module remembers it for the run. Without
  // this reset, tests after that one would find no resumable upload on their tasks.
  forgetOlderServer();
  fx = setUpSync();
  // By default thumbnails can be fetched, so a follow-up runs through to the end; tests of a
  // failing fetch replace this handler.
  fx.fake.http.blobHandler = () => ({ ok: true, status: 200, blob: new Blob(['thumbnail']) });
});
afterEach(async () => {
  await tearDownSync(fx);
  // Ends what a test left in flight, so the next test may send the same paths.
  for (const upload of fx.fake.uploads.started) upload.emit({ name: 'error', message: 'test over' });
});

const rows = (sql: string, params: string[] = []): Promise<Row[]> => fx.db.query(sql, params);
const thumbUrl = (name: string) => `${API_URL}assets/thumb?s=public/resources/file_projects/${name}&w=100`;
/**
 * The answer is given as raw JSON text, as the body of a server's response would be, so the code
 * under test has to parse it.
 */
const responded = (filename: string) => ({ name: 'responded', data: JSON.stringify({ filename }) }) as const;
const complete = { name: 'complete', status: 200 } as const;

/** A picture in the store, a photo row saved under its name, and its upload started. */
async function takePicture(name: string, followUp: FollowUp = 'photo') {
  // The photo row is stored under the picture's own file name before the upload starts, because
  // the follow-up later finds the rows to change by that name. A row is inserted for home-pass
  // pictures too, which lets tests show that their follow-up does not touch it.
  const localPath = await fx.fake.files.savePicture(name, new Blob(['picture']));
  await insertRows(fx.db, 'trx_file', [
    { tf_rp_id: 5, tf_parent_id: 'P-1', tf_child_id: 0, tf_type: 'Foto', tf_filename: name, tf_filepath: localPath, tf_sync: 0 },
  ]);
  const serverNames: string[] = [];
  let finish!: (result: FollowUpResult) => void;
  // The promise lets a test wait for the follow-up, while the array keeps each call. A promise
  // settles once and would hide a follow-up that ran twice. The executor runs at once, so `finish`
  // is set before the upload can call it.
  const finished = new Promise<FollowUpResult>((resolve) => (finish = resolve));
  const results: FollowUpResult[] = [];
  const started = await uploadPicture(localPath, followUp, {
    onServerName: (serverName) => serverNames.push(serverName),
    onFinished: (result) => {
      results.push(result);
      finish(result);
    },
  });
  expect(started).toEqual({ ok: true });
  // Takes the newest upload as this picture's own. That holds only while fewer than two others are
  // on their way; otherwise the picture is queued, and this would be an earlier picture's upload.
  const upload: StartedUpload = fx.fake.uploads.started.at(-1)!;
  return { localPath, upload, finished, results, serverNames };
}

describe('picture upload', () => {
  it('sends the picture in the image-upload session and records it first', async () => {
    const { localPath, upload } = await takePicture('p1.jpg');
    expect(upload.session).toBe('image-upload');
    expect(upload.task).toMatchObject({
      url: `${API_URL}syncronize/uploadFile`,
      headers: {
        'Content-Type': 'application/octet-stream',
        Authorization: `Bearer ${TOKEN}`,
        'File-Name': 'Pictures/p1.jpg',
        'Picture-SHA256': createHash('sha256').update('picture').digest('hex'),
      },
      description: "{ 'uploading': Pictures/p1.jpg }",
      field: 'attachment',
      fileName: 'p1.jpg',
      mimeType: 'image/png',
    });
    // The match above ignores extra properties, so the count makes sure that no fifth header is
    // sent.
    expect(Object.keys(upload.task.headers)).toHaveLength(4);
    expect(await upload.task.file.text()).toBe('picture');
    // No event has been emitted yet, so the queue row and its first attempt are there before the
    // server has said anything.
    expect(await rows('SELECT local_path, state, attempts, created FROM picture_upload')).toEqual([
      { local_path: localPath, state: 'sending', attempts: 1, created: '2019-3-5 8:5:3' },
    ]);
  });

  it('runs the follow-up once, after the second of "complete" and "responded"', async () => {
    const { upload, finished, results, serverNames } = await takePicture('p1.jpg');
    // A row with another file name, already sent. It must come out unchanged, which shows that the
    // follow-up changes rows by name and not by project.
    await insertRows(fx.db, 'trx_file', [{ tf_rp_id: 5, tf_parent_id: 'P-9', tf_filename: 'other.jpg', tf_sync: 1 }]);
    upload.emit({ name: 'progress', sent: 1, total: 2 });
    upload.emit(complete);
    // Completion alone gives no server name, so there is nothing to fetch a thumbnail for yet.
    expect(fx.fake.http.blobRequests).toEqual([]);
    upload.emit(responded('srv-1.jpg'));
    expect(await finished).toEqual({ serverName: 'srv-1.jpg', thumbnailPath: 'Download/srv-1.jpg', rowsUpdated: 1 });
    // A repeated completion after the picture is finished. The query on the next line gives it
    // time to act before the calls are counted.
    upload.emit(complete);
    await fx.db.query('SELECT 1');

    expect(serverNames).toEqual(['srv-1.jpg']);
    expect(results).toHaveLength(1);
    expect(fx.fake.http.blobRequests).toEqual([thumbUrl('srv-1.jpg')]);
    expect(fx.fake.files.stored.has('Download/srv-1.jpg')).toBe(true);
    // The photo row now carries the server's name and the thumbnail's path, but stays unsent: the
    // picture has arrived, the row itself has not.
    expect(await rows('SELECT tf_filename, tf_filepath, tf_sync FROM trx_file ORDER BY rowid')).toEqual([
      { tf_filename: 'srv-1.jpg', tf_filepath: 'Download/srv-1.jpg', tf_sync: 0 },
      { tf_filename: 'other.jpg', tf_filepath: null, tf_sync: 1 },
    ]);
    expect(await rows('SELECT state, server_name FROM picture_upload')).toEqual([{ state: 'done', server_name: 'srv-1.jpg' }]);
  });

  // The events of the two uploads are interleaved on purpose. The last answer before p2 completes
  // is the one for p1, so a server name held in one shared place would give p2 the name srv-1.jpg.
  it('keeps the server names of two pictures in flight apart', async () => {
    const first = await takePicture('p1.jpg');
    const second = await takePicture('p2.jpg');
    second.upload.emit(responded('srv-2.jpg'));
    first.upload.emit(responded('srv-1.jpg'));
    second.upload.emit(complete);
    await second.finished;
    first.upload.emit(complete);
    await first.finished;
    expect(await rows('SELECT tf_filename, tf_filepath FROM trx_file ORDER BY rowid')).toEqual([
      { tf_filename: 'srv-1.jpg', tf_filepath: 'Download/srv-1.jpg' },
      { tf_filename: 'srv-2.jpg', tf_filepath: 'Download/srv-2.jpg' },
    ]);
  });

  it('updates no row when the thumbnail cannot be fetched, and finishes the picture on a later resend', async () => {
    fx.fake.http.blobHandler = (): BlobResult => ({ ok: false, reason: 'network' });
    const { upload, finished, localPath } = await takePicture('p1.jpg');
    upload.emit(responded('srv-1.jpg'));
    upload.emit(complete);
    // A null path tells the page that the picture arrived but its follow-up is still open.
    expect(await finished).toEqual({ serverName: 'srv-1.jpg', thumbnailPath: null, rowsUpdated: 0 });
    expect(await rows('SELECT tf_filename, tf_filepath FROM trx_file')).toEqual([{ tf_filename: 'p1.jpg', tf_filepath: localPath }]);
    // The state `uploaded` together with the kept server name lets a later resend do the follow-up
    // without sending the bytes again.
    expect(await rows('SELECT state, server_name FROM picture_upload')).toEqual([{ state: 'uploaded', server_name: 'srv-1.jpg' }]);

    fx.fake.http.blobHandler = () => ({ ok: true, status: 200, blob: new Blob(['thumbnail']) });
    // Counted as followed up and not as resent; the number of started uploads stays at 1.
    expect(await resendPending()).toEqual({ resent: 0, followedUp: 1 });
    expect(fx.fake.uploads.started).toHaveLength(1);
    expect(await rows('SELECT tf_filename, tf_filepath FROM trx_file')).toEqual([
      { tf_filename: 'srv-1.jpg', tf_filepath: 'Download/srv-1.jpg' },
    ]);
    expect(await rows('SELECT state FROM picture_upload')).toEqual([{ state: 'done' }]);
  });

  it('marks unsent a photo row the server had under the local name when a resend gives it the server name', async () => {
    // The project starts as fully sent, so that the change of `rp_sync` back to 0 at the end can
    // be seen.
    await insertRows(fx.db, 'ref_project', [{ rp_id: 5, rp_sync: 1 }]);
    fx.fake.http.blobHandler = (): BlobResult => ({ ok: false, reason: 'network' });
    const { upload, finished } = await takePicture('p1.jpg');
    upload.emit(responded('srv-1.jpg'));
    upload.emit(complete);
    await finished;
    // Meanwhile the project's upload sent the row under the picture's local name.
    await fx.db.execute("UPDATE trx_file SET tf_sync = 1 WHERE tf_filename = 'p1.jpg'");
    // A second row that shows the same picture but was never sent. Both rows must get the server
    // name, so the follow-up may not stop at the first match.
    await insertRows(fx.db, 'trx_file', [{ tf_rp_id: 5, tf_parent_id: 'P-2', tf_child_id: 0, tf_filename: 'p1.jpg', tf_sync: 0 }]);

    fx.fake.http.blobHandler = () => ({ ok: true, status: 200, blob: new Blob(['thumbnail']) });
    expect(await resendPending()).toEqual({ resent: 0, followedUp: 1 });
    // The row of P-1 goes from sent back to unsent, because the server has it under the local name
    // p1.jpg and needs the new one.
    expect(await rows('SELECT tf_parent_id, tf_filename, tf_filepath, tf_sync FROM trx_file ORDER BY rowid')).toEqual([
      { tf_parent_id: 'P-1', tf_filename: 'srv-1.jpg', tf_filepath: 'Download/srv-1.jpg', tf_sync: 0 },
      { tf_parent_id: 'P-2', tf_filename: 'srv-1.jpg', tf_filepath: 'Download/srv-1.jpg', tf_sync: 0 },
    ]);
    // One sent row became unsent, so the project itself is marked changed, with the time and the
    // user of the change. Without the mark the project would still count as sent.
    expect(await rows('SELECT rp_sync, rp_last_update, rp_update_by FROM ref_project')).toEqual([
      { rp_sync: 0, rp_last_update: '2019-3-5 8:5:3', rp_update_by: 'Ina Spector' },
    ]);
  });

  // The counterpart of the test before: the row had `tf_sync` 0 when it was renamed, so it was due
  // to be sent anyway and the project gets no new mark.
  it('leaves the project row alone when every moved photo row was unsent anyway', async () => {
    await insertRows(fx.db, 'ref_project', [{ rp_id: 5, rp_sync: 1 }]);
    const { upload, finished } = await takePicture('p1.jpg');
    upload.emit(responded('srv-1.jpg'));
    upload.emit(complete);
    expect(await finished).toMatchObject({ rowsUpdated: 1 });
    expect(await rows('SELECT tf_filename, tf_sync FROM trx_file')).toEqual([{ tf_filename: 'srv-1.jpg', tf_sync: 0 }]);
    expect(await rows('SELECT rp_sync FROM ref_project')).toEqual([{ rp_sync: 1 }]);
  });

  it.each<{ name: string; end: (upload: StartedUpload) => void; error: string }>([
    { name: 'an upload that failed', end: (upload) => upload.emit({ name: 'error', message: 'no connection' }), error: 'no connection' },
    {
      name: 'an answer that names no file',
      // The upload completes, but its body is not JSON and yields no server name. That counts as a
      // failed try, not as a finished picture.
      end: (upload) => {
        upload.emit({ name: 'responded', data: '<html>' });
        upload.emit(complete);
      },
      error: 'the answer named no file',
    },
  ])('sends $name again when the connection is back', async ({ end, error }) => {
    const { upload, localPath, results } = await takePicture('p1.jpg');
    end(upload);
    // Waiting for one query gives the handling of the event time to write its result before the
    // queue is read.
    await fx.db.query('SELECT 1');
    expect(results).toEqual([]);
    expect(await rows('SELECT state, last_error FROM picture_upload')).toEqual([{ state: 'queued', last_error: error }]);

    fx.fake.connection = 'none';
    // Without a connection nothing is started, and the picture stays as it was. The attempts
    // further down are 2, so this call did not use one up.
    expect(await resendPending()).toEqual({ resent: 0, followedUp: 0 });
    expect(fx.fake.uploads.started).toHaveLength(1);

    fx.fake.connection = 'wifi';
    expect(await resendPending()).toEqual({ resent: 1, followedUp: 0 });
    expect(fx.fake.uploads.started).toHaveLength(2);
    expect(fx.fake.uploads.started[1].task.headers['File-Name']).toBe(localPath);
    expect(await rows('SELECT state, attempts FROM picture_upload')).toEqual([{ state: 'sending', attempts: 2 }]);
    // A picture that is on its way is not sent a second time.
    expect(await resendPending()).toEqual({ resent: 0, followedUp: 0 });
  });

  // The call reports the failure to the page, yet the queue keeps a row for the path, so the
  // missing picture is not forgotten.
  it('keeps a picture whose file is missing on record without sending it', async () => {
    expect(await uploadPicture('Pictures/gone.jpg', 'photo')).toMatchObject({ ok: false, reason: 'file-missing', message: 'The picture file is missing' });
    expect(fx.fake.uploads.started).toEqual([]);
    expect(await rows('SELECT local_path, state FROM picture_upload')).toEqual([{ local_path: 'Pictures/gone.jpg', state: 'queued' }]);
  });

  it('hands a home-pass form the server name and fetches the thumbnail without recording it', async () => {
    const { upload, finished, serverNames, localPath } = await takePicture('hp.jpg', 'home-pass');
    upload.emit(responded('srv-hp.jpg'));
    // The form gets the name with the answer, before the completion, and so does not have to wait
    // for the thumbnail.
    expect(serverNames).toEqual(['srv-hp.jpg']);
    upload.emit(complete);
    // Zero rows are updated although a photo row named hp.jpg exists: for a home-pass picture the
    // follow-up does not look at photo rows.
    expect(await finished).toEqual({ serverName: 'srv-hp.jpg', thumbnailPath: 'Download/srv-hp.jpg', rowsUpdated: 0 });
    expect(fx.fake.http.blobRequests).toEqual([thumbUrl('srv-hp.jpg')]);
    expect(await rows('SELECT tf_filename, tf_filepath FROM trx_file')).toEqual([{ tf_filename: 'hp.jpg', tf_filepath: localPath }]);
    expect(await rows('SELECT state FROM picture_upload')).toEqual([{ state: 'done' }]);
  });
});

describe('a day of pictures', () => {
  // The files hold their own names as content, so each is 6 bytes long and the bytes sent can be
  // told apart later.
  it(`sends ${PICTURES_AT_ONCE} at once, the others queued, each going in the order taken once one on its way is through`, async () => {
    const names = ['p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg'];
    for (const name of names) expect(await uploadPicture(await fx.fake.files.savePicture(name, new Blob([name])), 'photo')).toEqual({ ok: true });
    // A function, because the list of started uploads grows during the test and has to be read
    // anew for each check.
    const sentNames = () => fx.fake.uploads.started.map((upload) => upload.task.fileName);
    // The lists of names below are written for a limit of 2. If the limit changes, the test fails
    // here first, with a plain reason.
    expect(PICTURES_AT_ONCE).toBe(2);
    expect(sentNames()).toEqual(['p1.jpg', 'p2.jpg']);
    // Those queued are counted with their bytes while they wait.
    expect(await rows('SELECT state, size FROM picture_upload ORDER BY rowid')).toEqual(
      names.map((name, i) => ({ state: i < PICTURES_AT_ONCE ? 'sending' : 'queued', size: name.length })),
    );

    const [first, second] = fx.fake.uploads.started;
    // The second picture finishes before the first. Its free place goes to p3 and not to p4, since
    // the queue is worked in the order the pictures were taken.
    second.emit(responded('srv-2.jpg'));
    second.emit(complete);
    await vi.waitFor(() => expect(sentNames()).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg']));
    // A try that ends without the picture gives its turn on as well.
    first.emit({ name: 'error', message: 'no connection to the server' });
    // p1 is queued again after its error, but the place it frees goes to p4, which has not been
    // tried yet.
    await vi.waitFor(() => expect(sentNames()).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg']));
    expect(await fx.fake.uploads.started[3].task.file.text()).toBe('p4.jpg');
  });
});

describe('a home-pass record saved before its picture was answered', () => {
  it('takes the server name and becomes unsent when the answer comes, also for a picture sent again', async () => {
    const { upload } = await takePicture('hp.jpg', 'home-pass');
    // The record was saved and sent while it still had the camera's file name, so the server has a
    // name for which it holds no picture.
    await fx.db.execute("INSERT INTO home_pass (hp_id_offline, hp_rp_id, hp_filename, hp_sync) VALUES (1, 5, 'hp.jpg', 1)");
    upload.emit({ name: 'error', message: 'offline' });
    // A failed try changes nothing in the record; it keeps the local name until there is a server
    // name to replace it.
    expect(await rows('SELECT hp_filename, hp_sync FROM home_pass')).toEqual([{ hp_filename: 'hp.jpg', hp_sync: 1 }]);

    await resendPending();
    const again = fx.fake.uploads.started[1];
    again.emit(responded('srv-hp.jpg'));
    again.emit(complete);
    // The new name has to reach the server as well, so `hp_sync` goes from 1 to 0 along with it.
    await vi.waitFor(async () => expect(await rows('SELECT hp_filename, hp_sync FROM home_pass')).toEqual([{ hp_filename: 'srv-hp.jpg', hp_sync: 0 }]));
    expect(await rows('SELECT state FROM picture_upload')).toEqual([{ state: 'done' }]);
  });
});

describe('pictures waiting for the connection', () => {
  it('are sent again when the connection comes back, each finished by the page it was taken on', async () => {
    // A plain event target takes the place of the browser window, so the test decides when the
    // connection is back.
    const target = new EventTarget();
    const stop = retryWaitingPictures(target);
    const photo = await takePicture('p1.jpg');
    const homePass = await takePicture('hp.jpg', 'home-pass');
    photo.upload.emit({ name: 'error', message: 'offline' });
    homePass.upload.emit({ name: 'error', message: 'offline' });
    expect(await waitingPictureCount()).toBe(2);

    target.dispatchEvent(new Event('online'));
    // Two first tries and two new ones, both started by the one `online` event.
    await vi.waitFor(() => expect(fx.fake.uploads.started).toHaveLength(4));
    // Pictures go again in the order taken, so index 2 is the photo and index 3 the home-pass
    // picture.
    for (const [upload, name] of [[fx.fake.uploads.started[2], 'srv-1.jpg'], [fx.fake.uploads.started[3], 'srv-hp.jpg']] as const) {
      upload.emit(responded(name));
      upload.emit(complete);
    }
    await vi.waitFor(async () => expect(await waitingPictureCount()).toBe(0));
    // The home-pass picture's follow-up leaves photo rows alone, even one under its camera name.
    expect(await rows('SELECT tf_filename FROM trx_file ORDER BY rowid')).toEqual([{ tf_filename: 'srv-1.jpg' }, { tf_filename: 'hp.jpg' }]);

    // After stopping, a further `online` event must start nothing, so the count stays at 4.
    stop();
    target.dispatchEvent(new Event('online'));
    expect(fx.fake.uploads.started).toHaveLength(4);
  });
});

describe('pictures tried again by themselves', () => {
  // Starts as a function that does nothing, so the cleanup can call it even when a test fails
  // before it has started the retries.
  let stop: () => void = () => undefined;
  beforeEach(() => {
    // Only the two timer functions behind the pauses are replaced; other sources of time keep
    // running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    // The retries are stopped while the fake timers are still in place, so that a pause not yet
    // over does not reach into the next test.
    stop();
    vi.useRealTimers();
  });
  /** Lets the pauses of the schedule pass: the first alone, or all of them. */
  const firstPause = () => vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]);
  const allPauses = () => vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS.reduce((sum, pause) => sum + pause, 0));

  it('sends a picture again after a pause when its upload got no answer, but never one the server refused', async () => {
    stop = retryWaitingPictures(new EventTarget());
    const lost = await takePicture('p1.jpg');
    const refused = await takePicture('p2.jpg');
    // An error with a status and a body is an answer from the server and here a refusal. The error
    // on the next line has no status, so nobody answered and the picture may go again.
    refused.upload.emit({ name: 'error', message: 'server answered 413', status: 413, data: JSON.stringify({ message: 'Too big' }) });
    lost.upload.emit({ name: 'error', message: 'no connection to the server' });
    await vi.waitFor(async () => expect(await waitingPictureCount()).toBe(1));
    // The failure alone starts nothing; the new try has to wait for the pause.
    expect(fx.fake.uploads.started).toHaveLength(2);

    await firstPause();
    await vi.waitFor(() => expect(fx.fake.uploads.started).toHaveLength(3));
    const again = fx.fake.uploads.started[2];
    expect(again.task.fileName).toBe('p1.jpg');
    again.emit(responded('srv-1.jpg'));
    again.emit(complete);
    await vi.waitFor(async () =>
      expect(await rows('SELECT local_path, state FROM picture_upload ORDER BY rowid')).toEqual([
        { local_path: lost.localPath, state: 'done' },
        { local_path: refused.localPath, state: 'failed' },
      ]),
    );
    // Enough time for the whole schedule. The count stays at 3, so neither the refused picture nor
    // the finished one is tried again.
    await allPauses();
    expect(fx.fake.uploads.started).toHaveLength(3);
  });

  it('keeps trying after growing pauses while the server gives no answer', async () => {
    stop = retryWaitingPictures(new EventTarget());
    const { localPath, upload } = await takePicture('p1.jpg');
    // A 503 does carry a status, but it says nothing against the picture itself, so it is treated
    // like no answer.
    upload.emit({ name: 'error', message: 'server answered 503', status: 503 });
    await firstPause();
    await vi.waitFor(() => expect(fx.fake.uploads.started).toHaveLength(2));
    fx.fake.uploads.started[1].emit({ name: 'error', message: 'server answered 503', status: 503 });
    // The second pause is longer than the first.
    await firstPause();
    // As much time as the first pause has passed since the second failure, and still nothing was
    // sent.
    expect(fx.fake.uploads.started).toHaveLength(2);
    // Adds just the rest of the second pause, so the time since the failure comes to exactly
    // `RETRY_DELAYS_MS[1]`.
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[1] - RETRY_DELAYS_MS[0]);
    await vi.waitFor(() => expect(fx.fake.uploads.started).toHaveLength(3));
    expect(await rows('SELECT state, attempts FROM picture_upload WHERE local_path = ?', [localPath])).toEqual([{ state: 'sending', attempts: 3 }]);
  });

  it('tries again after the first pause, not the grown one, once another picture has reached the server', async () => {
    stop = retryWaitingPictures(new EventTarget());
    const { upload } = await takePicture('p1.jpg');
    upload.emit({ name: 'error', message: 'no connection to the server' });
    // Three tries that got nothing through: the next pause has grown long.
    for (const pause of RETRY_DELAYS_MS.slice(0, 3)) {
      // Remembers the count so that each round can check for exactly one new try after its pause.
      const before = fx.fake.uploads.started.length;
      await vi.advanceTimersByTimeAsync(pause);
      await vi.waitFor(() => expect(fx.fake.uploads.started).toHaveLength(before + 1));
      fx.fake.uploads.started.at(-1)!.emit({ name: 'error', message: 'no connection to the server' });
    }
    // Guards the point of the test: the fourth pause must be far longer than the first. Were the
    // two close, p1 could go again below without the schedule having started over.
    expect(RETRY_DELAYS_MS[3]).toBeGreaterThan(RETRY_DELAYS_MS[0] * 10);
    const arrived = await takePicture('p2.jpg');
    arrived.upload.emit(responded('srv-2.jpg'));
    arrived.upload.emit(complete);
    await arrived.finished;
    // Five uploads by now: four tries of p1 and one of p2. The next one must be p1 again, after no
    // more than the first pause.
    const before = fx.fake.uploads.started.length;
    await firstPause();
    await vi.waitFor(() => expect(fx.fake.uploads.started).toHaveLength(before + 1));
    expect(fx.fake.uploads.started.at(-1)!.task.fileName).toBe('p1.jpg');
  });

  it('finishes a picture again by itself when its thumbnail could not be fetched', async () => {
    stop = retryWaitingPictures(new EventTarget());
    fx.fake.http.blobHandler = (): BlobResult => ({ ok: false, reason: 'network' });
    const { upload, finished } = await takePicture('p1.jpg');
    upload.emit(responded('srv-1.jpg'));
    upload.emit(complete);
    expect(await finished).toMatchObject({ thumbnailPath: null, rowsUpdated: 0 });
    fx.fake.http.blobHandler = () => ({ ok: true, status: 200, blob: new Blob(['thumbnail']) });
    // The same schedule covers pictures the server already has, whose follow-up is still open, and
    // not just those waiting to be sent.
    await firstPause();
    await vi.waitFor(async () => expect(await rows('SELECT tf_filename FROM trx_file')).toEqual([{ tf_filename: 'srv-1.jpg' }]));
    expect(await rows('SELECT state FROM picture_upload')).toEqual([{ state: 'done' }]);
    // The server had the picture: it was followed up, not sent again.
    expect(fx.fake.uploads.started).toHaveLength(1);
  });

  // The first half fails a picture with no retries running. In the second half they are started
  // and stopped at once before another picture fails. The last count is 2, one first try for each
  // picture, so the one left queued earlier is not picked up either.
  it('tries nothing by itself before it is started or once stopped', async () => {
    const { upload } = await takePicture('p1.jpg');
    upload.emit({ name: 'error', message: 'no connection to the server' });
    await allPauses();
    expect(fx.fake.uploads.started).toHaveLength(1);

    stop = retryWaitingPictures(new EventTarget());
    stop();
    const second = await takePicture('p2.jpg');
    second.upload.emit({ name: 'error', message: 'no connection to the server' });
    await allPauses();
    expect(fx.fake.uploads.started).toHaveLength(2);
  });
});

describe('a picture the server refuses', () => {
  interface Case {
    readonly what: string;
    readonly status: number;
    readonly body: string;
    /** The state and reason kept, or null when it is sent again as before. */
    readonly refused: string | null;
  }
  const message = (text: string) => JSON.stringify({ success: false, message: text });
  // The refusals are 400, 403, 413, 415 and 422. A sign-in that ran out, a time-out, a busy server
  // and the server's own faults pass with time, so those pictures stay queued. When the body is
  // not JSON or its message is blank, the reason kept is a general text with the status in it.
  describe.each<Case>([
    { what: 'too large (413)', status: 413, body: message('A picture may have at most 20 MB'), refused: 'A picture may have at most 20 MB' },
    { what: 'of a kind not taken (415)', status: 415, body: message('Only JPEG and PNG pictures are taken'), refused: 'Only JPEG and PNG pictures are taken' },
    { what: 'unreadable (422)', status: 422, body: message('The picture\u2019s header cannot be read'), refused: 'The picture\u2019s header cannot be read' },
    { what: 'with a 400 and a page instead of JSON', status: 400, body: '<html>Bad request</html>', refused: 'The server refused the picture (400)' },
    { what: 'with a 403 and a blank message', status: 403, body: message('  '), refused: 'The server refused the picture (403)' },
    { what: 'for a sign-in that ran out (401)', status: 401, body: message('Token expired'), refused: null },
    { what: 'after a time-out (408)', status: 408, body: '', refused: null },
    { what: 'while too busy (429)', status: 429, body: message('Slow down'), refused: null },
    { what: 'with a fault of its own (500)', status: 500, body: message('Internal server error'), refused: null },
    { what: 'behind a gateway that failed (502)', status: 502, body: '', refused: null },
  ])('$what', ({ status, body, refused }) => {
    it(refused === null ? 'stays queued and is sent again' : 'is marked failed with the reason and not sent again', async () => {
      const { upload } = await takePicture('p1.jpg');
      upload.emit({ name: 'error', message: `server answered ${status}`, status, data: body });
      await fx.db.query('SELECT 1');
      // A queued picture keeps the upload's own error text, while a refused one keeps the reason
      // meant for the inspector.
      const expected = refused === null ? { state: 'queued', last_error: `server answered ${status}` } : { state: 'failed', last_error: refused };
      expect(await rows('SELECT state, last_error FROM picture_upload')).toEqual([expected]);
      expect(await resendPending()).toEqual({ resent: refused === null ? 1 : 0, followedUp: 0 });
      expect(fx.fake.uploads.started).toHaveLength(refused === null ? 2 : 1);
      // The picture just sent again still counts as waiting, because it is on its way and not yet
      // through.
      expect(await waitingPictureCount()).toBe(refused === null ? 1 : 0);
      expect(await refusedPictures()).toEqual(refused === null ? [] : [{ fileName: 'p1.jpg', reason: refused }]);
    });
  });

  it('tells the page the reason as it comes', async () => {
    const localPath = await fx.fake.files.savePicture('p2.jpg', new Blob(['picture']));
    const reasons: string[] = [];
    await uploadPicture(localPath, 'photo', { onRefused: (reason) => reasons.push(reason) });
    fx.fake.uploads.started[0].emit({ name: 'error', message: 'server answered 413', status: 413, data: JSON.stringify({ message: 'Too big' }) });
    // Checked right after the event with nothing awaited in between, so the page has to be told at
    // once and not after the queue has been written.
    expect(reasons).toEqual(['Too big']);
  });

  it('is no work left once no live photo shows it', async () => {
    const { upload } = await takePicture('p1.jpg');
    upload.emit({ name: 'error', message: 'server answered 415', status: 415, data: '' });
    await vi.waitFor(async () => expect(await refusedPictures()).toHaveLength(1));
    // Deleting a photo only marks its row. The refused picture then has no live row that shows it,
    // and it leaves the list although nobody touched its place in the queue.
    await fx.db.execute("UPDATE trx_file SET tf_is_deleted = 1 WHERE tf_filename = 'p1.jpg'");
    expect(await refusedPictures()).toEqual([]);
  });

  it('taken again, gives its photo rows the new picture, unsent, and leaves the queue; the new picture is sent and followed up', async () => {
    await insertRows(fx.db, 'ref_project', [{ rp_id: 5, rp_sync: 1 }]);
    const { upload, localPath } = await takePicture('p1.jpg');
    // The photo row counts as sent, so the test can show that the replacement turns it, and with
    // it the project, back to unsent.
    await fx.db.execute("UPDATE trx_file SET tf_sync = 1 WHERE tf_filename = 'p1.jpg'");
    upload.emit({ name: 'error', message: 'server answered 413', status: 413, data: JSON.stringify({ message: 'Too big' }) });
    await vi.waitFor(async () => expect(await rows('SELECT state FROM picture_upload')).toEqual([{ state: 'failed' }]));

    const newPath = await fx.fake.files.savePicture('p1-again.jpg', new Blob(['smaller picture']));
    // The value 1 matches the one photo row that showed the refused picture.
    expect(await replaceRefusedPicture(5, localPath, { path: newPath, fileName: 'p1-again.jpg' })).toEqual({ ok: true, value: 1 });
    expect(await rows('SELECT tf_filename, tf_filepath, tf_sync FROM trx_file')).toEqual([{ tf_filename: 'p1-again.jpg', tf_filepath: newPath, tf_sync: 0 }]);
    expect(await rows('SELECT rp_sync FROM ref_project')).toEqual([{ rp_sync: 0 }]);
    // The old entry is gone and no new one has been made: replacing does not send. The page has to
    // start the upload of the new picture itself, as the next step does.
    expect(await rows('SELECT local_path FROM picture_upload')).toEqual([]);

    await uploadPicture(newPath, 'photo');
    const again = fx.fake.uploads.started.at(-1)!;
    again.emit(responded('srv-again.jpg'));
    again.emit(complete);
    await vi.waitFor(async () => expect(await rows('SELECT tf_filename FROM trx_file')).toEqual([{ tf_filename: 'srv-again.jpg' }]));
    expect(await refusedPictures()).toEqual([]);
  });
});

describe('the resumable path', () => {
  // Computed with Node's own hash, so the expected fingerprint does not depend on the code being
  // tested.
  const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

  it('sends the picture in pieces with its fingerprint, and a try after a drop goes on with the upload the server made', async () => {
    const { upload, localPath } = await takePicture('p1.jpg');
    // A first try has no address yet. The null in `uploadUrl` asks for a new upload to be made at
    // the endpoint.
    expect(upload.task.resumable).toEqual({ endpoint: `${API_URL}syncronize/files`, uploadUrl: null, fingerprint: sha256('picture'), chunkSize: RESUMABLE_CHUNK_BYTES });
    expect(RESUMABLE_CHUNK_BYTES).toBe(256 * 1024);
    upload.emit({ name: 'created', url: `${API_URL}syncronize/files/abc` });
    upload.emit({ name: 'progress', sent: 3, total: 7 });
    upload.emit({ name: 'error', message: 'no connection to the server' });
    await fx.db.query('SELECT 1');
    // The error sets the picture back to queued but keeps the address, so the 3 of 7 bytes the
    // server took need not be sent again.
    expect(await rows('SELECT state, upload_url FROM picture_upload')).toEqual([{ state: 'queued', upload_url: `${API_URL}syncronize/files/abc` }]);
    // A reload or a restart finds the address in the queue, never in the browser's storage.
    await resendPending();
    const again = fx.fake.uploads.started.at(-1)!;
    expect(again.task.resumable?.uploadUrl).toBe(`${API_URL}syncronize/files/abc`);
    again.emit(responded('srv-1.jpg'));
    again.emit(complete);
    await vi.waitFor(async () => expect(await rows('SELECT state, server_name FROM picture_upload WHERE local_path = ?', [localPath])).toEqual([{ state: 'done', server_name: 'srv-1.jpg' }]));
  });

  it('makes a new upload after an answer that named no file, which the old one would only repeat', async () => {
    const { upload } = await takePicture('p1.jpg');
    upload.emit({ name: 'created', url: `${API_URL}syncronize/files/abc` });
    upload.emit({ name: 'responded', data: JSON.stringify({ success: true, filename: null }) });
    upload.emit(complete);
    // Unlike after a dropped connection, the address is cleared here. The upload behind it is
    // complete, so going on with it could not bring a file name.
    await vi.waitFor(async () => expect(await rows('SELECT state, upload_url FROM picture_upload')).toEqual([{ state: 'queued', upload_url: null }]));
    await resendPending();
    expect(fx.fake.uploads.started.at(-1)!.task.resumable?.uploadUrl).toBeNull();
  });

  it('on an older server (404 or 405 at its address) falls back to the single-request upload at once and stays there for the run', async () => {
    const first = await takePicture('p1.jpg');
    first.upload.emit({ name: 'error', message: 'server answered 405', status: 405, data: '' });
    // The second upload comes without a resend or a pause: a missing resumable address says
    // something about the server and not about the picture.
    await vi.waitFor(() => expect(fx.fake.uploads.started).toHaveLength(2));
    expect(fx.fake.uploads.started[1].task.resumable).toBeUndefined();
    expect(fx.fake.uploads.started[1].task.url).toBe(`${API_URL}syncronize/uploadFile`);
    // The next picture goes straight to the single request and does not try the resumable address
    // first.
    const second = await takePicture('p2.jpg');
    expect(second.upload.task.resumable).toBeUndefined();
    // On the single request a 404 is the server's refusal, as before.
    second.upload.emit({ name: 'error', message: 'server answered 404', status: 404, data: '' });
    await fx.db.query('SELECT 1');
    // The same kind of status now has another meaning. At the resumable address it led to the
    // fallback, but on the single request it marks the picture failed.
    expect(await rows("SELECT state FROM picture_upload WHERE local_path = 'Pictures/p2.jpg'")).toEqual([{ state: 'failed' }]);
    forgetOlderServer();
    // p2 has ended, so there is room for p3 beside p1 and its upload starts at once. It is
    // resumable again because the memory of the older server was cleared.
    expect((await takePicture('p3.jpg')).upload.task.resumable).toBeDefined();
  });

  it('sends bytes changed on the way again by a new upload, and takes a picture changed on the phone as refused', async () => {
    const { upload, localPath } = await takePicture('p1.jpg');
    upload.emit({ name: 'created', url: `${API_URL}syncronize/files/abc` });
    // A 460 says that the bytes received do not match the fingerprint. The file on the phone is
    // still the picture taken, so the change happened on the way and the picture stays queued. The
    // address is dropped, because the upload behind it holds the wrong bytes.
    upload.emit({ name: 'error', message: 'server answered 460', status: 460, data: JSON.stringify({ message: 'do not match' }) });
    await vi.waitFor(async () =>
      expect(await rows('SELECT state, upload_url, last_error FROM picture_upload')).toEqual([
        { state: 'queued', upload_url: null, last_error: 'the picture was changed on its way to the server' },
      ]),
    );
    await resendPending();
    const again = fx.fake.uploads.started.at(-1)!;
    expect(again.task.resumable?.uploadUrl).toBeNull();
    // Meanwhile the file on the phone is not the picture taken any more.
    fx.fake.files.stored.set(localPath, new Blob(['picture, edited']));
    // The same status as before, but now the stored file no longer matches the fingerprint.
    // Sending it again could not help, so the picture is marked failed with a reason of its own.
    again.emit({ name: 'error', message: 'server answered 460', status: 460, data: '' });
    await vi.waitFor(async () =>
      expect(await rows('SELECT state, last_error FROM picture_upload')).toEqual([{ state: 'failed', last_error: 'The picture on the phone has changed since it was taken' }]),
    );
  });
});
