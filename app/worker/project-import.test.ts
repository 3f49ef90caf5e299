/*
 * Checks how a project's download is fetched, read and stored in the local tables, and that a
 * failed import changes nothing. A test sets the answer in the shared fixture `fx`, runs the
 * import through `importOn`, then reads the database with plain SQL. The answer must be set before
 * the import starts, because the fixture's `respond` supplies it when the request goes out.
 * Outcomes are nested: the outer result tells whether the answer could be fetched, parsed and
 * stored, the inner one whether its content was accepted. The failure groups compare a snapshot
 * taken just before the import with one taken after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../platform/database';
import type { ImportProgress } from '../platform/importer';
import { api } from '../shared/api';
import { PROJECT_ROWS_HEADER } from '../db/wire-format';
import { getProjectProgress } from '../views/home/home-model';
import { importOn } from '../db/worker-calls';
import {
  downloadAnswer,
  downloadResponse,
  insertRows,
  jsonResponse,
  setUpSync,
  snapshot,
  syncedProject,
  tearDownSync,
  TOKEN,
  type SyncFixture,
} from '../../test/sync-fixture';

/**
 * Replaced before each test, so the helpers below read it when they are called and must not keep a
 * copy of its database.
 */
let fx: SyncFixture;

// A new fixture per test keeps the rows, the recorded requests and the `respond` function of one
// test out of the next; exact ids and counts below depend on starting from it.
beforeEach(() => {
  fx = setUpSync();
});
afterEach(() => tearDownSync(fx));

/** Fetches the given answer through the database and stores it for project `rpId`. */
async function importAnswer(body: unknown, rpId = 5, onProgress?: (progress: ImportProgress) => void) {
  // Must be set before `importOn` runs, which makes the request. The `rpId` goes into the request
  // and the import's parameters, not into the body, so a test can ask for one project and be
  // answered with another.
  fx.respond = async () => downloadResponse(body);
  return importOn(fx.db, api.projectDownload(rpId), 'projectDownload', { rpId, downloadsFolder: 'Download' }, onProgress);
}

/**
 * Looks up `fx.db` at each call, so it reads the current test's database. Queries that expect
 * several rows need their own ORDER BY, since `toEqual` compares lists in order.
 */
const rows = (sql: string, params: (string | number)[] = []): Promise<Row[]> => fx.db.query(sql, params);

describe('storing a project download', () => {
  it('sends the request with the project id and the bearer header', async () => {
    await importAnswer(downloadAnswer(5));
    expect(fx.fetched).toHaveLength(1);
    // The length check before this makes the first call the only one, so a repeated request would
    // fail the test too.
    const [call] = fx.fetched;
    expect(call.url).toBe('http://server.test/api/v2/demo/syncronize');
    expect(call.init?.method).toBe('POST');
    expect(call.init?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` });
    expect(JSON.parse(String(call.init?.body))).toEqual({ id: 5 });
  });

  it('maps every payload table into its local table', async () => {
    const outcome = await importAnswer(
      downloadAnswer(5, {
        trx_file: [{ tf_id: 1, tf_rp_id: 5, tf_parent_id: 'P-1', tf_child_id: 0, tf_type: 'Foto', tf_filename: 'a.jpg', tf_lat: -6.5 }],
        trx_main: [{ tm_id: 2, tm_rp_id: 5, tm_parent_id: 'P-1', tm_latitude: -6.25, tm_status: 'Done', tm_is_deleted: 0 }],
        trx_child: [{ tc_id: 3, tc_rp_id: 5, tc_parent_id: 'P-1', tc_label: 'SP-1', tc_status: 'Pending' }],
        trx_comment: [{ tc_id: 4, tc_rp_id: 5, tc_parent_id: 'P-1', tc_child_id: 0, tc_comment: 'ok' }],
        trx_main_history: [{ tmh_id: 5, tmh_rp_id: 5, tmh_parent_id: 'P-1', tmh_issue: 9, tmh_su_fullname: 'Budi' }],
        trx_history: [{ th_id: 6, th_rp_id: 5, th_parent_id: 'P-1', th_label: 'Done' }],
        trx_elektrik_splitter: [{ tes_rp_id: 5, tes_sp_label: 'SP-1', tes_port: 1, tes_opm: '-20' }],
        home_pass: [{ hp_id: 7, hp_rp_id: 5, hp_sync: 1, hp_nama_jalan: 'Jl. Mawar' }],
        data_cable: [{ a_location: 'A', b_location: 'B', coordinats: 'LINESTRING', tm_rp_id: 5, total_core: '24' }],
      }),
    );
    // Ten rows are the nine lists with one row each plus the project's own row. The file name is
    // returned as a thumbnail that belongs to the import.
    expect(outcome).toEqual({ ok: true, value: { ok: true, value: { rows: 10, thumbnails: ['a.jpg'] } } });

    expect(await rows('SELECT rp_id, rp_project_id, rp_last_update, rp_sync FROM ref_project')).toEqual([
      { rp_id: 5, rp_project_id: 'PRJ-5', rp_last_update: '2019-3-2 9:0:0', rp_sync: null },
    ]);
    // The path is the `downloadsFolder` joined with the file name: `Download` and `a.jpg` give
    // `Download/a.jpg`. The answer gives neither a sync nor a deleted mark, so a downloaded file
    // is stored as sent (1) and live (0).
    expect(await rows('SELECT tf_filename, tf_filepath, tf_sync, tf_lat, tf_is_deleted FROM trx_file')).toEqual([
      { tf_filename: 'a.jpg', tf_filepath: 'Download/a.jpg', tf_sync: 1, tf_lat: -6.5, tf_is_deleted: 0 },
    ]);
    expect(await rows('SELECT tm_id, tm_latitude, tm_status, tm_sync FROM trx_main')).toEqual([
      { tm_id: 2, tm_latitude: -6.25, tm_status: 'Done', tm_sync: 1 },
    ]);
    // The answer leaves `tc_create_date` out, so it has no value here; a JSON null in a text
    // column would be stored as the text "null" instead.
    expect(await rows('SELECT tc_label, tc_status, tc_sync, tc_create_date FROM trx_child')).toEqual([
      { tc_label: 'SP-1', tc_status: 'Pending', tc_sync: 1, tc_create_date: null },
    ]);
    expect(await rows('SELECT tc_comment, tc_sync, tc_is_deleted FROM trx_comment')).toEqual([
      { tc_comment: 'ok', tc_sync: 1, tc_is_deleted: 0 },
    ]);
    // The name changes on the way in: the answer's `tmh_su_fullname` ends up in `tmh_username`.
    expect(await rows('SELECT tmh_issue, tmh_username, tmh_sync FROM trx_main_history')).toEqual([
      { tmh_issue: 9, tmh_username: 'Budi', tmh_sync: 1 },
    ]);
    expect(await rows('SELECT th_label, th_is_sync FROM trx_history')).toEqual([{ th_label: 'Done', th_is_sync: 1 }]);
    expect(await rows('SELECT tes_opm, tes_sync FROM trx_elektrik_splitter')).toEqual([{ tes_opm: '-20', tes_sync: 1 }]);
    // `hp_id_offline` is not in the answer. The phone assigns it, and the first record in an empty
    // table gets 1.
    expect(await rows('SELECT hp_id, hp_id_offline, hp_sync, hp_nama_jalan FROM home_pass')).toEqual([
      { hp_id: 7, hp_id_offline: 1, hp_sync: 1, hp_nama_jalan: 'Jl. Mawar' },
    ]);
    // Selecting every column also proves that the table holds nothing beyond these five; the
    // answer's names differ from the local ones except in meaning, for instance `tm_rp_id` becomes
    // `dc_rp_id` and `total_core` becomes `dc_core`.
    expect(await rows('SELECT * FROM data_cable')).toEqual([
      { dc_ne: 'A', dc_fe: 'B', dc_geom: 'LINESTRING', dc_rp_id: 5, dc_core: '24' },
    ]);
  });

  it('stores a JSON null as the text "null" in a text column and as no value in a number column', async () => {
    await importAnswer(
      downloadAnswer(5, { trx_main: [{ tm_rp_id: 5, tm_parent_id: 'P-1', tm_lokasi: null, tm_created_date: null, tm_latitude: null }] }),
    );
    // `tm_lokasi` was sent as null and becomes text, while `tm_kota` was not sent at all and stays
    // without a value. Code that reads these text columns therefore has to expect both forms.
    expect(await rows('SELECT tm_lokasi, tm_created_date, tm_latitude, tm_kota FROM trx_main')).toEqual([
      { tm_lokasi: 'null', tm_created_date: 'null', tm_latitude: null, tm_kota: null },
    ]);
  });

  // A column the answer leaves out keeps its default: a parent or child
  // without a soft-delete mark is live and counts.
  describe.each<{ table: string; key: string; row: Record<string, unknown>; mark: string }>([
    { table: 'trx_main', key: 'trx_main', row: { tm_rp_id: 5, tm_parent_id: 'P-1' }, mark: 'tm_is_deleted' },
    { table: 'trx_child', key: 'trx_child', row: { tc_rp_id: 5, tc_parent_id: 'P-1' }, mark: 'tc_is_deleted' },
    { table: 'trx_main_history', key: 'trx_main_history', row: { tmh_rp_id: 5, tmh_parent_id: 'P-1' }, mark: 'tmh_is_deleted' },
    { table: 'home_pass', key: 'home_pass', row: { hp_rp_id: 5, hp_sync: 1 }, mark: 'hp_is_deleted' },
  ])('a $table row without $mark', ({ table, key, row, mark }) => {
    it('is stored live, also beside a row of the same list that gives the mark', async () => {
      // The marked row stands between two unmarked ones on purpose. A column default applies only
      // when the INSERT omits the column, so binding NULL for the missing mark, because a
      // neighbour has it, would store NULL where 0 is expected.
      await importAnswer(downloadAnswer(5, { [key]: [row, { ...row, [mark]: 1 }, row] }));
      expect(await rows(`SELECT ${mark} AS mark FROM ${table} ORDER BY rowid`)).toEqual([{ mark: 0 }, { mark: 1 }, { mark: 0 }]);
    });
  });

  it('counts a downloaded parent without a soft-delete mark on the home page', async () => {
    await importAnswer(downloadAnswer(5, { trx_main: [{ tm_rp_id: 5, tm_parent_id: 'P-1', tm_status: 'Done' }] }));
    // Links the stored default to what the inspector sees: the single parent counts once in
    // `dataof` and, being "Done", once in `datadone`.
    expect(await getProjectProgress(fx.db)).toMatchObject({ ok: true, value: [{ rp_id: 5, dataof: 1, datadone: 1 }] });
  });

  // JSON has no undefined, so that case is an answer that leaves the status out. Together with the
  // empty text, null and the text "null", it must end as "Not Yet"; a real status passes
  // unchanged.
  describe.each<{ status: unknown; stored: string }>([
    { status: '', stored: 'Not Yet' },
    { status: null, stored: 'Not Yet' },
    { status: 'null', stored: 'Not Yet' },
    { status: undefined, stored: 'Not Yet' },
    { status: 'Done', stored: 'Done' },
  ])('a server status of $status', ({ status, stored }) => {
    it(`is stored as "${stored}" on parents and children`, async () => {
      await importAnswer(
        downloadAnswer(5, {
          trx_main: [{ tm_rp_id: 5, tm_parent_id: 'P-1', tm_status: status }],
          trx_child: [{ tc_rp_id: 5, tc_parent_id: 'P-1', tc_status: status }],
        }),
      );
      expect(await rows('SELECT tm_status FROM trx_main')).toEqual([{ tm_status: stored }]);
      expect(await rows('SELECT tc_status FROM trx_child')).toEqual([{ tc_status: stored }]);
    });
  });

  // An empty `trx_main` list is what lets the plan rows in. Their `tp_` values move to the
  // matching `tm_` columns, values a plan row lacks stay null, and the new parents start as "Not
  // Yet" and already sent, so they do not count as work to upload.
  it('makes parents of the plan rows when the project has no parents yet', async () => {
    await importAnswer(
      downloadAnswer(5, {
        trx_main: [],
        trx_plan: [
          { tp_id: 1, tp_project_id: 5, tp_parent_id: 'P-1', tp_parent_type: 'pole', tp_latitude: -6.1 },
          { tp_id: 2, tp_project_id: 5, tp_parent_id: 'P-2', tp_parent_type: 'handhole', tp_su_id: 3 },
        ],
      }),
    );
    expect(
      await rows('SELECT tm_id, tm_rp_id, tm_parent_id, tm_parent_type, tm_latitude, tm_su_id, tm_status, tm_sync FROM trx_main ORDER BY rowid'),
    ).toEqual([
      { tm_id: 1, tm_rp_id: 5, tm_parent_id: 'P-1', tm_parent_type: 'pole', tm_latitude: -6.1, tm_su_id: null, tm_status: 'Not Yet', tm_sync: 1 },
      { tm_id: 2, tm_rp_id: 5, tm_parent_id: 'P-2', tm_parent_type: 'handhole', tm_latitude: null, tm_su_id: 3, tm_status: 'Not Yet', tm_sync: 1 },
    ]);
  });

  // One parent is enough to leave the whole plan out: only P-9 is stored, and P-1 is not merged in
  // beside it.
  it('ignores the plan rows when the project has parents', async () => {
    await importAnswer(
      downloadAnswer(5, { trx_main: [{ tm_rp_id: 5, tm_parent_id: 'P-9' }], trx_plan: [{ tp_project_id: 5, tp_parent_id: 'P-1' }] }),
    );
    expect(await rows('SELECT tm_parent_id FROM trx_main')).toEqual([{ tm_parent_id: 'P-9' }]);
  });

  it("replaces the requested project's rows and leaves other projects alone", async () => {
    await syncedProject(fx.db, 5);
    await syncedProject(fx.db, 6);
    const before = await snapshot(fx.db);
    // The answer's rows name another project id than the one asked for.
    await importAnswer(downloadAnswer(5, { trx_main: [{ tm_rp_id: 5, tm_parent_id: 'NEW' }] }));
    const after = await snapshot(fx.db);
    for (const table of ['trx_main', 'trx_child', 'trx_file', 'trx_comment', 'trx_history', 'trx_elektrik_splitter', 'data_cable']) {
      // The project column has a different prefix in each table, so it is recognised by its ending
      // `rp_id`. That lets one filter pick project 6's rows out of `trx_main`, `data_cable` and
      // the rest.
      const project6 = (list: Row[]) => list.filter((row) => Object.entries(row).some(([key, value]) => key.endsWith('rp_id') && value === 6));
      expect(project6(after[table]), table).toEqual(project6(before[table]));
    }
    expect(await rows('SELECT tm_rp_id, tm_parent_id FROM trx_main ORDER BY tm_rp_id')).toEqual([
      { tm_rp_id: 5, tm_parent_id: 'NEW' },
      { tm_rp_id: 6, tm_parent_id: 'P-1' },
    ]);
    // The answer has no child list, yet project 5's old child is gone: the import clears the
    // project's tables even where nothing new arrives for them.
    expect(await rows('SELECT COUNT(*) AS n FROM trx_child WHERE tc_rp_id = 5')).toEqual([{ n: 0 }]);
    expect(await rows('SELECT rp_id FROM ref_project ORDER BY rp_id')).toEqual([{ rp_id: 5 }, { rp_id: 6 }]);
  });

  it('deletes by the requested id, not by the id inside the answer', async () => {
    await syncedProject(fx.db, 5);
    // Asks for 5 and is answered with 8. The old rows of 5 disappear because the deletes use the
    // requested id, and the new rows keep the 8 they came with.
    await importAnswer(downloadAnswer(8, { trx_main: [{ tm_rp_id: 8, tm_parent_id: 'X' }] }), 5);
    expect(await rows('SELECT tm_rp_id, tm_parent_id FROM trx_main')).toEqual([{ tm_rp_id: 8, tm_parent_id: 'X' }]);
    expect(await rows('SELECT rp_id FROM ref_project')).toEqual([{ rp_id: 8 }]);
  });

  it('numbers home-pass records after the largest offline id of the whole table, again after a second download', async () => {
    // Offline ids 1 to 5 belong to projects 7 and 6 in turn, none to project 5. Numbering that
    // looked only at the project's own rows would start at 1 again and collide with them.
    await insertRows(
      fx.db,
      'home_pass',
      [1, 2, 3, 4, 5].map((id) => ({ hp_id_offline: id, hp_rp_id: id % 2 === 0 ? 6 : 7, hp_sync: 1 })),
    );
    const answer = downloadAnswer(5, { home_pass: [101, 102, 103].map((hp_id) => ({ hp_id, hp_rp_id: 5, hp_sync: 1 })) });
    await importAnswer(answer);
    const numbered = 'SELECT hp_id, hp_id_offline FROM home_pass WHERE hp_rp_id = 5 ORDER BY hp_id_offline';
    // The largest id in the table is 5, so the three records get 6, 7 and 8. The second download
    // removes them before it numbers, which brings the largest id back to 5 and gives the same
    // numbers; the total stays 5 + 3 = 8.
    const expected = [
      { hp_id: 101, hp_id_offline: 6 },
      { hp_id: 102, hp_id_offline: 7 },
      { hp_id: 103, hp_id_offline: 8 },
    ];
    expect(await rows(numbered)).toEqual(expected);
    await importAnswer(answer);
    expect(await rows(numbered)).toEqual(expected);
    expect(await rows('SELECT COUNT(*) AS n FROM home_pass')).toEqual([{ n: 8 }]);
  });

  it('keeps unsent home-pass records of the project and numbers the server\'s after them', async () => {
    // Three cases in one project: a sent record, which the download may replace; a record made on
    // the phone, which has no server id yet; and a server record with an edit that has not been
    // uploaded.
    await insertRows(fx.db, 'home_pass', [
      { hp_id: 61, hp_id_offline: 1, hp_rp_id: 5, hp_sync: 1, hp_nama_jalan: 'sent' },
      { hp_id: null, hp_id_offline: 2, hp_rp_id: 5, hp_sync: 0, hp_nama_jalan: 'new on the phone' },
      { hp_id: 62, hp_id_offline: 3, hp_rp_id: 5, hp_sync: 0, hp_nama_jalan: 'edited on the phone' },
    ]);
    await importAnswer(
      downloadAnswer(5, {
        home_pass: [
          { hp_id: 61, hp_rp_id: 5, hp_sync: 1, hp_nama_jalan: 'server 61' },
          { hp_id: 62, hp_rp_id: 5, hp_sync: 1, hp_nama_jalan: 'server 62' },
          { hp_id: 63, hp_rp_id: 5, hp_sync: 1, hp_nama_jalan: 'server 63' },
        ],
      }),
    );
    // Record 1 was sent and is deleted, while 2 and 3 are unsent and stay, so numbering continues
    // after 3. Server 61 becomes 4. Server 62 is skipped, because storing it would put a second
    // copy beside the phone's edit, and it uses up no number, so 63 becomes 5.
    expect(await rows('SELECT hp_id, hp_id_offline, hp_sync, hp_nama_jalan FROM home_pass ORDER BY hp_id_offline')).toEqual([
      { hp_id: null, hp_id_offline: 2, hp_sync: 0, hp_nama_jalan: 'new on the phone' },
      { hp_id: 62, hp_id_offline: 3, hp_sync: 0, hp_nama_jalan: 'edited on the phone' },
      { hp_id: 61, hp_id_offline: 4, hp_sync: 1, hp_nama_jalan: 'server 61' },
      { hp_id: 63, hp_id_offline: 5, hp_sync: 1, hp_nama_jalan: 'server 63' },
    ]);
  });

  it('gives files a local thumbnail path only for plain file names, and lists each file once, documents too', async () => {
    const outcome = await importAnswer(
      downloadAnswer(5, {
        trx_file: [
          { tf_rp_id: 5, tf_type: 'Foto', tf_filename: 'a.jpg' },
          { tf_rp_id: 5, tf_type: 'Foto', tf_filename: 'a.jpg' },
          { tf_rp_id: 5, tf_type: 'Foto', tf_filename: '../../etc/passwd' },
          { tf_rp_id: 5, tf_type: 'Foto', tf_filename: null },
          { tf_rp_id: 5, tf_type: 'Dokumen', tf_filename: 'plan.pdf' },
        ],
      }),
    );
    // The two rows for a.jpg give one thumbnail entry but remain two rows in the table. A name
    // with folders in it and a missing name give no entry and a null path, though their rows are
    // stored as well.
    expect(outcome.ok && outcome.value.ok && outcome.value.value.thumbnails).toEqual(['a.jpg', 'plan.pdf']);
    expect(await rows('SELECT tf_filename, tf_filepath FROM trx_file ORDER BY rowid')).toEqual([
      { tf_filename: 'a.jpg', tf_filepath: 'Download/a.jpg' },
      { tf_filename: 'a.jpg', tf_filepath: 'Download/a.jpg' },
      { tf_filename: '../../etc/passwd', tf_filepath: null },
      { tf_filename: 'null', tf_filepath: null },
      { tf_filename: 'plan.pdf', tf_filepath: 'Download/plan.pdf' },
    ]);
  });

  it('treats a missing list as a table with no rows', async () => {
    await syncedProject(fx.db, 5);
    const outcome = await importAnswer(downloadAnswer(5));
    // The one row counted is the project's own.
    expect(outcome).toEqual({ ok: true, value: { ok: true, value: { rows: 1, thumbnails: [] } } });
    expect(await rows('SELECT COUNT(*) AS n FROM trx_main')).toEqual([{ n: 0 }]);
  });

  it('reports its progress while storing', async () => {
    // Enough rows for several progress reports: 12,000 history rows and the project row make the
    // 12,001 expected as total and as the final count.
    const history = Array.from({ length: 12_000 }, (_, i) => ({ th_rp_id: 5, th_parent_id: `P-${i}`, th_label: 'Done' }));
    const seen: ImportProgress[] = [];
    await importAnswer(downloadAnswer(5, { trx_history: history }), 5, (progress) => seen.push(progress));
    const storing = seen.filter((progress) => progress.phase === 'storing');
    expect(storing.length).toBeGreaterThanOrEqual(3);
    expect(storing.every((progress) => progress.total === 12_001)).toBe(true);
    // Comparing the counts with a sorted copy of themselves shows that progress never goes
    // backwards, without fixing how many rows lie between two reports.
    expect(storing.map((progress) => progress.done)).toEqual([...storing.map((progress) => progress.done)].sort((a, b) => a - b));
    expect(storing.at(-1)?.done).toBe(12_001);
    expect(await rows('SELECT COUNT(*) AS n FROM trx_history')).toEqual([{ n: 12_000 }]);
  });

  // Without a usable count the total is undefined in every report. "12001 rows" carries the right
  // number but is not cut down to it; the text as a whole has to be a whole number.
  describe.each<{ name: string; head: Record<string, string>; totals: (number | undefined)[] }>([
    { name: 'an answer whose head does not tell its rows', head: {}, totals: [undefined, undefined, undefined, undefined] },
    { name: 'a count that is no whole number', head: { [PROJECT_ROWS_HEADER]: '12001 rows' }, totals: [undefined, undefined, undefined, undefined] },
    // Told too few, the count goes as soon as the rows outgrow it: never more stored than the total said.
    { name: 'a count the rows outgrow', head: { [PROJECT_ROWS_HEADER]: '7000' }, totals: [7000, 7000, undefined, undefined] },
  ])('$name', ({ head, totals }) => {
    it('reports the rows stored against the count only while it holds', async () => {
      const history = Array.from({ length: 12_000 }, (_, i) => ({ th_rp_id: 5, th_parent_id: `P-${i}`, th_label: 'Done' }));
      // Uses `jsonResponse` so that the test decides itself whether the head tells a row count and
      // which one.
      fx.respond = async () => jsonResponse(downloadAnswer(5, { trx_history: history }), head);
      const seen: ImportProgress[] = [];
      await importOn(fx.db, api.projectDownload(5), 'projectDownload', { rpId: 5, downloadsFolder: 'Download' }, (progress) => seen.push(progress));
      const storing = seen.filter((progress) => progress.phase === 'storing');
      // The project row is reported first, then the history in steps of 5000, then the rest: 1,
      // 5001, 10,001, 12,001. With a told count of 7000 the first two reports still fit; 10,001
      // exceeds it, so the total is dropped from there on.
      expect(storing.map((progress) => [progress.done, progress.total])).toEqual([1, 5001, 10_001, 12_001].map((done, i) => [done, totals[i]]));
    });
  });

  it('keeps U+FEFF in a text, at its start and inside it, as sent', async () => {
    // A text decoder drops U+FEFF at the very start of its input by default. If a row or a text
    // were decoded on its own, the first two of these could lose the character without an error.
    const texts = ['\uFEFF', '\uFEFFJl. Mawar', 'Jl.\uFEFFMawar', 'Jl. Mawar\uFEFF'];
    await importAnswer(downloadAnswer(5, { trx_main: texts.map((tm_lokasi, i) => ({ tm_rp_id: 5, tm_parent_id: `P-${i}`, tm_lokasi })) }));
    expect((await rows('SELECT tm_lokasi FROM trx_main ORDER BY rowid')).map((row) => row.tm_lokasi)).toEqual(texts);
  });

  it('stores the parents of the answer and not its plan rows, whichever list comes first', async () => {
    const lists = downloadAnswer(5, { trx_main: [{ tm_rp_id: 5, tm_parent_id: 'P-9' }] }).data as Record<string, unknown>;
    // Keys are written to JSON in the order they were added, so the plan list precedes the
    // parents. The import therefore cannot decide on the plan rows when they arrive; it has to
    // know first whether any parents follow.
    const answer = { success: true, data: { trx_plan: [{ tp_project_id: 5, tp_parent_id: 'PLAN' }], ...lists } };
    await importAnswer(answer);
    expect(await rows('SELECT tm_parent_id FROM trx_main')).toEqual([{ tm_parent_id: 'P-9' }]);
  });
});

/** An answer whose body comes in the given pieces and then ends, or breaks off as a reset connection does. */
function streamed(pieces: readonly string[], end: 'ends' | 'breaks off'): Response {
  const encoder = new TextEncoder();
  let next = 0;
  // Hands out one piece each time the reader asks for more. The error is raised only when the
  // pieces have run out, so what was sent before the break reaches the importer first.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (next < pieces.length) controller.enqueue(encoder.encode(pieces[next++]));
      else if (end === 'breaks off') controller.error(new TypeError('connection reset'));
      else controller.close();
    },
  });
  return new Response(body, { headers: { 'content-type': 'application/json' } });
}

describe('an answer that arrives in pieces', () => {
  // Texts that a reader which cuts rows out of the bytes could misread: quotes, escapes and brackets in strings, characters of several bytes.
  const texts = ['say "}]"', 'back\\slash\\', '{"not": ["a row"]}', 'Jl. Mawar \u00e9\u4e2d\u{1F600}', '\uFEFFlead', '\\"', ''];
  // `tm_aksesoris` holds opening brackets that are never closed, which would upset a count of
  // brackets that ignored quotes. The list `other` belongs to no table: it has to be skipped to
  // its true end, nested lists included, without storing anything.
  const answer = downloadAnswer(5, {
    trx_main: texts.map((tm_lokasi, i) => ({ tm_rp_id: 5, tm_parent_id: `P-${i}`, tm_lokasi, tm_aksesoris: `{[${i}` })),
    trx_comment: texts.map((tc_comment, i) => ({ tc_rp_id: 5, tc_parent_id: `P-${i}`, tc_child_id: 0, tc_comment })),
    other: [[{ ignored: ']' }], { nested: { deeper: ['}'] } }],
  });
  // Sorted by rowid, the rows come back in the order of `texts`, so a lost, doubled or swapped row
  // shows up as well as a damaged text.
  const stored = async () => ({
    parents: await rows('SELECT tm_parent_id, tm_lokasi, tm_aksesoris FROM trx_main ORDER BY rowid'),
    comments: await rows('SELECT tc_comment FROM trx_comment ORDER BY rowid'),
  });

  // One byte at a time splits every escape and every multi-byte character; the larger sizes move
  // the cuts to other places, inside keys, numbers or between rows. The stored rows must not
  // depend on where they fall.
  it.each([1, 2, 3, 7, 64])('stores the same rows when the bytes come %i at a time', async (size) => {
    // Cut on bytes, so that a character of several bytes may be split too.
    const bytes = new TextEncoder().encode(JSON.stringify(answer));
    fx.respond = async () => new Response(new Blob([bytes]).stream().pipeThrough(rechunk(size)), { headers: { 'content-type': 'application/json' } });
    const outcome = await importOn(fx.db, api.projectDownload(5), 'projectDownload', { rpId: 5, downloadsFolder: 'Download' });
    expect(outcome).toMatchObject({ ok: true, value: { ok: true } });
    expect(await stored()).toEqual({
      parents: texts.map((tm_lokasi, i) => ({ tm_parent_id: `P-${i}`, tm_lokasi, tm_aksesoris: `{[${i}` })),
      comments: texts.map((tc_comment) => ({ tc_comment })),
    });
  });
});

/** Passes the bytes on in pieces of `size`. */
function rechunk(size: number): TransformStream<Uint8Array, Uint8Array> {
  // Each incoming chunk is cut separately and no remainder is carried over: ten bytes with size 3
  // leave as 3, 3, 3 and 1. Pieces are thus at most `size` bytes long, not always exactly that.
  return new TransformStream({
    transform(chunk, controller) {
      for (let at = 0; at < chunk.length; at += size) controller.enqueue(chunk.slice(at, at + size));
    },
  });
}

describe('an answer that fails after rows of it were stored leaves every table as it was', () => {
  // There have to be this many parents so that some are written before the failure is reached;
  // with a handful, the test could pass without anything to undo.
  const parents = Array.from({ length: 12_000 }, (_, i) => ({ tm_rp_id: 5, tm_parent_id: `NEW-${i}`, tm_status: 'Done' }));
  const whole = JSON.stringify(downloadAnswer(5, { trx_main: parents, trx_child: [{ tc_rp_id: 5, tc_parent_id: 'NEW-1' }] }));
  // The position where the child list's key starts. Cases that stop or change the answer here have
  // already delivered the parents in full.
  const cut = whole.indexOf('"trx_child"');
  type Case = { name: string; pieces: string[]; end: 'ends' | 'breaks off'; outcome: unknown };
  // Broken JSON and a lost connection fail the outer result. A late `success: false`, or a second
  // `trx_main`, is readable JSON with unacceptable content, so the outer result is ok and the
  // inner one says "refused". The late refusal removes the last brace to add its fields at the top
  // level, after the data.
  it.each<Case>([
    { name: 'JSON that breaks after the parents', pieces: [whole.slice(0, cut), '"trx_child": [{"tc_rp_id": 5,,}]}}'], end: 'ends', outcome: { ok: false, reason: 'not-json' } },
    { name: 'an answer that ends in the middle', pieces: [whole.slice(0, cut)], end: 'ends', outcome: { ok: false, reason: 'not-json' } },
    { name: 'a connection cut after the parents', pieces: [whole.slice(0, cut)], end: 'breaks off', outcome: { ok: false, reason: 'network' } },
    {
      name: 'a refusal that comes after the lists',
      pieces: [whole.slice(0, -1), ',"success":false,"message":"Project closed"}'],
      end: 'ends',
      outcome: { ok: true, value: { ok: false, reason: 'refused', message: 'Project closed' } },
    },
    {
      name: 'a list given twice',
      pieces: [whole.slice(0, cut), '"trx_main":[{"tm_rp_id":5}],', whole.slice(cut)],
      end: 'ends',
      outcome: { ok: true, value: { ok: false, reason: 'refused', message: 'The server sent trx_main in a form the app cannot read' } },
    },
  ])('$name', async ({ pieces, end, outcome }) => {
    await syncedProject(fx.db, 5);
    const before = await snapshot(fx.db);
    fx.respond = async () => streamed(pieces, end);
    const stored: number[] = [];
    // Notes how far storing got, which proves that rows had been written when the answer failed.
    // Without that, an unchanged snapshot would say nothing about undoing them.
    const result = await importOn(fx.db, api.projectDownload(5), 'projectDownload', { rpId: 5, downloadsFolder: 'Download' }, (progress) => {
      if (progress.phase === 'storing') stored.push(progress.done);
    });
    // Parents went in before the answer failed.
    expect(stored.at(-1)).toBeGreaterThanOrEqual(10_001);
    expect(result).toMatchObject(outcome as object);
    // Both the deletion of the project's old rows and the insertion of new ones must be undone, so
    // the rows of `syncedProject` are back as they were.
    expect(await snapshot(fx.db)).toEqual(before);
  });
});

describe('an answer that is not stored leaves every table as it was', () => {
  type Case = { name: string; body: unknown; message: RegExp };
  // Only a `success` that is the boolean true is accepted, so the text "true" is refused even with
  // good data beside it. Where a single table is malformed, the message has to name that table.
  it.each<Case>([
    { name: 'a refusal', body: { success: false, message: 'Project closed' }, message: /Project closed/ },
    { name: 'a refusal without a message', body: { success: false }, message: /refused/ },
    { name: 'an answer that is no object', body: [1, 2], message: /no project/ },
    { name: 'success given as text', body: { success: 'true', data: downloadAnswer(5).data }, message: /refused/ },
    { name: 'no data', body: { success: true }, message: /no project data/ },
    { name: 'data as a list', body: { success: true, data: [] }, message: /no project data/ },
    { name: 'no project row', body: downloadAnswer(5, { ref_project: [] }), message: /no project row/ },
    { name: 'a table that is no list', body: downloadAnswer(5, { trx_main: { tm_id: 1 } }), message: /trx_main/ },
    { name: 'a row that is no object', body: downloadAnswer(5, { trx_child: [{ tc_id: 1 }, 'x'] }), message: /trx_child/ },
  ])('$name', async ({ body, message }) => {
    await syncedProject(fx.db, 5);
    const before = await snapshot(fx.db);
    const outcome = await importAnswer(body);
    // The chain gives the message only if the fetch succeeded and the import refused. Otherwise it
    // gives false or another non-text value, on which `toMatch` fails, so a wrong kind of failure
    // cannot pass.
    expect(outcome.ok && !outcome.value.ok && outcome.value.reason === 'refused' && outcome.value.message).toMatch(message);
    expect(await snapshot(fx.db)).toEqual(before);
  });

  it('a body that is not JSON', async () => {
    await syncedProject(fx.db, 5);
    const before = await snapshot(fx.db);
    // The status is an error too, but a body that does not parse is reported as "not-json" and the
    // 502 does not appear in the outcome.
    fx.respond = async () => new Response('<html>Bad gateway</html>', { status: 502 });
    const outcome = await importOn(fx.db, api.projectDownload(5), 'projectDownload', { rpId: 5, downloadsFolder: 'Download' });
    expect(outcome).toEqual({ ok: false, reason: 'not-json' });
    expect(await snapshot(fx.db)).toEqual(before);
  });

  it('a server error whose body is JSON, which never reaches the importer', async () => {
    await syncedProject(fx.db, 5);
    const before = await snapshot(fx.db);
    // The body would be a valid download, so only the status can stop it. Unlike the unparsable
    // body above, it is reported as "http-status" together with its number.
    fx.respond = async () => new Response(JSON.stringify(downloadAnswer(5, { trx_main: [{ tm_rp_id: 5 }] })), { status: 500 });
    const outcome = await importOn(fx.db, api.projectDownload(5), 'projectDownload', { rpId: 5, downloadsFolder: 'Download' });
    expect(outcome).toEqual({ ok: false, reason: 'http-status', status: 500 });
    expect(await snapshot(fx.db)).toEqual(before);
  });

  it('a row that makes a statement fail part-way', async () => {
    await syncedProject(fx.db, 5);
    // The trigger lets 'fine' through and aborts on 'boom'. In SQLite, ABORT undoes only the
    // statement that failed and leaves the transaction open, so the file and parent rows disappear
    // only if the import rolls the whole transaction back.
    await fx.db.execute(
      "CREATE TRIGGER refuse_history BEFORE INSERT ON trx_history WHEN NEW.th_label = 'boom' BEGIN SELECT RAISE(ABORT, 'refused row'); END",
    );
    const before = await snapshot(fx.db);
    const outcome = await importAnswer(
      downloadAnswer(5, {
        trx_file: [{ tf_rp_id: 5, tf_filename: 'new.jpg' }],
        trx_main: [{ tm_rp_id: 5, tm_parent_id: 'NEW' }],
        trx_history: [{ th_rp_id: 5, th_label: 'fine' }, { th_rp_id: 5, th_label: 'boom' }],
      }),
    );
    expect(outcome).toMatchObject({ ok: false, reason: 'store-failed', message: expect.stringMatching(/refused row/) });
    expect(await snapshot(fx.db)).toEqual(before);
  });

  it('an import that throws after some tables were written', async () => {
    await syncedProject(fx.db, 5);
    const before = await snapshot(fx.db);
    let calls = 0;
    const outcome = await importAnswer(
      downloadAnswer(5, { trx_file: [{ tf_rp_id: 5 }], trx_main: [{ tm_rp_id: 5 }], trx_child: [{ tc_rp_id: 5 }] }),
      5,
      (progress) => {
        // Only storing reports are counted, because `&&` skips the increment in other phases. The
        // third one throws, and an error from the progress callback has to end the import like a
        // database error: "store-failed" with its own message, and everything undone.
        if (progress.phase === 'storing' && ++calls === 3) throw new Error('interrupted');
      },
    );
    expect(outcome).toMatchObject({ ok: false, reason: 'store-failed', message: 'interrupted' });
    expect(await snapshot(fx.db)).toEqual(before);
  });

  it('a project that gained unsent rows while the answer was on its way', async () => {
    await syncedProject(fx.db, 5);
    // `tc_sync: 0` marks the comment as unsent, and it is inserted before the snapshot so that the
    // comparison expects it to survive. An unsent comment stops the whole import, whereas unsent
    // home-pass records are kept while the rest is replaced.
    await insertRows(fx.db, 'trx_comment', [{ tc_rp_id: 5, tc_parent_id: 'P-1', tc_child_id: 0, tc_comment: 'unsent', tc_sync: 0 }]);
    const before = await snapshot(fx.db);
    const outcome = await importAnswer(downloadAnswer(5, { trx_main: [{ tm_rp_id: 5, tm_parent_id: 'NEW' }] }));
    expect(outcome).toMatchObject({ ok: true, value: { ok: false, reason: 'unsent' } });
    expect(await snapshot(fx.db)).toEqual(before);
  });
});
