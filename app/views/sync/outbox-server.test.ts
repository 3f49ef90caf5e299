/*
 * Drives the sync screen's page object against a running server and checks after each transfer
 * both the stored outbox record and the card text made from it. One server and one fault plan
 * serve the whole run, while the database and the fake platform are made anew before each test.
 * The time is set by hand on the fake before each transfer, so recorded times can be compared as
 * exact strings. The steps depend on their order: the edits need downloaded rows, the failed
 * update needs the edits, and the retry needs what that failure left unsent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FaultPlan } from '../../../server/faults';
import { INSPECTOR, PROJECTS, removeFolders, startServer, type TestServer } from '../../../server/test/harness';
import { nodeHttp } from '../../../test/node-http';
import { schemaDatabase } from '../../../test/schema-database';
import { saveInspection } from '../../../test/inspection-save';
import { installPlatform } from '../../platform';
import type { Database } from '../../platform/database';
import { fakePlatform, type FakePlatform } from '../../platform/fake';
import { config } from '../../shared/config';
import { installNavigator } from '../../pages/navigation';
import { emptyOutbox, readOutbox, type ProjectOutbox } from '../../shared/outbox';
import { signInState } from '../../shared/sign-in-state';
import { thumbnails } from '../../shared/thumbnail-queue';
import { useSync } from './sync';
import { UPLOAD_MESSAGES } from './sync-model';

/**
 * The outbox through a day on the sync screen, against the reference
 * server over real HTTP: a download, edits, an update the server fails,
 * and the retry that gets the work through.
 */

const plan = new FaultPlan();
let server: TestServer;
let db: Database;
let fake: FakePlatform;

// The server keeps the same plan object the tests hold, so a fault set in the middle of a test
// reaches a server that is already running.
beforeAll(async () => {
  server = await startServer({ faults: plan });
});
afterAll(async () => {
  plan.release();
  // Connections kept alive after their requests would hold up the close, so they are cut first.
  server.app.server.closeAllConnections();
  await server.close();
  removeFolders();
});

beforeEach(async () => {
  plan.clear();
  db = schemaDatabase();
  // The database handed out by `open` is the one the test queries itself, so rows written by the
  // app can be read directly.
  fake = fakePlatform({ exists: async () => true, copyPrebuilt: async () => undefined, open: async () => db });
  // Everything but HTTP stays fake. The spread makes a new object, while the test goes on setting
  // `now` on `fake`; the recorded times expected below rely on that still reaching the app.
  installPlatform({ ...fake, http: nodeHttp });
  config.db = db;
  config.apiUrl = server.api;
  config.user = { su_access_token: await server.signIn(INSPECTOR), su_id: 1, su_fullname: 'Ina Spector' };
  installNavigator({ open: () => undefined, canGoBack: () => false, back: () => undefined, currentPage: () => null });
  signInState.begin();
});
afterEach(async () => {
  signInState.end();
  // Thumbnails are fetched in the background after a download, so the queue must be empty before
  // the database is taken away and closed.
  await thumbnails.idle();
  config.db = null;
  await db.close();
});

/**
 * A failed read throws, so it cannot pass for an empty outbox. A project with no entry in the map
 * reads as an empty one.
 */
async function outboxOfMain(): Promise<ProjectOutbox> {
  const read = await readOutbox();
  if (!read.ok) throw new Error(read.message);
  return read.value.get(String(PROJECTS.main)) ?? emptyOutbox(PROJECTS.main);
}

describe('the outbox of a project through a failed update and its retry', () => {
  it('counts the edits, keeps them and names the failure, then is empty once the retry went through', async () => {
    const page = useSync();
    page.lifecycle.enter();
    await page.lifecycle.entered();
    // Looks the row up anew on each call, so every transfer gets the row the list holds at that
    // moment.
    const card = () => page.vm.listProject.find((row) => row.rp_id === PROJECTS.main)!;
    const key = String(PROJECTS.main);
    expect(page.vm.outboxes[key]).toBeUndefined();

    // Months count from zero, so 11 is December. The recorded form has no leading zeros: 7:30:00
    // becomes `7:30:0`.
    fake.now = new Date(2026, 11, 26, 7, 30, 0);
    await page.downloadData(card());
    expect(fake.dialogs.alerts.at(-1)).toBe('Berhasil download project');
    expect(await outboxOfMain()).toEqual({ ...emptyOutbox(PROJECTS.main), lastDownload: '2026-12-26 7:30:0' });
    expect(page.vm.outboxes[key]).toMatchObject({ allSent: true, summary: 'Everything is on the server', lastDownload: 'Last download: 2026-12-26 7:30:0' });

    // A morning's work: a parent done with a history line, a finding on another, a remark, a home-pass record.
    const [first, second] = await db.query<{ id: number; label: string }>(
      'SELECT rowid AS id, tm_parent_id AS label FROM trx_main WHERE tm_rp_id = ? ORDER BY rowid LIMIT 2',
      [PROJECTS.main],
    );
    fake.now = new Date(2026, 11, 26, 9, 0, 0);
    // The four saves start together as the array is built; their results are awaited afterwards.
    const saves = [
      saveInspection({
        rpId: PROJECTS.main,
        marksProject: true,
        changes: [
          { kind: 'update', table: 'trx_main', key: first.id, values: { tm_status: 'Done' } },
          { kind: 'insert', table: 'trx_history', values: { th_parent_id: first.label, th_child_id: 0, th_label: 'Done' } },
        ],
      }),
      saveInspection({
        rpId: PROJECTS.main,
        marksProject: true,
        changes: [{ kind: 'insert', table: 'trx_main_history', values: { tmh_parent_id: second.label, tmh_child_id: 0, tmh_issue: 1, tmh_status: 'Pending' } }],
      }),
      saveInspection({
        rpId: PROJECTS.main,
        marksProject: false,
        changes: [{ kind: 'insert', table: 'trx_comment', values: { tc_parent_id: second.label, tc_child_id: 0, tc_comment: 'Pole leans north', tc_pending: 'Other' } }],
      }),
      saveInspection({
        rpId: PROJECTS.main,
        marksProject: false,
        changes: [{ kind: 'insert', table: 'home_pass', values: { hp_resident_name: 'Ani', hp_resident_type: 2, hp_nama_jalan: 'Jl. Mawar', hp_no_rumah_gedung: '7' } }],
      }),
    ];
    for (const saved of saves) expect((await saved).ok).toBe(true);
    // The first save leaves two unsent rows, a parent and a history line, and the others one each:
    // 2 + 1 + 1 + 1 = 5. The parent that only received a finding is not counted.
    const edited = { ...emptyOutbox(PROJECTS.main).unsent, parents: 1, history: 1, findings: 1, remarks: 1, homePass: 1 };
    expect((await outboxOfMain()).unsent).toEqual(edited);

    // The server fails the upload: nothing is marked, and the outbox says what happened and when.
    plan.set('syncronize/upload', 'json-500', 1);
    fake.now = new Date(2026, 11, 26, 12, 15, 30);
    // An update uploads before it downloads, so the failed upload ends it and the 7:30 download
    // stays the last one. The plan is not touched again, so this update must use up the fault for
    // the retry to get through.
    await page.downloadData(card());
    expect(fake.dialogs.alerts.at(-1)).toBe(UPLOAD_MESSAGES['server-error']);
    expect(await outboxOfMain()).toMatchObject({
      unsent: edited,
      unsentRows: 5,
      lastUpload: null,
      lastDownload: '2026-12-26 7:30:0',
      lastFailure: { at: '2026-12-26 12:15:30', action: 'update', reason: UPLOAD_MESSAGES['server-error'] },
    });
    expect(page.vm.outboxes[key]).toMatchObject({
      allSent: false,
      summary: 'Not on the server yet: 5 items',
      lastUpload: 'Last upload accepted: none on this phone yet',
      failure: `Update not done at 2026-12-26 12:15:30: ${UPLOAD_MESSAGES['server-error']}`,
    });

    // "Retry" runs the card's update again; this time the server takes it.
    fake.now = new Date(2026, 11, 26, 12, 20, 0);
    await page.downloadData(card());
    expect(fake.dialogs.alerts.at(-1)).toBe('Berhasil update project');
    // Comparing the whole record also proves that the counts are back to zero and the failure is
    // gone. Both times are equal because the clock stands still during the update.
    expect(await outboxOfMain()).toEqual({
      ...emptyOutbox(PROJECTS.main),
      lastUpload: '2026-12-26 12:20:0',
      lastDownload: '2026-12-26 12:20:0',
    });
    expect(page.vm.outboxes[key]).toMatchObject({ allSent: true, failure: null, lastUpload: 'Last upload accepted: 2026-12-26 12:20:0' });
    // The download after the upload brought the remark back from the server, sent.
    expect(await db.query("SELECT tc_sync FROM trx_comment WHERE tc_comment = 'Pole leans north'")).toEqual([{ tc_sync: 1 }]);
    page.lifecycle.leave();
  });
});
