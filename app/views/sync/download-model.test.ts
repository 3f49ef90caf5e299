/*
 * Exercises the sync calls against a fixture: the unsent check, the download that replaces a
 * project, and the update that uploads first and then downloads. Tests usually store a synced
 * project, add unsent rows where needed and script the server's answers, with fx.respond for the
 * download and answerWith for the upload. They then check both the returned result and what the
 * database holds. Several compare a snapshot taken before the call with one taken after, to show
 * that a failed download changes nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../../platform/database';
import { thumbnails } from '../../shared/thumbnail-queue';
import { cleanupData } from './cleanup-model';
import { cekIsSync, download, DOWNLOAD_MESSAGES, SENT_NOT_DOWNLOADED, updateProject } from './download-model';
import { upload, UPLOAD_MESSAGES } from './upload-model';
import {
  ACCEPTED,
  answerWith,
  API_URL,
  downloadAnswer,
  insertRows,
  jsonResponse,
  setUpSync,
  snapshot,
  syncedProject,
  tearDownSync,
  unsentRemark,
  type SyncFixture,
} from '../../../test/sync-fixture';

/**
 * Replaced before each test, so rows, scripted answers and recorded requests do not carry over.
 */
let fx: SyncFixture;

beforeEach(() => {
  fx = setUpSync();
});
afterEach(() => tearDownSync(fx));

/**
 * Reads fx when called, not when defined, so it queries the running test's database.
 */
const rows = (sql: string, params: (string | number)[] = []): Promise<Row[]> => fx.db.query(sql, params);

describe('cekIsSync', () => {
  it('says all sent for a project whose rows are all sent', async () => {
    await syncedProject(fx.db, 5);
    expect(await cekIsSync(5)).toEqual({ ok: true, value: true });
  });

  // One unsent row in one table per case, so a table dropped from the check fails under its own
  // name.
  it.each<{ table: 'trx_main' | 'trx_child' | 'trx_main_history' | 'trx_file' | 'trx_comment' | 'trx_history' | 'trx_elektrik_splitter'; row: Record<string, number> }>([
    { table: 'trx_main', row: { tm_rp_id: 5, tm_sync: 0 } },
    { table: 'trx_child', row: { tc_rp_id: 5, tc_sync: 0 } },
    { table: 'trx_main_history', row: { tmh_rp_id: 5, tmh_sync: 0 } },
    { table: 'trx_file', row: { tf_rp_id: 5, tf_sync: 0 } },
    { table: 'trx_comment', row: { tc_rp_id: 5, tc_sync: 0 } },
    { table: 'trx_history', row: { th_rp_id: 5, th_is_sync: 0 } },
    { table: 'trx_elektrik_splitter', row: { tes_rp_id: 5, tes_sync: 0 } },
  ])('says not all sent with an unsent row in $table', async ({ table, row }) => {
    await syncedProject(fx.db, 5);
    await insertRows(fx.db, table, [row]);
    expect(await cekIsSync(5)).toEqual({ ok: true, value: false });
    // The id may arrive as text; '5' must find the same unsent row as 5.
    expect(await cekIsSync('5')).toEqual({ ok: true, value: false });
  });

  // These rows are unsent as well, yet the answer must stay true: they do not hold back a download
  // of project 5.
  it.each([
    { name: 'the project row', table: 'ref_project' as const, row: { rp_id: 5, rp_sync: 0 } },
    { name: 'a home-pass record', table: 'home_pass' as const, row: { hp_rp_id: 5, hp_sync: 0 } },
    { name: 'another project', table: 'trx_main' as const, row: { tm_rp_id: 6, tm_sync: 0 } },
  ])('does not count $name', async ({ table, row }) => {
    await insertRows(fx.db, table, [row]);
    expect(await cekIsSync(5)).toEqual({ ok: true, value: true });
  });
});

describe('download', () => {
  it('replaces the project and then fetches its photo thumbnails in the background', async () => {
    await syncedProject(fx.db, 5);
    fx.respond = async () =>
      jsonResponse(
        downloadAnswer(5, {
          trx_main: [{ tm_rp_id: 5, tm_parent_id: 'P-2' }],
          trx_file: [{ tf_rp_id: 5, tf_type: 'Foto', tf_filename: 'a b.jpg' }],
        }),
      );
    fx.fake.http.blobHandler = () => ({ ok: true, status: 200, blob: new Blob(['thumb']) });

    expect(await download(5)).toEqual({ ok: true });
    expect(await rows('SELECT tm_parent_id FROM trx_main')).toEqual([{ tm_parent_id: 'P-2' }]);
    // The download resolves without waiting for the photos, so the queue must run empty before the
    // requests and stored files are checked.
    await thumbnails.idle();
    // The space in the file name is encoded in the address, while the file on the phone keeps its
    // plain name.
    expect(fx.fake.http.blobRequests).toEqual([`${API_URL}assets/thumb?s=public/resources/file_projects/a%20b.jpg&w=100`]);
    expect(fx.fake.files.stored.has('Download/a b.jpg')).toBe(true);
  });

  it('announces once, when stored, the tables whose rows the import replaced; a refused one announces nothing', async () => {
    await syncedProject(fx.db, 5);
    fx.respond = async () => jsonResponse(downloadAnswer(5, { trx_main: [{ tm_rp_id: 5, tm_parent_id: 'P-2' }] }));
    fx.fake.http.blobHandler = () => ({ ok: true, status: 200, blob: new Blob(['thumb']) });
    const heard: (readonly string[])[] = [];
    const stop = fx.db.onChange((tables) => heard.push(tables));
    const before = await snapshot(fx.db);
    expect(await download(5)).toEqual({ ok: true });
    const after = await snapshot(fx.db);
    // Works out the expected tables from the data itself: those whose rows differ between the two
    // snapshots.
    const replaced = Object.keys(after).filter((table) => JSON.stringify(before[table]) !== JSON.stringify(after[table]));
    expect(replaced).toContain('trx_main');
    // One inner list means one announcement for the whole import. The table names must come in
    // sorted order, as the expected list is sorted.
    expect(heard).toEqual([replaced.sort()]);

    // Emptied in place, because the listener keeps pushing to this same array.
    heard.length = 0;
    await unsentRemark(fx.db);
    expect(await download(5)).toMatchObject({ ok: false, reason: 'unsent' });
    stop();
    expect(heard).toEqual([]);
  });

  it('is refused before any request while a remark is unsent, and allowed once the upload was accepted', async () => {
    await syncedProject(fx.db, 5);
    await unsentRemark(fx.db);
    // A usable answer is ready, so the refusal below can only come from the unsent remark.
    fx.respond = async () => jsonResponse(downloadAnswer(5));

    expect(await download(5)).toEqual({ ok: false, reason: 'unsent', retryable: false, message: DOWNLOAD_MESSAGES.unsent });
    expect(fx.fetched).toHaveLength(0);
    // Removing the project is held back by the same remark, which is still stored afterwards.
    expect(await cleanupData(5)).toMatchObject({ ok: false, reason: 'unsent' });
    expect(await rows('SELECT tc_comment FROM trx_comment WHERE tc_sync = 0')).toEqual([{ tc_comment: 'crack' }]);

    answerWith(fx, ACCEPTED);
    expect(await upload(5)).toEqual({ ok: true, value: { sent: 1, conflicts: [], refused: [], renamed: [] } });
    expect(await download(5)).toEqual({ ok: true });
    // Just the one download is recorded here; neither the refused attempt nor the upload adds a
    // request to this list.
    expect(fx.fetched).toHaveLength(1);
    // The remark was sent, so the import may replace it, and this answer brings no remarks.
    expect(await rows('SELECT COUNT(*) AS n FROM trx_comment')).toEqual([{ n: 0 }]);
  });

  // A request that gets no answer is told apart from an answer that cannot be used; text that is
  // not JSON counts as a refusal.
  it.each<{ name: string; respond: () => Promise<Response>; reason: string }>([
    { name: 'no connection', respond: async () => Promise.reject(new TypeError('fetch failed')), reason: 'no-answer' },
    { name: 'a refusal', respond: async () => jsonResponse({ success: false }), reason: 'refused' },
    { name: 'an answer that is not JSON', respond: async () => new Response('<html>'), reason: 'refused' },
  ])('leaves the project as it was after $name', async ({ respond, reason }) => {
    await syncedProject(fx.db, 5);
    const before = await snapshot(fx.db);
    fx.respond = respond;
    const result = await download(5);
    expect(result).toMatchObject({ ok: false, reason, message: DOWNLOAD_MESSAGES[reason as keyof typeof DOWNLOAD_MESSAGES] });
    expect(await snapshot(fx.db)).toEqual(before);
  });

  it('leaves the project as it was when storing is cut off part-way', async () => {
    await syncedProject(fx.db, 5);
    const before = await snapshot(fx.db);
    fx.respond = async () =>
      jsonResponse(downloadAnswer(5, { trx_file: [{ tf_rp_id: 5 }], trx_main: [{ tm_rp_id: 5 }], trx_child: [{ tc_rp_id: 5 }] }));
    let stored = 0;
    const result = await download(5, (progress) => {
      // The counter moves only in the storing phase, as && skips it otherwise, so the error comes
      // at the third storing report, when the import is under way.
      if (progress.phase === 'storing' && ++stored === 3) throw new Error('the app was closed');
    });
    // An error thrown by the progress callback comes back as a failed result with its text as the
    // detail; it does not escape to the caller.
    expect(result).toEqual({
      ok: false,
      reason: 'not-stored',
      retryable: true,
      message: DOWNLOAD_MESSAGES['not-stored'],
      detail: 'the app was closed',
    });
    // Nothing of the broken-off import may remain: the tables match the snapshot taken before it.
    expect(await snapshot(fx.db)).toEqual(before);
  });

  it('keeps unsent home-pass records of the project', async () => {
    await syncedProject(fx.db, 5);
    await insertRows(fx.db, 'home_pass', [{ hp_id_offline: 9, hp_rp_id: 5, hp_sync: 0, hp_resident_name: 'Ani' }]);
    fx.respond = async () => jsonResponse(downloadAnswer(5, { home_pass: [{ hp_id: 70, hp_rp_id: 5, hp_sync: 1 }] }));
    expect(await download(5)).toEqual({ ok: true });
    // The unsent record keeps its offline number 9 and has no server id yet. The downloaded one,
    // listed without an offline number, gets the next free one, 10, so the two do not clash.
    expect(await rows('SELECT hp_id, hp_id_offline, hp_resident_name FROM home_pass ORDER BY hp_id_offline')).toEqual([
      { hp_id: null, hp_id_offline: 9, hp_resident_name: 'Ani' },
      { hp_id: 70, hp_id_offline: 10, hp_resident_name: null },
    ]);
  });
});


describe('updateProject', () => {
  it('sends the work, then replaces the project with the version the server now has', async () => {
    await syncedProject(fx.db, 5);
    await unsentRemark(fx.db);
    answerWith(fx, ACCEPTED);
    fx.respond = async () => jsonResponse(downloadAnswer(5, { trx_comment: [{ tc_id: 90, tc_rp_id: 5, tc_comment: 'crack' }] }));
    expect(await updateProject(5)).toMatchObject({ ok: true });
    // A single row shows that the server's copy took the place of the local remark instead of
    // joining it.
    expect(await rows('SELECT tc_id, tc_comment, tc_sync FROM trx_comment')).toEqual([{ tc_id: 90, tc_comment: 'crack', tc_sync: 1 }]);
  });

  it('says that the work is on the server when only the download failed, with what the answer said of it', async () => {
    await syncedProject(fx.db, 5);
    await unsentRemark(fx.db);
    // The upload is accepted, but the server stored P-9 under the name P-10; that news must
    // survive the failed download.
    answerWith(fx, { ok: true, status: 200, body: { success: true, data: { renamed: [{ sent: 'P-9', stored: 'P-10' }] } } });
    fx.respond = async () => new Response(JSON.stringify({ success: false }), { status: 503 });
    const result = await updateProject(5);
    // The failure carries the upload's outcome in sent, with empty lists for what the answer did
    // not mention.
    expect(result).toMatchObject({
      ok: false,
      reason: 'sent-not-downloaded',
      retryable: true,
      message: SENT_NOT_DOWNLOADED,
      sent: { renamed: [{ sent: 'P-9', stored: 'P-10' }], refused: [], conflicts: [] },
    });
    // The remark went up and is marked as sent; the next Update only downloads.
    expect(await rows("SELECT tc_comment, tc_sync FROM trx_comment WHERE tc_comment = 'crack'")).toEqual([{ tc_comment: 'crack', tc_sync: 1 }]);
    expect(await cekIsSync(5)).toEqual({ ok: true, value: true });
  });

  it('downloads nothing when the upload was not accepted, and says why', async () => {
    await syncedProject(fx.db, 5);
    await unsentRemark(fx.db);
    answerWith(fx, { ok: true, status: 200, body: { success: false } });
    // The download would succeed if it were asked for, so the empty request list below shows that
    // the refused upload stopped the update.
    fx.respond = async () => jsonResponse(downloadAnswer(5));
    expect(await updateProject(5)).toMatchObject({ ok: false, reason: 'refused', message: UPLOAD_MESSAGES.refused });
    expect(fx.fetched).toHaveLength(0);
    // The remark stays marked as unsent, so a later upload can still send it.
    expect(await rows("SELECT tc_sync FROM trx_comment WHERE tc_comment = 'crack'")).toEqual([{ tc_sync: 0 }]);
  });
});
