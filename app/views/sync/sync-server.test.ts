/*
 * Calls the sync model's functions directly, without the page, and then reads the phone's tables
 * with plain SQL to see what each call left there. The server is started once and not reset
 * between tests, while each test begins with a new database signed in as the same inspector. HTTP
 * and picture uploads are real; files and the rest of the platform are fake. Downloads leave
 * thumbnail work running in the background, so the queue is awaited before files are checked and
 * before a database is closed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { INSPECTOR, INSPECTOR8, OTHER, PROJECTS, removeFolders, startServer, type TestServer } from '../../../server/test/harness';
import { installPlatform } from '../../platform';
import type { Database, Row } from '../../platform/database';
import { fakePlatform, type FakePlatform } from '../../platform/fake';
import { nodeHttp } from '../../../test/node-http';
import { schemaDatabase } from '../../../test/schema-database';
import type { UploadService } from '../../platform/upload';
import { config } from '../../shared/config';
import { uploadPicture, type FollowUpResult } from '../../shared/picture-upload';
import { thumbnails } from '../../shared/thumbnail-queue';
import { insertRows } from '../../../test/sync-fixture';
import { downloadRefFindings, downloadRefHardware } from '../../shared/reference-catalogues';
import { cekIsSync, cleanupData, download, projectList, upload } from './sync-model';

/**
 * The sync model against the reference server over real HTTP: what one
 * inspector's day does to the phone's database and what comes back.
 */

/** Multipart uploads with fetch; "complete" is reported before "responded" on purpose. */
const nodeUploads: UploadService = {
  // Returns at once and reports only through `listener`: a success gives `complete` and then
  // `responded`, a failure gives a single `error`.
  start(_session, task, listener) {
    const form = new FormData();
    form.append(task.field, new File([task.file], task.fileName, { type: task.mimeType }));
    // fetch writes the multipart content type with its boundary itself.
    const headers = Object.fromEntries(Object.entries(task.headers).filter(([name]) => name.toLowerCase() !== 'content-type'));
    fetch(task.url, { method: 'POST', headers, body: form }).then(
      async (response) => {
        // The body is read before anything is reported, so the two success events follow each
        // other with no wait between them.
        const text = await response.text();
        // fetch also resolves for error statuses, so these have to be turned into an `error` event
        // here; the second handler hears only requests that got no response.
        if (!response.ok) return listener({ name: 'error', message: `server answered ${response.status}` });
        listener({ name: 'complete', status: response.status });
        listener({ name: 'responded', data: text });
      },
      (error: unknown) => listener({ name: 'error', message: String(error) }),
    );
  },
};

let server: TestServer;
let db: Database;
let fake: FakePlatform;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // Nothing is in flight here; the kept-alive connections of fetch would only hold up the close.
  server.app.server.closeAllConnections();
  await server.close();
  removeFolders();
});

/**
 * Replaces the whole user, so later calls act for this account until the next `beforeEach` signs
 * the default inspector in again.
 */
async function signIn(email: string): Promise<void> {
  config.user = { su_access_token: await server.signIn(email) };
}

beforeEach(async () => {
  db = schemaDatabase();
  fake = fakePlatform({ exists: async () => true, copyPrebuilt: async () => undefined, open: async () => db });
  // Saved pictures and thumbnails land in the fake's file store, where the tests look them up by
  // path.
  installPlatform({ ...fake, http: nodeHttp, uploads: nodeUploads });
  config.db = db;
  config.apiUrl = server.api;
  await signIn(INSPECTOR);
});
afterEach(async () => {
  // A thumbnail still being fetched could outlive its test, so the queue is drained before the
  // database goes.
  await thumbnails.idle();
  config.db = null;
  await db.close();
});

/**
 * Reads `db` when called, not when defined, so it follows the database made for the current test.
 */
const rows = (sql: string, params: (string | number)[] = []): Promise<Row[]> => db.query(sql, params);

describe('sync with the reference server', () => {
  it("downloads a project, sends the inspector's work and gets it back with the next download", async () => {
    const catalogue = await projectList();
    // A failed catalogue makes the left side `false`, which cannot equal the list, so the failure
    // shows up here.
    expect(catalogue.ok && catalogue.value.map((row) => [row.rp_id, row.is_exist])).toEqual([
      [PROJECTS.main, 0],
      [PROJECTS.second, 0],
    ]);

    expect(await download(PROJECTS.main)).toEqual({ ok: true });
    const parents = await rows('SELECT tm_parent_id, tm_status, tm_sync FROM trx_main WHERE tm_rp_id = ? ORDER BY rowid', [PROJECTS.main]);
    // `every` is true for an empty list, so the next check would prove nothing without this one.
    expect(parents.length).toBeGreaterThan(0);
    expect(parents.every((row) => row.tm_sync === 1 && typeof row.tm_status === 'string' && row.tm_status !== '')).toBe(true);
    const afterDownload = await projectList();
    expect(afterDownload.ok && afterDownload.value.find((row) => row.rp_id === PROJECTS.main)?.is_exist).toBe(1);

    // The photos' thumbnails arrive in the Downloads folder in the background.
    await thumbnails.idle();
    const photos = await rows("SELECT DISTINCT tf_filename FROM trx_file WHERE tf_type = 'Foto'");
    expect(photos.length).toBeGreaterThan(0);
    // The second argument names the missing photo when the check fails.
    for (const photo of photos) expect(fake.files.stored.has(`Download/${String(photo.tf_filename)}`), String(photo.tf_filename)).toBe(true);

    // A day's work: a parent done, a remark, a home-pass record.
    const label = String(parents[0].tm_parent_id);
    // Written straight to the table, so the test has to clear `tm_sync` itself to make the row
    // count as unsent.
    await db.execute("UPDATE trx_main SET tm_status = 'Done', tm_sync = 0 WHERE tm_rp_id = ? AND tm_parent_id = ?", [PROJECTS.main, label]);
    await insertRows(db, 'trx_comment', [
      { tc_rp_id: PROJECTS.main, tc_parent_id: label, tc_child_id: 0, tc_create_date: '2019-3-5 8:5:3', tc_su_id: 1, tc_comment: 'Pole leans north', tc_pending: 'Other', tc_sync: 0, tc_is_deleted: 0 },
    ]);
    await insertRows(db, 'home_pass', [
      { hp_id_offline: 900, hp_rp_id: PROJECTS.main, hp_resident_name: 'Ani', hp_resident_type: 2, hp_nama_jalan: 'Jl. Mawar', hp_no_rumah_gedung: '7', hp_create_date: '2019-3-5 8:6:0', hp_su_id: 1, hp_sync: 0, hp_is_deleted: 0 },
    ]);
    expect(await cekIsSync(PROJECTS.main)).toEqual({ ok: true, value: false });
    // The download is refused before any request goes out, since replacing the rows would lose the
    // three unsent ones.
    expect(await download(PROJECTS.main)).toMatchObject({ ok: false, reason: 'unsent' });

    // Three rows go up: the parent, the remark and the home-pass record.
    expect(await upload(PROJECTS.main)).toEqual({ ok: true, value: { sent: 3, conflicts: [], refused: [], renamed: [] } });
    expect(await cekIsSync(PROJECTS.main)).toEqual({ ok: true, value: true });

    expect(await download(PROJECTS.main)).toEqual({ ok: true });
    // The download replaces the project's rows, so finding `Done` here shows that the server
    // stored the change, not merely that the phone kept it.
    expect(await rows('SELECT tm_status, tm_sync FROM trx_main WHERE tm_rp_id = ? AND tm_parent_id = ?', [PROJECTS.main, label])).toEqual([
      { tm_status: 'Done', tm_sync: 1 },
    ]);
    const remarks = await rows("SELECT tc_id, tc_sync FROM trx_comment WHERE tc_comment = 'Pole leans north'");
    // Exactly one row: the server's copy takes the place of the local one instead of joining it.
    // The local row was inserted without a `tc_id`, so the number now comes from the server.
    expect(remarks).toHaveLength(1);
    expect(remarks[0]).toMatchObject({ tc_sync: 1, tc_id: expect.any(Number) });
    const homes = await rows("SELECT hp_id, hp_id_offline FROM home_pass WHERE hp_resident_name = 'Ani'");
    expect(homes).toHaveLength(1);
    expect(homes[0].hp_id).not.toBeNull();
  });

  it('sends a picture, moves its photo row to the server name, and uploads the row with a download address the server serves', async () => {
    expect(await download(PROJECTS.main)).toEqual({ ok: true });
    const localPath = await fake.files.savePicture('IMG_0001.png', new Blob([await tinyPng()], { type: 'image/png' }));
    await insertRows(db, 'trx_file', [
      { tf_rp_id: PROJECTS.main, tf_parent_id: 'P-x', tf_child_id: 0, tf_create_date: '2019-3-5 8:5:3', tf_type: 'Foto', tf_filename: 'IMG_0001.png', tf_filepath: localPath, tf_pending: 'Other', tf_sync: 0 },
    ]);
    // Wraps the callback in a promise, so the test can wait for the whole follow-up, including the
    // renamed row and the thumbnail, not just for the transfer.
    const finished = new Promise<FollowUpResult>((resolve) => void uploadPicture(localPath, 'photo', { onFinished: resolve }));
    const result = await finished;
    expect(result.thumbnailPath).toBe(`Download/${result.serverName}`);
    expect(result.rowsUpdated).toBe(1);
    // The row now carries the server's file name but is still unsent: sending the picture and
    // sending its row are two separate steps, and the upload below does the second.
    expect(await rows("SELECT tf_filename, tf_filepath, tf_sync FROM trx_file WHERE tf_parent_id = 'P-x'")).toEqual([
      { tf_filename: result.serverName, tf_filepath: result.thumbnailPath, tf_sync: 0 },
    ]);

    expect(await upload(PROJECTS.main)).toEqual({ ok: true, value: { sent: 1, conflicts: [], refused: [], renamed: [] } });
    const [photo] = await rows("SELECT tf_filepath, tf_sync FROM trx_file WHERE tf_parent_id = 'P-x'");
    // Once the row is accepted, its path changes from the local thumbnail to the server's download
    // address, with the file name encoded for use in a URL.
    expect(photo).toEqual({ tf_filepath: `${server.api}project/download/${encodeURIComponent(result.serverName)}`, tf_sync: 1 });
    const served = await fetch(String(photo.tf_filepath));
    expect(served.status).toBe(200);
    expect((await served.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it('turns the plan rows of a project without parents into parents', async () => {
    await signIn(OTHER);
    // This project has plan rows but no parents of its own, so the parents found next were made
    // from the plan, starting as `Not Yet` and already marked as sent.
    expect(await download(PROJECTS.plan)).toEqual({ ok: true });
    const parents = await rows('SELECT tm_rp_id, tm_status, tm_sync FROM trx_main');
    expect(parents.length).toBeGreaterThan(0);
    expect(parents.every((row) => row.tm_rp_id === PROJECTS.plan && row.tm_status === 'Not Yet' && row.tm_sync === 1)).toBe(true);
  });

  it('fills both reference catalogues', async () => {
    const [hardware, findings] = await Promise.all([downloadRefHardware(), downloadRefFindings()]);
    expect(hardware.ok && hardware.value).toBeGreaterThan(0);
    expect(findings.ok && findings.value).toBeGreaterThan(0);
    // The stored rows must match the number each download reported. A failed download gives -1,
    // which no count can equal.
    expect(await rows('SELECT COUNT(*) AS n FROM ref_hardware')).toEqual([{ n: hardware.ok ? hardware.value : -1 }]);
    expect(await rows('SELECT COUNT(*) AS n FROM ref_findings')).toEqual([{ n: findings.ok ? findings.value : -1 }]);
  });

  it("marks another author's remark refused, names it, sends the rest, and brings the server's remark back with the note kept", async () => {
    // Another inspector's remark on the first parent, stored on the server.
    const other = await server.signIn(INSPECTOR8);
    // The first download supplies a parent label to attach the remark to; the second, after the
    // post, brings that remark to the phone.
    expect(await download(PROJECTS.main)).toEqual({ ok: true });
    const [{ tm_parent_id: label }] = await rows('SELECT tm_parent_id FROM trx_main WHERE tm_rp_id = ? ORDER BY rowid LIMIT 1', [PROJECTS.main]);
    const theirs = { tc_rp_id: PROJECTS.main, tc_parent_id: label, tc_child_id: 0, tc_create_date: '2019-3-5 9:0:0', tc_comment: 'Written by Siti', tc_pending: 'Other', tc_sync: 0, tc_is_deleted: 0 };
    expect((await server.post('syncronize/upload', { rp_id: PROJECTS.main, trx_comment: [theirs] }, other)).body).toMatchObject({ success: true });
    expect(await download(PROJECTS.main)).toEqual({ ok: true });

    // The phone's own table accepts the rewrite of another author's remark; it is the server that
    // turns it down.
    await db.execute("UPDATE trx_comment SET tc_comment = 'Rewritten by Budi', tc_sync = 0 WHERE tc_comment = 'Written by Siti'");
    await db.execute("UPDATE trx_main SET tm_status = 'Done', tm_sync = 0 WHERE tm_rp_id = ? AND tm_parent_id = ?", [PROJECTS.main, String(label)]);

    const sent = await upload(PROJECTS.main);
    // `sent` counts the rows that went up, refused or not: the parent and the remark make two.
    expect(sent).toMatchObject({
      ok: true,
      value: { sent: 2, refused: [{ what: 'remark', point: label, reason: 'Only its author may change or remove this remark' }] },
    });
    // A refused row no longer counts as unsent. Otherwise it would block every later download of
    // the project.
    expect(await cekIsSync(PROJECTS.main)).toEqual({ ok: true, value: true });
    expect(await download(PROJECTS.main)).toEqual({ ok: true });
    expect(await rows("SELECT tc_comment, tc_sync FROM trx_comment WHERE tc_create_date = '2019-3-5 9:0:0'")).toEqual([{ tc_comment: 'Written by Siti', tc_sync: 1 }]);
    expect(await rows('SELECT tm_status FROM trx_main WHERE tm_rp_id = ? AND tm_parent_id = ?', [PROJECTS.main, String(label)])).toEqual([{ tm_status: 'Done' }]);
    // The refusal note lives in its own table and survives the download that overwrote the remark,
    // so the inspector's wording is not lost.
    expect(await rows('SELECT what, point, text FROM refused_row')).toEqual([{ what: 'remark', point: label, text: 'Rewritten by Budi' }]);
  });

  it('cleans a downloaded project off the phone', async () => {
    expect(await download(PROJECTS.second)).toEqual({ ok: true });
    expect(await cleanupData(PROJECTS.second)).toMatchObject({ ok: true });
    // Counting the whole table is enough, because this database only ever held the one project.
    expect(await rows('SELECT COUNT(*) AS n FROM trx_main')).toEqual([{ n: 0 }]);
    expect(await rows('SELECT COUNT(*) AS n FROM ref_project')).toEqual([{ n: 0 }]);
  });
});

/** A 2 × 2 PNG made with the image library the server uses for thumbnails. */
async function tinyPng(): Promise<ArrayBuffer> {
  const { Jimp } = await import('jimp');
  const image = new Jimp({ width: 2, height: 2, color: 0x3366ccff });
  const buffer = await image.getBuffer('image/png');
  // A Node buffer can be a view into a larger block of memory, so only its own bytes are copied
  // out; passing `buffer.buffer` whole could add unrelated bytes to the picture.
  return buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength) as ArrayBuffer;
}
