/*
 * Tests the sync operations against a test database and a fake server: the project list, the check
 * for unsent work, download, the reference catalogues, cleanup and upload. Two channels answer the
 * requests. Downloads of a project go through fx.respond and are recorded in fx.fetched, while the
 * list, the catalogues and the upload go through the handler that answerWith sets and are recorded
 * in fx.fake.http.requests. Many tests take a snapshot of the database before the call and compare
 * it afterwards, to prove that a failure or refusal changed nothing. The fixture is set up anew
 * for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COLUMNS } from '../../db/tables';
import type { Row } from '../../platform/database';
import type { HttpRequest, JsonResult } from '../../platform/http';
import { thumbnails } from '../../shared/thumbnail-queue';
import {
  cekIsSync,
  cleanupData,
  download,
  DOWNLOAD_MESSAGES,
  downloadRefFindings,
  downloadRefHardware,
  projectList,
  upload,
  UPLOAD_MESSAGES,
} from './sync-model';
import {
  API_URL,
  downloadAnswer,
  insertRows,
  jsonResponse,
  setUpSync,
  snapshot,
  syncedProject,
  tearDownSync,
  TOKEN,
  type SyncFixture,
} from './sync-fixture';

let fx: SyncFixture;

beforeEach(() => {
  fx = setUpSync();
});
// The result of the teardown is returned, so that Vitest waits for it if it is a promise before
// the next test sets up its own fixture.
afterEach(() => tearDownSync(fx));

const rows = (sql: string, params: (string | number)[] = []): Promise<Row[]> => fx.db.query(sql, params);

/** The server answers every JSON request of the fake http with this. */
function answerWith(result: JsonResult | ((request: HttpRequest) => JsonResult | Promise<JsonResult>)): void {
  // A fixed result is wrapped, so the handler is a function in both cases. Passing a function lets
  // a test look at the request or change the database while the request is still out.
  fx.fake.http.handler = typeof result === 'function' ? result : () => result;
}

/**
 * The upload counts as accepted on the boolean true in success; the table of failures further down
 * shows that the text 'true' is a refusal.
 */
const accepted: JsonResult = { ok: true, status: 200, body: { success: true } };

/** One unsent remark: the smallest piece of work that blocks a download. */
const unsentRemark = () =>
  insertRows(fx.db, 'trx_comment', [
    { tc_rp_id: 5, tc_parent_id: 'P-1', tc_child_id: 0, tc_comment: 'crack', tc_create_date: '2019-3-5 8:5:3', tc_sync: 0 },
  ]);

/** The payload of the last upload request. */
function lastPayload(): Record<string, unknown> {
  // Takes for granted that a request was made: without one, reading its body throws and the test
  // fails.
  const request = fx.fake.http.requests.at(-1)!;
  return JSON.parse(request.body!) as Record<string, unknown>;
}

describe('projectList', () => {
  // The texts 'server time' and 'server user' are no real values; they make it plain in the
  // expected list whether a field came from the server or from the phone.
  const entry = (rpId: number, extra: Record<string, unknown> = {}) => ({
    rp_id: rpId,
    rp_project_id: `PRJ-${rpId}`,
    rp_project_name: `Project ${rpId}`,
    rp_project_start: '2019-1-1',
    rp_project_end: '2019-12-31',
    rp_last_update: 'server time',
    rp_update_by: 'server user',
    rp_status: 'Open',
    parent: 'parent value',
    rp_vendor_name: 'Vendor',
    rp_request_id: `REQ-${rpId}`,
    sr_name: 'Inspector',
    ...extra,
  });

  it('marks projects on the phone and shows their last change on the phone', async () => {
    // Project 5 is on the phone with its own last change, and the catalogue still holds project
    // 99. The answer names 6 before 5, so the test can tell the server's order from an order by
    // id.
    await insertRows(fx.db, 'ref_project', [{ rp_id: 5, rp_last_update: '2019-3-9 8:5:3', rp_update_by: 'Ina Spector' }]);
    await insertRows(fx.db, 'tmp_ref_project', [{ rp_id: 99, rp_project_name: 'left from the last fetch' }]);
    answerWith({ ok: true, status: 200, body: { data: [entry(6), entry(5)] } });

    const result = await projectList();

    expect(fx.fake.http.requests[0]).toMatchObject({
      url: `${API_URL}project/refproject`,
      method: 'GET',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` },
    });
    // Project 6 keeps the server's values and gets is_exist 0. Project 5 gets is_exist 1, and its
    // time and user are replaced by those of the phone's ref_project row.
    expect(result).toEqual({
      ok: true,
      value: [
        { ...entry(6), is_exist: 0 },
        { ...entry(5), rp_last_update: '2019-3-9 8:5:3', rp_update_by: 'Ina Spector', is_exist: 1 },
      ],
    });
    // The stored catalogue has the columns of COLUMNS in the same order, and project 99 is gone:
    // the new list replaces the old one and is not added to it.
    const stored = await rows('SELECT * FROM tmp_ref_project ORDER BY rowid');
    expect(Object.keys(stored[0])).toEqual([...COLUMNS.tmp_ref_project]);
    expect(stored.map((row) => row.rp_id)).toEqual([6, 5]);
  });

  // An answer that arrives without a list counts as an empty catalogue and clears the old one. The
  // reference catalogues behave differently: they keep their rows after such an answer.
  it.each<{ name: string; body: unknown }>([
    { name: 'data that is no list', body: { data: { rp_id: 5 } } },
    { name: 'no data', body: { success: true } },
  ])('empties the catalogue for $name', async ({ body }) => {
    await insertRows(fx.db, 'tmp_ref_project', [{ rp_id: 99 }]);
    answerWith({ ok: true, status: 200, body });
    expect(await projectList()).toEqual({ ok: true, value: [] });
    expect(await rows('SELECT * FROM tmp_ref_project')).toEqual([]);
  });

  // Without an answer nothing is known about the server's projects, so the earlier catalogue must
  // survive, unlike after an answer without a list.
  it('changes nothing without an answer', async () => {
    await insertRows(fx.db, 'tmp_ref_project', [{ rp_id: 99 }]);
    answerWith({ ok: false, reason: 'offline' });
    expect(await projectList()).toEqual({ ok: false, message: 'No connection' });
    expect(await rows('SELECT rp_id FROM tmp_ref_project')).toEqual([{ rp_id: 99 }]);
  });
});

describe('cekIsSync', () => {
  // The answer here is the text '1' or '0' and not a boolean. Both are non-empty strings and so
  // truthy, which means a caller has to compare the text.
  it('is "1" for a project whose rows are all sent', async () => {
    await syncedProject(fx.db, 5);
    expect(await cekIsSync(5)).toBe('1');
  });

  // Each case adds one unsent row to a project that is otherwise fully sent, so a '0' can come
  // from that table alone. Note that the flag of trx_history is th_is_sync, where the other tables
  // end in _sync without the "is".
  it.each<{ table: 'trx_main' | 'trx_child' | 'trx_main_history' | 'trx_file' | 'trx_comment' | 'trx_history' | 'trx_elektrik_splitter'; row: Record<string, number> }>([
    { table: 'trx_main', row: { tm_rp_id: 5, tm_sync: 0 } },
    { table: 'trx_child', row: { tc_rp_id: 5, tc_sync: 0 } },
    { table: 'trx_main_history', row: { tmh_rp_id: 5, tmh_sync: 0 } },
    { table: 'trx_file', row: { tf_rp_id: 5, tf_sync: 0 } },
    { table: 'trx_comment', row: { tc_rp_id: 5, tc_sync: 0 } },
    { table: 'trx_history', row: { th_rp_id: 5, th_is_sync: 0 } },
    { table: 'trx_elektrik_splitter', row: { tes_rp_id: 5, tes_sync: 0 } },
  ])('is "0" with an unsent row in $table', async ({ table, row }) => {
    await syncedProject(fx.db, 5);
    await insertRows(fx.db, table, [row]);
    expect(await cekIsSync(5)).toBe('0');
    // The id is accepted as text too, with the same result as the number.
    expect(await cekIsSync('5')).toBe('0');
  });

  // These rows do not block a download, though the first two are unsent and belong to the project.
  // An upload still sends and marks both kinds, as the upload tests below show, and unsent
  // home-pass records survive a download.
  it.each([
    { name: 'the project row', table: 'ref_project' as const, row: { rp_id: 5, rp_sync: 0 } },
    { name: 'a home-pass record', table: 'home_pass' as const, row: { hp_rp_id: 5, hp_sync: 0 } },
    { name: 'another project', table: 'trx_main' as const, row: { tm_rp_id: 6, tm_sync: 0 } },
  ])('does not count $name', async ({ table, row }) => {
    await insertRows(fx.db, table, [row]);
    expect(await cekIsSync(5)).toBe('1');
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
    // Set before the download starts, because the thumbnail fetch begins in the background and may
    // ask for its picture before the test goes on.
    fx.fake.http.blobHandler = () => ({ ok: true, status: 200, blob: new Blob(['thumb']) });

    expect(await download(5)).toEqual({ ok: true });
    expect(await rows('SELECT tm_parent_id FROM trx_main')).toEqual([{ tm_parent_id: 'P-2' }]);
    // The download reports success without waiting for thumbnails, so the queue must run empty
    // before the requests and stored files are checked.
    await thumbnails.idle();
    // The space in 'a b.jpg' is encoded as %20 in the address, while the file is stored under its
    // plain name.
    expect(fx.fake.http.blobRequests).toEqual([`${API_URL}assets/thumb?s=public/resources/file_projects/a%20b.jpg&w=100`]);
    expect(fx.fake.files.stored.has('Download/a b.jpg')).toBe(true);
  });

  it('is refused before any request while a remark is unsent, and allowed once the upload was accepted', async () => {
    await syncedProject(fx.db, 5);
    await unsentRemark();
    // An answer is ready from the start, so an empty fx.fetched proves that the download was
    // refused before it asked, and not that the request failed.
    fx.respond = async () => jsonResponse(downloadAnswer(5));

    expect(await download(5)).toEqual({ ok: false, reason: 'unsent', message: DOWNLOAD_MESSAGES.unsent });
    expect(fx.fetched).toHaveLength(0);
    // Cleanup follows the same rule as the download: it answers false and leaves the unsent remark
    // in place.
    expect(await cleanupData(5)).toBe(false);
    expect(await rows('SELECT tc_comment FROM trx_comment WHERE tc_sync = 0')).toEqual([{ tc_comment: 'crack' }]);

    answerWith(accepted);
    expect(await upload(5)).toEqual({ ok: true, sent: 1 });
    expect(await download(5)).toEqual({ ok: true });
    expect(fx.fetched).toHaveLength(1);
    // The server's answer holds no remarks, so the one just sent is removed with the project's old
    // rows. This is why a download must wait for the upload: the same replacement would destroy an
    // unsent remark.
    expect(await rows('SELECT COUNT(*) AS n FROM trx_comment')).toEqual([{ n: 0 }]);
  });

  // A rejected fetch is how a missing connection shows itself. An answer that is not JSON is
  // reported as 'refused' here, whereas the upload calls the same case 'unreadable'.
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
    // Counts the progress reports of the storing phase alone, since the && skips the increment for
    // reports about received bytes. The third one throws, which breaks off the import while rows
    // are being stored. The snapshot must still match, so rows stored before the break have to be
    // rolled back.
    let stored = 0;
    const result = await download(5, (progress) => {
      if (progress.phase === 'storing' && ++stored === 3) throw new Error('the app was closed');
    });
    expect(result).toEqual({ ok: false, reason: 'not-stored', message: DOWNLOAD_MESSAGES['not-stored'], detail: 'the app was closed' });
    expect(await snapshot(fx.db)).toEqual(before);
  });

  // The unsent record keeps its offline number 9 and has no hp_id yet. The record from the server
  // is stored beside it with the next offline number, 10, so the two do not collide.
  it('keeps unsent home-pass records of the project', async () => {
    await syncedProject(fx.db, 5);
    await insertRows(fx.db, 'home_pass', [{ hp_id_offline: 9, hp_rp_id: 5, hp_sync: 0, hp_resident_name: 'Ani' }]);
    fx.respond = async () => jsonResponse(downloadAnswer(5, { home_pass: [{ hp_id: 70, hp_rp_id: 5, hp_sync: 1 }] }));
    expect(await download(5)).toEqual({ ok: true });
    expect(await rows('SELECT hp_id, hp_id_offline, hp_resident_name FROM home_pass ORDER BY hp_id_offline')).toEqual([
      { hp_id: null, hp_id_offline: 9, hp_resident_name: 'Ani' },
      { hp_id: 70, hp_id_offline: 10, hp_resident_name: null },
    ]);
  });
});

describe('reference catalogues', () => {
  // Both catalogues go through the same tests but send the token differently: hardware in the
  // Authorization header, findings as a query parameter with no headers at all. The address and
  // headers are therefore part of each case.
  describe.each([
    {
      name: 'hardware',
      run: downloadRefHardware,
      table: 'ref_hardware',
      url: `${API_URL}references/hardware`,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` },
      old: { rh_id: 1, rh_label: 'old' },
      fresh: [{ rh_id: 2, rh_label: 'Pole' }, { rh_id: 3, rh_label: 'Splitter' }],
    },
    {
      name: 'findings',
      run: downloadRefFindings,
      table: 'ref_findings',
      url: `${API_URL}references/finding?access_token=${TOKEN}`,
      headers: undefined,
      old: { rf_id: 1, rf_rh_id: 1, rf_findings: 'old', rf_type: 'x' },
      fresh: [{ rf_id: 2, rf_rh_id: 2, rf_findings: 'Tilted', rf_type: 'major' }],
    },
  ] as const)('$name', ({ run, table, url, headers, old, fresh }) => {
    // Runs after the outer beforeEach, which has created fx by then. The old row shows afterwards
    // whether the catalogue was replaced or kept.
    beforeEach(() => insertRows(fx.db, table, [old]));

    it('replaces the catalogue with a list', async () => {
      answerWith({ ok: true, status: 200, body: { data: fresh } });
      // The value is the number of rows stored: 2 for hardware, 1 for findings.
      expect(await run()).toEqual({ ok: true, value: fresh.length });
      expect(fx.fake.http.requests[0].url).toBe(url);
      expect(fx.fake.http.requests[0].headers).toEqual(headers);
      expect(await rows(`SELECT * FROM ${table} ORDER BY rowid`)).toEqual(fresh);
    });

    // The last two cases are answers with status 200, so success of the request is not enough: the
    // old catalogue gives way only to a real list.
    it.each<{ case: string; answer: JsonResult }>([
      { case: 'no answer', answer: { ok: false, reason: 'timeout' } },
      { case: 'data that is no list', answer: { ok: true, status: 200, body: { data: null } } },
      { case: 'an answer that is no object', answer: { ok: true, status: 200, body: 'maintenance' } },
    ])('keeps the catalogue after $case', async ({ answer }) => {
      answerWith(answer);
      expect((await run()).ok).toBe(false);
      expect(await rows(`SELECT * FROM ${table}`)).toEqual([old]);
    });
  });
});

describe('cleanupData', () => {
  it("removes the project's inspection rows and keeps its home-pass records and cables", async () => {
    await syncedProject(fx.db, 5);
    // Project 6 is there to be left alone. With one row per project in each table, exactly one row
    // must remain.
    await syncedProject(fx.db, 6);
    const before = await snapshot(fx.db);
    expect(await cleanupData(5)).toBe(true);
    const after = await snapshot(fx.db);
    for (const table of ['ref_project', 'trx_main', 'trx_child', 'trx_comment', 'trx_file', 'trx_main_history', 'trx_history', 'trx_elektrik_splitter']) {
      expect(after[table], table).toHaveLength(1);
      // Looks for the id 6 among all values of the row, which spares the test from naming each
      // table's own project column.
      expect(Object.values(after[table][0]), table).toContain(6);
    }
    expect(after.home_pass).toEqual(before.home_pass);
    expect(after.data_cable).toEqual(before.data_cable);
  });

  it('removes nothing while the project has unsent work', async () => {
    await syncedProject(fx.db, 5);
    await unsentRemark();
    const before = await snapshot(fx.db);
    expect(await cleanupData(5)).toBe(false);
    expect(await snapshot(fx.db)).toEqual(before);
  });

  // A project without rows has nothing unsent, so cleanup passes its check, finds nothing to
  // remove and still reports success.
  it('yields true for a project that is not on the phone', async () => {
    await syncedProject(fx.db, 6);
    const before = await snapshot(fx.db);
    expect(await cleanupData(5)).toBe(true);
    expect(await snapshot(fx.db)).toEqual(before);
  });
});

describe('upload', () => {
  // The order matters, because the test compares the keys of the payload as a list. The project id
  // comes first and the nine tables follow, which is why slice(1) below yields just the tables.
  const PAYLOAD_KEYS = [
    'rp_id',
    'ref_project',
    'trx_main',
    'trx_main_history',
    'trx_child',
    'trx_comment',
    'trx_file',
    'trx_history',
    'trx_elektrik_splitter',
    'home_pass',
  ];

  // An upload with nothing to send still makes its request. A table without unsent rows is sent as
  // an empty text and not as an empty list.
  it('sends a request with nine empty texts when nothing is unsent, and marks nothing', async () => {
    await syncedProject(fx.db, 5);
    const before = await snapshot(fx.db);
    answerWith(accepted);
    expect(await upload(5)).toEqual({ ok: true, sent: 0 });
    const request = fx.fake.http.requests[0];
    expect(request).toMatchObject({
      url: `${API_URL}syncronize/upload`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` },
    });
    expect(Object.keys(lastPayload())).toEqual(PAYLOAD_KEYS);
    expect(lastPayload()).toEqual({ rp_id: 5, ...Object.fromEntries(PAYLOAD_KEYS.slice(1).map((key) => [key, ''])) });
    expect(await snapshot(fx.db)).toEqual(before);
  });

  it('sends every column of an unsent row in column order with its stored value', async () => {
    await syncedProject(fx.db, 5);
    // The text 'null' must arrive as that text and the latitude as a number, while columns that
    // were not filled in, such as tm_id, arrive as a real null. A parent marked as deleted is sent
    // like any other unsent row.
    await insertRows(fx.db, 'trx_main', [
      {
        tm_rp_id: 5,
        tm_parent_id: 'P-1',
        tm_lokasi: 'null',
        tm_latitude: -6.2,
        tm_sync: 0,
        tm_status: 'Deleted',
        tm_is_deleted: 1,
        tm_note_deleted: 'not built',
      },
    ]);
    await insertRows(fx.db, 'home_pass', [{ hp_id_offline: 4, hp_rp_id: 5, hp_sync: 0, hp_resident_name: 'Ani', hp_resident_type: 2 }]);
    // This unsent row belongs to project 6 and must stay out of the request, so ref_project is
    // expected to be an empty text.
    await insertRows(fx.db, 'ref_project', [{ rp_id: 6, rp_sync: 0 }]);
    answerWith(accepted);

    expect(await upload(5)).toEqual({ ok: true, sent: 2 });
    const payload = lastPayload();
    const [parent] = payload.trx_main as Record<string, unknown>[];
    expect(Object.keys(parent)).toEqual([...COLUMNS.trx_main]);
    expect(parent).toMatchObject({ tm_id: null, tm_lokasi: 'null', tm_latitude: -6.2, tm_status: 'Deleted', tm_is_deleted: 1, tm_note_deleted: 'not built' });
    const [home] = payload.home_pass as Record<string, unknown>[];
    // The offline number has no place in the payload: every column of home_pass is sent except
    // hp_id_offline.
    expect(Object.keys(home)).toEqual(COLUMNS.home_pass.filter((column) => column !== 'hp_id_offline'));
    expect(home).toMatchObject({ hp_resident_name: 'Ani', hp_resident_type: 2, hp_sync: 0, hp_id: null });
    expect(payload.ref_project).toBe('');

    // The removed parent stays, now marked as sent.
    expect(await rows("SELECT tm_sync, tm_is_deleted FROM trx_main WHERE tm_status = 'Deleted'")).toEqual([{ tm_sync: 1, tm_is_deleted: 1 }]);
    expect(await rows('SELECT hp_sync FROM home_pass WHERE hp_id_offline = 4')).toEqual([{ hp_sync: 1 }]);
  });

  it('marks every unsent row of each table it sent, and only those of the project', async () => {
    const tables = [
      { table: 'ref_project', row: { rp_id: 5, rp_sync: 0 }, flag: 'rp_sync', project: 'rp_id' },
      { table: 'trx_main', row: { tm_rp_id: 5, tm_sync: 0 }, flag: 'tm_sync', project: 'tm_rp_id' },
      { table: 'trx_child', row: { tc_rp_id: 5, tc_sync: 0 }, flag: 'tc_sync', project: 'tc_rp_id' },
      { table: 'trx_main_history', row: { tmh_rp_id: 5, tmh_sync: 0 }, flag: 'tmh_sync', project: 'tmh_rp_id' },
      { table: 'trx_history', row: { th_rp_id: 5, th_is_sync: 0 }, flag: 'th_is_sync', project: 'th_rp_id' },
      { table: 'trx_file', row: { tf_rp_id: 5, tf_sync: 0 }, flag: 'tf_sync', project: 'tf_rp_id' },
      { table: 'trx_comment', row: { tc_rp_id: 5, tc_sync: 0 }, flag: 'tc_sync', project: 'tc_rp_id' },
      { table: 'trx_elektrik_splitter', row: { tes_rp_id: 5, tes_sync: 0 }, flag: 'tes_sync', project: 'tes_rp_id' },
      { table: 'home_pass', row: { hp_rp_id: 5, hp_sync: 0 }, flag: 'hp_sync', project: 'hp_rp_id' },
    ] as const;
    for (const { table, row, project } of tables) {
      // Each table gets two equal unsent rows of project 5 and one of project 6, made by
      // overwriting the project column. The equal pair shows that marking does not stop at the
      // first match. Nine tables with two rows each give the 18 that are expected as sent.
      await insertRows(fx.db, table, [row, row, { ...row, [project]: 6 }]);
    }
    answerWith(accepted);
    expect(await upload(5)).toEqual({ ok: true, sent: 18 });
    for (const { table, flag, project } of tables) {
      expect(await rows(`SELECT ${project} AS project, ${flag} AS flag FROM ${table} ORDER BY rowid`), table).toEqual([
        { project: 5, flag: 1 },
        { project: 5, flag: 1 },
        { project: 6, flag: 0 },
      ]);
    }
  });

  it('points a photo at its download address, unless its picture is still waiting to be sent', async () => {
    await insertRows(fx.db, 'trx_file', [
      { tf_rp_id: 5, tf_type: 'Foto', tf_filename: 'a.jpg', tf_filepath: 'Download/a.jpg', tf_sync: 0 },
      { tf_rp_id: 5, tf_type: 'Foto', tf_filename: 'b.jpg', tf_filepath: 'Pictures/b.jpg', tf_sync: 0 },
    ]);
    // The queued picture is tied to its photo row by the path: local_path equals the tf_filepath
    // of b.jpg. That file is still needed on the phone, so its path must stay, while a.jpg gets
    // the download address.
    await insertRows(fx.db, 'picture_upload', [{ local_path: 'Pictures/b.jpg', state: 'queued' }]);
    answerWith(accepted);
    // Both rows count as sent, because the row of a photo and its picture travel separately: b.jpg
    // is marked although its picture is still queued.
    expect(await upload(5)).toEqual({ ok: true, sent: 2 });
    expect(await rows('SELECT tf_filename, tf_filepath, tf_sync FROM trx_file ORDER BY rowid')).toEqual([
      { tf_filename: 'a.jpg', tf_filepath: `${API_URL}project/download/a.jpg`, tf_sync: 1 },
      { tf_filename: 'b.jpg', tf_filepath: 'Pictures/b.jpg', tf_sync: 1 },
    ]);
  });

  it('leaves unsent a row that was changed or added while the request was out', async () => {
    await insertRows(fx.db, 'trx_comment', [
      { tc_rp_id: 5, tc_parent_id: 'P-1', tc_child_id: 0, tc_comment: 'first', tc_sync: 0 },
      { tc_rp_id: 5, tc_parent_id: 'P-2', tc_child_id: 0, tc_comment: 'second', tc_sync: 0 },
    ]);
    // The handler runs after the rows were read for the request and before they are marked. The
    // edit sets tc_sync to 0, which it already was, so the flag alone cannot show that the row
    // changed in the meantime.
    answerWith(async () => {
      // Saves made through the side drawer while the overlay shows.
      await fx.db.execute("UPDATE trx_comment SET tc_comment = 'second, edited', tc_sync = 0 WHERE tc_parent_id = 'P-2'");
      await insertRows(fx.db, 'trx_comment', [{ tc_rp_id: 5, tc_parent_id: 'P-3', tc_child_id: 0, tc_comment: 'third', tc_sync: 0 }]);
      return accepted;
    });
    // The count is that of the rows in the request, 2, though just one of them ends up marked. The
    // edited remark and the new one stay unsent and go with the next upload.
    expect(await upload(5)).toEqual({ ok: true, sent: 2 });
    expect(await rows('SELECT tc_comment, tc_sync FROM trx_comment ORDER BY rowid')).toEqual([
      { tc_comment: 'first', tc_sync: 1 },
      { tc_comment: 'second, edited', tc_sync: 0 },
      { tc_comment: 'third', tc_sync: 0 },
    ]);
  });

  // Failures to get an answer can be retried; a refusal or an unreadable answer is not offered for
  // another try. Success has to be the boolean true, so the text 'true' is a refusal.
  it.each<{ name: string; answer: JsonResult; reason: string; retryable: boolean }>([
    { name: 'no connection', answer: { ok: false, reason: 'offline' }, reason: 'no-answer', retryable: true },
    { name: 'a time-out', answer: { ok: false, reason: 'timeout' }, reason: 'no-answer', retryable: true },
    { name: 'an unreachable server', answer: { ok: false, reason: 'network' }, reason: 'no-answer', retryable: true },
    { name: 'a refusal', answer: { ok: true, status: 200, body: { success: false } }, reason: 'refused', retryable: false },
    { name: 'success given as text', answer: { ok: true, status: 200, body: { success: 'true' } }, reason: 'refused', retryable: false },
    { name: 'an answer that is not JSON', answer: { ok: false, reason: 'not-json' }, reason: 'unreadable', retryable: false },
  ])('marks nothing after $name', async ({ answer, reason, retryable }) => {
    await syncedProject(fx.db, 5);
    // With an unsent row present, the equal snapshots prove that the failure left its flag at 0;
    // without one there would be nothing to mark by mistake.
    await unsentRemark();
    const before = await snapshot(fx.db);
    answerWith(answer);
    expect(await upload(5)).toEqual({
      ok: false,
      reason,
      retryable,
      message: UPLOAD_MESSAGES[reason as keyof typeof UPLOAD_MESSAGES],
    });
    expect(await snapshot(fx.db)).toEqual(before);
  });
});
