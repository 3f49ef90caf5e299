/*
 * Drives the page that useSync returns through its lifecycle and its functions, and checks the
 * view model, dialogs, navigation and database. Two routes are scripted apart: answerWith sets
 * what the platform's http answers for the catalogue and the upload, while fx.respond answers the
 * download of a project. A test usually shows the page, changes an answer, then triggers a network
 * change, a timer or a transfer. The sign-in state and the app state outlive a test, so the hooks
 * set them up and reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import type { JsonResult } from '../../platform/http';
import { SIGN_IN_EXPIRED } from '../../shared/api';
import { appState } from '../../shared/app-state';
import { installNavigator } from '../../page-frame/navigation';
import { signInState } from '../../shared/sign-in-state';
import type { ProgressReport } from '../../shared/transfer-progress';
import { answerWith, ACCEPTED, downloadAnswer, downloadResponse, setUpSync, snapshot, syncedProject, tearDownSync, unsentRemark, type SyncFixture } from '../../../test/sync-fixture';
import { uploadPicture } from '../../shared/picture-upload';
import { RETRY_DELAYS_MS } from '../../shared/retry-schedule';
import { DOWNLOADING, useSync } from './sync';

let fx: SyncFixture;
/**
 * Each page the code asked to open, in order; emptied before each test.
 */
let opened: { path: string; clearHistory: boolean }[];

const CATALOGUE: JsonResult = { ok: true, status: 200, body: { data: [{ rp_id: 5, rp_project_name: 'Project 5' }] } };
/**
 * Here ok says only that an answer came, so a refused token is ok with status 401; being offline
 * is the case with ok false.
 */
const REFUSED_TOKEN: JsonResult = { ok: true, status: 401, body: { success: false, message: 'Token invalid or expired' } };

beforeEach(() => {
  fx = setUpSync();
  opened = [];
  installNavigator({ open: (path, clearHistory) => opened.push({ path, clearHistory }), canGoBack: () => false, back: () => undefined, currentPage: () => null });
  signInState.begin();
});
afterEach(async () => {
  signInState.end();
  // Some tests end with the mark still set, and it would carry over into the next one.
  appState.signInExpired = false;
  await tearDownSync(fx);
});

/**
 * Enters the page and waits until its load is done, so a test can read the list, the error and the
 * outboxes at once.
 */
async function shown(): Promise<ReturnType<typeof useSync>> {
  const page = useSync();
  page.lifecycle.enter();
  await page.lifecycle.entered();
  return page;
}

/** Time enough for a fetch that a listener started to reach the server; a negative check cannot wait on a condition. */
const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 150));

describe('sync screen and the network', () => {
  it('fetches the catalogue again as soon as the network returns, without a tap', async () => {
    fx.fake.connection = 'none';
    answerWith(fx, { ok: false, reason: 'offline' });
    const page = await shown();
    expect(page.vm.loadError).toBe('No connection');
    expect(page.vm.listProject).toEqual([]);

    // The new answer must be in place before the connection changes, because the listener fetches
    // at once.
    answerWith(fx, CATALOGUE);
    fx.fake.changeConnection('wifi');
    // The listener starts its fetch without handing back a promise, so the test has to poll for
    // the result.
    await vi.waitFor(() => expect(page.vm.listProject.map((row) => row.rp_id)).toEqual([5]));
    expect(page.vm.loadError).toBe('');
    // The list is filled before the loading overlay closes; waiting for this too keeps the fetch
    // from running on into the teardown.
    await vi.waitFor(() => expect(page.vm.loading).toBe(false));
  });

  it('once left, the screen fetches nothing when the network returns', async () => {
    answerWith(fx, CATALOGUE);
    const page = await shown();
    const sent = fx.fake.http.requests.length;
    page.lifecycle.leave();
    // Going to "none" first makes the step to "wifi" a real return of the network, the event that
    // would fetch if the page were still listening.
    fx.fake.changeConnection('none');
    fx.fake.changeConnection('wifi');
    await settled();
    expect(fx.fake.http.requests.length).toBe(sent);
  });
});

describe('the projects on the phone and their outbox', () => {
  it('without the server, shows the downloaded projects with their outbox and says why', async () => {
    await syncedProject(fx.db, 5);
    await unsentRemark(fx.db);
    fx.fake.connection = 'none';
    answerWith(fx, { ok: false, reason: 'offline' });
    const page = await shown();
    // With no catalogue and no cards shown before, the list falls back to the projects in the
    // database, which carry is_exist 1.
    expect(page.vm.listProject.map((row) => [row.rp_id, row.rp_project_name, row.is_exist])).toEqual([[5, 'Project 5', 1]]);
    expect(page.vm.phoneOnly).toBe(true);
    expect(page.vm.loadError).toBe('No connection');
    expect(page.vm.outboxes['5']).toMatchObject({
      allSent: false,
      summary: 'Not on the server yet: 1 item',
      unsent: [{ kind: 'remarks', label: 'Remarks', rows: 1 }],
    });
  });

  it("lists after the server's catalogue a downloaded project it no longer offers, and counts work of projects no card shows", async () => {
    await syncedProject(fx.db, 8);
    // Project 99 is neither in the catalogue nor downloaded, so its one unsent row has no card and
    // must turn up in unlistedToGo.
    await fx.db.execute("INSERT INTO home_pass (hp_id_offline, hp_rp_id, hp_sync) VALUES (40, 99, 0)");
    answerWith(fx, CATALOGUE);
    const page = await shown();
    expect(page.vm.listProject.map((row) => [row.rp_id, row.is_exist])).toEqual([
      [5, 0],
      [8, 1],
    ]);
    expect(page.vm.phoneOnly).toBe(false);
    // A project offered but not downloaded has nothing to show; one on the phone shows that all is sent.
    expect(Object.keys(page.vm.outboxes)).toEqual(['8']);
    expect(page.vm.outboxes['8'].allSent).toBe(true);
    expect(page.vm.unlistedToGo).toBe(1);
  });
});

describe('pictures while the sync screen is shown', () => {
  it("follow the picture's upload in the outbox: waiting, then refused, without a tap", async () => {
    await syncedProject(fx.db, 5);
    answerWith(fx, CATALOGUE);
    const page = await shown();
    expect(page.vm.outboxes['5'].pictures).toEqual([]);

    // 2048 bytes, which the outbox texts below give as 2 KB.
    const localPath = await fx.fake.files.savePicture('IMG_1.jpg', new Blob([new Uint8Array(2048)]));
    // The row with tf_sync 0 names the same file; it accounts for the "Not yet verified" line
    // beside the waiting one.
    await fx.db.execute("INSERT INTO trx_file (tf_rp_id, tf_parent_id, tf_child_id, tf_type, tf_filename, tf_sync) VALUES (5, 'P-1', 0, 'Foto', 'IMG_1.jpg', 0)");
    await uploadPicture(localPath, 'photo', {}, { rpId: 5, parentId: 'P-1', childId: 0 });
    await vi.waitFor(() =>
      expect(page.vm.outboxes['5'].pictures).toEqual([
        { key: 'waiting', text: '1 picture waiting to be sent, 2 KB' },
        { key: 'unverified', text: 'Not yet verified on the server: IMG_1.jpg' },
      ]),
    );

    // Fails the latest upload with a 413. The reason shown later, "Too large", is the message
    // inside the JSON of data, not the "refused" of the event itself.
    fx.fake.uploads.started.at(-1)!.emit({ name: 'error', message: 'refused', status: 413, data: JSON.stringify({ message: 'Too large' }) });
    await vi.waitFor(() =>
      expect(page.vm.outboxes['5'].pictures).toEqual([{ key: 'refused', text: '1 picture refused by the server, to be taken again, 2 KB' }]),
    );
    expect(page.vm.refusedPictures).toEqual([{ fileName: 'IMG_1.jpg', reason: 'Too large' }]);

    // Left, the screen reads nothing more.
    page.lifecycle.leave();
    // Each reading of the outbox assigns a new object, so comparing by identity below catches even
    // a reading that finds the same content.
    const before = page.vm.outboxes;
    await fx.db.execute("UPDATE picture_upload SET state = 'queued'");
    await uploadPicture(localPath, 'photo');
    await settled();
    expect(page.vm.outboxes).toBe(before);
    // Ends the latest upload, so that it is not left open when the test finishes.
    fx.fake.uploads.started.at(-1)!.emit({ name: 'error', message: 'test over' });
  });
});

describe('the catalogue fetched again by the screen itself', () => {
  // The two answers differ in whether a later try may help: a 503 may pass, while a 200 whose data
  // is not a list will not get better by asking again.
  const SERVER_DOWN: JsonResult = { ok: true, status: 503, body: { success: false } };
  const NOT_A_LIST: JsonResult = { ok: true, status: 200, body: { success: true, data: 'maintenance' } };
  // Counts catalogue fetches only, so other requests cannot disturb the numbers.
  const catalogueRequests = () => fx.fake.http.requests.filter((request) => request.url.endsWith('project/refproject')).length;

  beforeEach(() => {
    // Only these two are faked; Date and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The screen shown, with the page's pause before its load let pass. */
  async function shownNow(): Promise<ReturnType<typeof useSync>> {
    // Not awaited yet: the page waits 100 ms on the faked clock before it loads, so awaiting here
    // would hang until the clock is moved on.
    const page = shown();
    await vi.advanceTimersByTimeAsync(100);
    return page;
  }

  it('after the server failed, fetches again after a pause, with one message only, and shows the list once it comes', async () => {
    answerWith(fx, SERVER_DOWN);
    const page = await shownNow();
    expect(page.vm.loadError).not.toBe('');
    expect(catalogueRequests()).toBe(1);

    // The second fetch gets the 503 again, so the schedule moves on to its next pause,
    // RETRY_DELAYS_MS[1].
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]);
    expect(catalogueRequests()).toBe(2);
    answerWith(fx, CATALOGUE);
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[1]);
    expect(catalogueRequests()).toBe(3);
    expect(page.vm.listProject.map((row) => row.rp_id)).toEqual([5]);
    expect(page.vm.loadError).toBe('');
    // Two fetches failed but only the first popped up a message; the screen's own tries are quiet
    // and set loadError alone.
    expect(fx.fake.dialogs.toasts).toHaveLength(1);

    // The sum of all the pauses is long enough for any try still planned to show itself; after a
    // success there must be none.
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS.reduce((sum, pause) => sum + pause, 0));
    expect(catalogueRequests()).toBe(3);
    page.lifecycle.leave();
  });

  it.each<[string, JsonResult]>([
    ['an answer it cannot read', NOT_A_LIST],
    ['a list it could fetch', CATALOGUE],
  ])('after %s, fetches nothing by itself', async (_what, answer) => {
    // Neither answer counts as a failure that may pass, so no retry is planned and the one request
    // is the page's own load.
    answerWith(fx, answer);
    const page = await shownNow();
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS.reduce((sum, pause) => sum + pause, 0));
    expect(catalogueRequests()).toBe(1);
    page.lifecycle.leave();
  });

  it('offline, waits for the network instead of trying', async () => {
    // When a planned try comes due, the schedule looks at the connection first and sends nothing
    // while it is "none".
    fx.fake.connection = 'none';
    answerWith(fx, { ok: false, reason: 'offline' });
    const page = await shownNow();
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS.reduce((sum, pause) => sum + pause, 0));
    expect(catalogueRequests()).toBe(1);
    page.lifecycle.leave();
  });

  it('once left, fetches nothing more', async () => {
    answerWith(fx, SERVER_DOWN);
    const page = await shownNow();
    // Leaving comes before the first pause has passed, so it must call off a try that is already
    // planned.
    page.lifecycle.leave();
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS.reduce((sum, pause) => sum + pause, 0));
    expect(catalogueRequests()).toBe(1);
  });
});

describe('an expired sign-in on the sync screen', () => {
  it('an update refused for the token keeps the work, offers to sign in again and opens the login page', async () => {
    await syncedProject(fx.db, 5);
    await unsentRemark(fx.db);
    answerWith(fx, CATALOGUE);
    const page = await shown();
    // Only the upload is refused. The catalogue still answers, because the page fetches it again
    // after each transfer.
    answerWith(fx, (request) => (request.url.endsWith('syncronize/upload') ? REFUSED_TOKEN : CATALOGUE));
    fx.fake.dialogs.confirmAnswer = true;
    // is_exist 1 selects the update, which uploads before it downloads; 0 would download only.
    await page.downloadData({ ...page.vm.listProject[0], is_exist: 1 });

    expect(fx.fake.dialogs.confirms).toEqual([SIGN_IN_EXPIRED]);
    // A refused token leads to the question about signing in, which takes the place of the usual
    // failure alert.
    expect(fx.fake.dialogs.alerts).toEqual([]);
    expect(appState.signInExpired).toBe(true);
    expect(opened).toEqual([{ path: '/views/login/login', clearHistory: true }]);
    // The remark still has tc_sync 0, so the refused upload has not marked it as sent.
    expect(await fx.db.query('SELECT tc_sync FROM trx_comment WHERE tc_sync = 0')).toHaveLength(1);

    // The same user signs in again: the mark goes, and the work goes up with the next update.
    signInState.begin();
    expect(appState.signInExpired).toBe(false);
    answerWith(fx, (request) => (request.url.endsWith('syncronize/upload') ? ACCEPTED : CATALOGUE));
    await page.downloadData({ ...page.vm.listProject[0], is_exist: 1 });
    expect(await fx.db.query('SELECT tc_sync FROM trx_comment WHERE tc_sync = 0')).toHaveLength(0);
  });

  it('a download refused for the token offers the same; "Later" leaves the inspector on the screen', async () => {
    answerWith(fx, CATALOGUE);
    const page = await shown();
    // The database fetches the project itself.
    fx.respond = async () =>
      new Response(JSON.stringify({ success: false, message: 'Token invalid or expired' }), { status: 401, headers: { 'content-type': 'application/json' } });
    fx.fake.dialogs.confirmAnswer = false;
    // "Later" only keeps the login page from opening; the sign-in stays marked as expired, as
    // checked below.
    await page.downloadData({ ...page.vm.listProject[0], is_exist: 0 });
    expect(fx.fake.dialogs.confirms).toEqual([SIGN_IN_EXPIRED]);
    expect(opened).toEqual([]);
    expect(appState.signInExpired).toBe(true);
  });
});

describe('the progress of a download', () => {
  it('shows as a bar named for the download: waiting, then the rows stored of their total, gone once it has ended', async () => {
    answerWith(fx, CATALOGUE);
    const page = await shown();
    const parents = Array.from({ length: 3000 }, (_, i) => ({ tm_id: 1000 + i, tm_rp_id: 5, tm_parent_id: `S-${i}`, tm_status: 'Done' }));
    fx.respond = async () => downloadResponse(downloadAnswer(5, { trx_main: parents }));
    const seen: (ProgressReport | null)[] = [];
    // With the sync flush the watcher runs at each assignment. The default would gather several
    // changes into one call and could lose reports in between.
    const stop = watch(() => page.vm.progress, (report) => seen.push(report), { flush: 'sync' });
    await page.downloadData({ ...page.vm.listProject[0], is_exist: 0 });
    stop();
    // This report is set before the request starts, when no total is known yet.
    expect(seen[0]).toEqual({ label: DOWNLOADING, done: 0, total: null, text: '' });
    const stored = seen.filter((report) => report?.text.startsWith('Stored'));
    expect(stored.length).toBeGreaterThan(1);
    for (const report of stored) expect(report).toMatchObject({ label: DOWNLOADING, total: expect.any(Number) });
    const last = stored.at(-1)!;
    // The total is taken from the report and not written as 3000, so the check holds whatever
    // other rows the answer brings.
    expect(last.done).toBe(last.total);
    expect(last.text).toBe(`Stored ${last.done.toLocaleString('en-US')} of ${last.total!.toLocaleString('en-US')} rows`);
    expect(seen.at(-1)).toBeNull();
    expect(page.vm.popup).toBe('collapsed');
  });

  it('keeps Cancel while the rows are stored, and a cancel then leaves the project as it was', async () => {
    answerWith(fx, CATALOGUE);
    await syncedProject(fx.db, 5);
    const page = await shown();
    const before = await snapshot(fx.db);
    const parents = Array.from({ length: 12_000 }, (_, i) => ({ tm_rp_id: 5, tm_parent_id: `S-${i}`, tm_status: 'Done' }));
    fx.respond = async () => downloadResponse(downloadAnswer(5, { trx_main: parents }));
    const offered: boolean[] = [];
    const stop = watch(
      () => page.vm.progress,
      (report) => {
        if (!report?.text.startsWith('Stored')) return;
        // Read before the cancel on the next line, so it records what the inspector was offered
        // while rows were being stored.
        offered.push(page.vm.cancellable);
        // Cancels from inside the progress report, while the storing is still going on; the rows
        // written so far must then be rolled back.
        page.cancelTransfer();
      },
      { flush: 'sync' },
    );
    // The project is on the phone, yet is_exist 0 makes this a plain download, so no upload comes
    // before the storing.
    await page.downloadData({ ...page.vm.listProject[0], is_exist: 0 });
    stop();
    expect(offered[0]).toBe(true);
    expect(fx.fake.dialogs.alerts.at(-1)).toContain('Download cancelled');
    // Only the project's record of its transfers tells of it.
    const tablesBut = ({ project_sync: _record, ...tables }: Awaited<ReturnType<typeof snapshot>>) => tables;
    expect(tablesBut(await snapshot(fx.db))).toEqual(tablesBut(before));
  });
});

describe('what the update says of its upload', () => {
  // The upload as a whole is accepted, but its answer names one row stored under another name and
  // one row refused.
  const NAMED: JsonResult = {
    ok: true,
    status: 200,
    body: { success: true, data: { renamed: [{ sent: 'P-9', stored: 'P-10' }], refused: [{ table: 'trx_comment', id: 0, reason: 'Not yours', point: 'P-1' }] } },
  };

  // The notes reach the alert by two paths: with the result of a complete update, or with the
  // failure when the work was sent and the download then got a 503. Either way they follow the
  // main message.
  it.each<{ case: string; download: () => Promise<Response>; head: string }>([
    { case: 'after the download too', download: async () => new Response(JSON.stringify(downloadAnswer(5))), head: 'Berhasil update project' },
    { case: 'when only the download failed', download: async () => new Response('{}', { status: 503 }), head: 'Your work is on the server' },
  ])('names the refused and renamed rows $case', async ({ download, head }) => {
    await syncedProject(fx.db, 5);
    await unsentRemark(fx.db);
    answerWith(fx, CATALOGUE);
    const page = await shown();
    answerWith(fx, (request) => (request.url.endsWith('syncronize/upload') ? NAMED : CATALOGUE));
    fx.respond = download;
    await page.downloadData({ ...page.vm.listProject[0], is_exist: 1 });
    const [said] = fx.fake.dialogs.alerts;
    expect(said.startsWith(head)).toBe(true);
    // The text is built from the refused entry: trx_comment becomes "remark", point gives P-1, and
    // the reason "Not yours" is put in lower case.
    expect(said).toContain('1 change was refused by the server: remark on P-1, not yours');
    expect(said).toContain('P-9 was stored as P-10');
  });
});
