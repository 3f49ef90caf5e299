import BetterSqlite3 from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FaultPlan, type Fault } from '../server/faults';
import { databaseFile } from '../server/store/seed';
import { INSPECTOR, PROJECTS, removeFolders, startServer, type TestServer } from '../server/test/harness';
import { installPlatform } from '../app/platform';
import type { Database } from '../app/platform/database';
import { config } from '../app/shared/config';
import { thumbnails } from '../app/shared/thumbnail-queue';
import { download, upload, UPLOAD_MESSAGES, type UploadFailure } from '../app/views/sync/sync-model';
import { insertRows, setUpSync, tearDownSync, type SyncFixture } from '../test/sync-fixture';
import { trialFetch, trialHttp } from './trial-platform';
import { countTrial } from './tally';

// The server took the upload and the phone never learnt it (the answer
// lost, or spoiled on its way): the rows stay unsent and go again, edited
// or not, and the server keeps one row for each, holding the values of the
// last upload.

const plan = new FaultPlan();
let server: TestServer;
let fx: SyncFixture;

beforeAll(async () => {
  server = await startServer({ faults: plan });
});
afterAll(async () => {
  server.app.server.closeAllConnections();
  await server.close();
  removeFolders();
});

beforeEach(async () => {
  plan.clear();
  fx = setUpSync();
  fx.respond = trialFetch;
  installPlatform({ ...fx.fake, http: trialHttp });
  config.apiUrl = server.api;
  config.user = { su_access_token: await server.signIn(INSPECTOR) };
  expect(await download(PROJECTS.main)).toEqual({ ok: true });
  await thumbnails.idle();
});
afterEach(() => tearDownSync(fx));

/** The rows of the server's own database, read beside the running server. */
function serverRows(sql: string, params: readonly (string | number)[] = []): unknown[] {
  const db = new BetterSqlite3(databaseFile(server.dataDir), { readonly: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}

const STAMP = '2019-3-5 8:5:3';

/** A day's work on one parent: a remark, a photo row, a new child, a home-pass record and the parent done. */
async function dayOfWork(db: Database, parent: string, tag: string): Promise<void> {
  await db.execute("UPDATE trx_main SET tm_status = 'Done', tm_sync = 0 WHERE tm_rp_id = ? AND tm_parent_id = ?", [PROJECTS.main, parent]);
  await insertRows(db, 'trx_comment', [
    { tc_rp_id: PROJECTS.main, tc_parent_id: parent, tc_child_id: 0, tc_su_id: 1, tc_create_date: STAMP, tc_comment: `remark ${tag}`, tc_pending: 'Other', tc_sync: 0, tc_is_deleted: 0 },
  ]);
  await insertRows(db, 'trx_file', [
    { tf_rp_id: PROJECTS.main, tf_parent_id: parent, tf_child_id: 0, tf_su_id: 1, tf_create_date: STAMP, tf_type: 'Foto', tf_filename: `photo-${tag}.png`, tf_note: `caption ${tag}`, tf_pending: 'Other', tf_sync: 0, tf_is_deleted: 0 },
  ]);
  await insertRows(db, 'trx_child', [
    { tc_id: -1, tc_rp_id: PROJECTS.main, tc_parent_id: parent, tc_label: `C-${tag}`, tc_status: 'Not Yet', tc_sync: 0, tc_is_deleted: 0 },
  ]);
  await insertRows(db, 'home_pass', [
    { hp_id_offline: 900, hp_rp_id: PROJECTS.main, hp_su_id: 1, hp_create_date: STAMP, hp_koordinat: '-6.9,107.6', hp_resident_name: `Resident ${tag}`, hp_resident_type: 2, hp_nama_jalan: 'Jl. Mawar', hp_no_rumah_gedung: '7', hp_note: `note ${tag}`, hp_sync: 0, hp_is_deleted: 0 },
  ]);
}

interface Case {
  readonly edit: string;
  /** What the inspector changes between the lost answer and the next upload. */
  readonly change: (db: Database, tag: string) => Promise<void>;
  /** The server's rows after the second upload, as [remark, caption, child status, home-pass note]. */
  readonly expected: (tag: string) => [string, string, string, string];
}

const CASES: Case[] = [
  { edit: 'nothing', change: async () => undefined, expected: (tag) => [`remark ${tag}`, `caption ${tag}`, 'Not Yet', `note ${tag}`] },
  {
    edit: "the remark's text and the photo's caption",
    change: async (db, tag) => {
      await db.execute('UPDATE trx_comment SET tc_comment = ? WHERE tc_comment = ?', [`remark ${tag}, taped`, `remark ${tag}`]);
      await db.execute('UPDATE trx_file SET tf_note = ? WHERE tf_note = ?', [`caption ${tag}, closer`, `caption ${tag}`]);
    },
    expected: (tag) => [`remark ${tag}, taped`, `caption ${tag}, closer`, 'Not Yet', `note ${tag}`],
  },
  {
    edit: "the child's status and the home-pass note",
    change: async (db, tag) => {
      await db.execute("UPDATE trx_child SET tc_status = 'Done' WHERE tc_label = ?", [`C-${tag}`]);
      await db.execute('UPDATE home_pass SET hp_note = ? WHERE hp_id_offline = 900', [`note ${tag}, gate`]);
    },
    expected: (tag) => [`remark ${tag}`, `caption ${tag}`, 'Done', `note ${tag}, gate`],
  },
];

/** Ways the server can take an upload and the phone not learn it: the answer lost, or spoiled after the rows were stored. */
const LOSSES = [
  { fault: 'answer-dropped', reason: 'no-answer' },
  { fault: 'success-false', reason: 'refused' },
  { fault: 'success-text', reason: 'refused' },
] as const satisfies readonly { fault: Fault; reason: UploadFailure }[];

const ROWS = CASES.flatMap((edit) => LOSSES.map((loss) => ({ ...edit, ...loss })));

describe.each(ROWS)('an upload stored with $fault, then $edit edited', ({ change, expected, fault, reason }) => {
  it('is sent again and the server keeps one row of each, with the last values', async ({ task }) => {
    countTrial(task, 'faults');
    const [{ tm_parent_id: parent }] = await fx.db.query<{ tm_parent_id: string }>(
      'SELECT tm_parent_id FROM trx_main WHERE tm_rp_id = ? ORDER BY rowid LIMIT 1',
      [PROJECTS.main],
    );
    const tag = task.id;
    await dayOfWork(fx.db, parent, tag);

    plan.set('syncronize/upload', fault, 1);
    expect(await upload(PROJECTS.main)).toMatchObject({ ok: false, reason, message: UPLOAD_MESSAGES[reason] });
    // The server has stored it all the same.
    expect(serverRows('SELECT tc_comment FROM trx_comment WHERE tc_parent_id = ? AND tc_create_date = ?', [parent, STAMP])).toHaveLength(1);
    await change(fx.db, tag);

    expect(await upload(PROJECTS.main)).toEqual({ ok: true, value: { sent: 5, conflicts: [], refused: [], renamed: [] } });
    const [remark, caption, childStatus, note] = expected(tag);
    expect(serverRows('SELECT tc_comment FROM trx_comment WHERE tc_parent_id = ? AND tc_create_date = ?', [parent, STAMP])).toEqual([{ tc_comment: remark }]);
    expect(serverRows("SELECT tf_note FROM trx_file WHERE tf_parent_id = ? AND tf_create_date = ? AND tf_type = 'Foto'", [parent, STAMP])).toEqual([{ tf_note: caption }]);
    expect(serverRows('SELECT tc_status FROM trx_child WHERE tc_parent_id = ? AND tc_label = ?', [parent, `C-${tag}`])).toEqual([{ tc_status: childStatus }]);
    expect(serverRows('SELECT hp_note FROM home_pass WHERE hp_resident_name = ?', [`Resident ${tag}`])).toEqual([{ hp_note: note }]);

    // The next download brings each of them back once.
    expect(await download(PROJECTS.main)).toEqual({ ok: true });
    expect(await fx.db.query('SELECT tc_comment FROM trx_comment WHERE tc_parent_id = ? AND tc_create_date = ?', [parent, STAMP])).toEqual([{ tc_comment: remark }]);
    expect(await fx.db.query('SELECT tc_status FROM trx_child WHERE tc_label = ?', [`C-${tag}`])).toEqual([{ tc_status: childStatus }]);
  });
});
