/*
 * Plays two inspectors against one server: the browser page is one phone, and plain HTTP requests
 * stand in for the other. Both tests follow the same path: the page downloads the project, the
 * other inspector uploads a change, and the page's own change is written straight into its local
 * database as unsent. A second download then has to settle the two, and the tests read the outcome
 * from the alert, the screens and the local rows. The order matters, since a conflict exists only
 * if both changes are made before that second download.
 */
import { DEMO_PASSWORD, expect, expectTitle, openProjectParents, shownPage, test } from './fixtures';
import { expectUsable } from './accessibility';
import { LocalDatabase } from './local-database';
import { downloadFirstProject, SyncScreen } from './sync-screen';

/**
 * Has to differ from the account the page signs in with: the second test's remark is refused
 * because somebody else wrote it.
 */
const SECOND_INSPECTOR = 'inspector8@example.com';

/**
 * Column values stay unknown, so a test converts one with String before using it as text.
 */
type Row = Record<string, unknown>;

/** The other inspector's phone, over HTTP: signs in and downloads the project; its parents and a way to upload. */
async function otherInspector(url: string, rpId: number): Promise<{ parents: Row[]; upload: (payload: Record<string, unknown>) => Promise<void> }> {
  const api = `${url}/api/v2/demo/`;
  const login = await fetch(`${api}auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: SECOND_INSPECTOR, password: DEMO_PASSWORD }),
  });
  const token = ((await login.json()) as { data: { su_access_token: string } }).data.su_access_token;
  // Built once and shared with the upload closure below, so later uploads go out under this same
  // login.
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  const download = await fetch(`${api}syncronize`, { method: 'POST', headers, body: JSON.stringify({ id: rpId }) });
  const parents = ((await download.json()) as { data: { trx_main: Row[] } }).data.trx_main;
  return {
    parents,
    async upload(payload) {
      const upload = await fetch(`${api}syncronize/upload`, { method: 'POST', headers, body: JSON.stringify({ rp_id: rpId, ...payload }) });
      // Success is read from the answer's body, so an upload the server turns down fails here and
      // not later at an alert that never matches.
      expect(((await upload.json()) as { success: boolean }).success).toBe(true);
    },
  };
}

/** The other inspector's phone uploads one parent with a new address. */
async function otherInspectorChangesAddress(url: string, rpId: number, parentId: string, address: string): Promise<void> {
  const other = await otherInspector(url, rpId);
  const parent = other.parents.find((row) => row.tm_parent_id === parentId);
  // The downloaded row is sent back whole with two columns replaced; the overrides must follow the
  // spread to win.
  await other.upload({ trx_main: [{ ...parent, tm_lokasi: address, tm_sync: 0 }] });
}

test('an address another inspector also changed is named after the update and kept in the point’s history', async ({ page, server }) => {
  const name = await downloadFirstProject(page);
  const db = new LocalDatabase(page);
  const [project] = await db.query<{ rp_id: number }>('SELECT rp_id FROM ref_project WHERE rp_project_name = ?', [name]);
  const [parent] = await db.query<{ tm_parent_id: string; tm_lokasi: string }>(
    'SELECT tm_parent_id, tm_lokasi FROM trx_main WHERE tm_rp_id = ? AND tm_is_deleted = 0 ORDER BY rowid LIMIT 1',
    [project.rp_id],
  );

  // Runs after the page's download, so the phone still holds the old address and learns of this
  // one only at the next download.
  await otherInspectorChangesAddress(server.url, project.rp_id, parent.tm_parent_id, 'Jl. Siti No. 7');
  // tm_sync = 0 marks the row as not yet sent, which makes the next download treat the address as
  // a local change to upload.
  await db.execute('UPDATE trx_main SET tm_lokasi = ?, tm_sync = 0 WHERE tm_rp_id = ? AND tm_parent_id = ?', ['Jl. Budi No. 8', project.rp_id, parent.tm_parent_id]);

  const sync = new SyncScreen(page);
  await sync.download(name);
  // The texts are checked while the alert is open, because expectAlert closes it with OK.
  const said = page.locator('ion-alert').filter({ hasText: 'Berhasil update project' });
  await expect(said).toContainText('1 change also made by another inspector, on 1 point:');
  await expect(said).toContainText(`${parent.tm_parent_id} address “Jl. Siti No. 7”`);
  await expect(said).toContainText('“Jl. Budi No. 8” (kept)');
  await sync.expectAlert('Berhasil update project');

  await openProjectParents(page, name);
  // The exact match keeps a longer id that merely contains this one from being clicked.
  await shownPage(page)
    .getByTestId('parent-card')
    .filter({ has: page.getByTestId('parent-id').getByText(parent.tm_parent_id, { exact: true }) })
    .click();
  await expect(shownPage(page).getByTestId('field-address')).toHaveValue('Jl. Budi No. 8');
  await shownPage(page).getByTestId('open-history').click();
  await expectTitle(page, 'History');
  // The address that lost is still recorded, and exactly once: a duplicate history entry would
  // fail as well.
  await expect(shownPage(page).getByTestId('history-label').filter({ hasText: 'Jl. Siti No. 7' })).toHaveCount(1);
});

test('a remark of another inspector rewritten here is named refused after the update and on the card, with the text to copy, and a parent added under a taken id is named where it was stored', async ({ page, server }) => {
  const name = await downloadFirstProject(page);
  const db = new LocalDatabase(page);
  const [project] = await db.query<{ rp_id: number }>('SELECT rp_id FROM ref_project WHERE rp_project_name = ?', [name]);
  const other = await otherInspector(server.url, project.rp_id);
  // A row without the deleted flag counts as present; the first row is the fallback if all are
  // deleted.
  const parent = other.parents.find((row) => row.tm_is_deleted !== 1) ?? other.parents[0];
  const parentId = String(parent.tm_parent_id);
  // Serves as the remark's key: the later UPDATE and SELECT find the row by this same string.
  const when = '2026-3-9 8:5:3';
  await other.upload({
    trx_comment: [{ tc_rp_id: project.rp_id, tc_parent_id: parentId, tc_child_id: 0, tc_create_date: when, tc_comment: 'Ditulis Siti', tc_pending: 'Other', tc_sync: 0, tc_is_deleted: 0 }],
  });
  const sync = new SyncScreen(page);
  // Brings the other inspector's remark onto this phone; without it the UPDATE below would match
  // no row.
  await sync.download(name);
  await sync.expectAlert('Berhasil update project');

  // Meanwhile the other inspector adds a parent under the id this phone is about to give its own.
  await other.upload({ trx_main: [{ ...parent, tm_id: null, tm_parent_id: 'ZZ01-T0900', tm_sync: 0 }] });
  await db.execute("UPDATE trx_comment SET tc_comment = 'Ditulis ulang Budi', tc_sync = 0 WHERE tc_create_date = ? AND tc_comment = 'Ditulis Siti'", [when]);
  // The same id now exists on the server for the other inspector's parent and here as an unsent
  // row, so the upload has to find a free one: ZZ01-T0900 becomes ZZ01-T0901.
  await db.execute(
    "INSERT INTO trx_main (tm_rp_id, tm_parent_id, tm_parent_type, tm_status, tm_sync, tm_is_deleted) VALUES (?, 'ZZ01-T0900', ?, 'Not Yet', 0, 0)",
    [project.rp_id, String(parent.tm_parent_type ?? 'Pole')],
  );

  await sync.download(name);
  const said = page.locator('ion-alert').filter({ hasText: 'Berhasil update project' });
  await expect(said).toContainText(`1 change was refused by the server: remark on ${parentId}, only its author may change or remove this remark`);
  await expect(said).toContainText('ZZ01-T0900 was stored as ZZ01-T0901');
  await sync.expectAlert('Berhasil update project');

  // The card says so, with what was written here; the download brought the server's remark back.
  const card = sync.project(name);
  await expect(card).toContainText('Everything else is on the server: the server refused 1 change');
  const note = card.getByRole('status').filter({ hasText: `remark on ${parentId}, only its author may change or remove this remark` });
  await expect(note.getByTestId('sync-outbox-written')).toHaveText('Ditulis ulang Budi');
  // The local row is back to the server's text and marked as sent, while the note on the card
  // still carries the rewritten text.
  expect(await db.query('SELECT tc_comment, tc_sync FROM trx_comment WHERE tc_create_date = ?', [when])).toEqual([{ tc_comment: 'Ditulis Siti', tc_sync: 1 }]);
  // Both parents are now on the phone: the other inspector's under the id it took first, this
  // phone's under the next. A third copy would match the pattern and fail.
  expect(await db.query("SELECT tm_parent_id FROM trx_main WHERE tm_parent_id LIKE 'ZZ01-T09%' ORDER BY tm_parent_id")).toEqual([
    { tm_parent_id: 'ZZ01-T0900' },
    { tm_parent_id: 'ZZ01-T0901' },
  ]);

  // Has to run before the note is dismissed, as the refused row is part of what is checked.
  await expectUsable(page, 'sync screen with a refused row');

  // Read and copied: dismissed, the card has nothing left to say.
  await note.getByRole('button', { name: /^Dismiss/ }).click();
  await expect(card.getByTestId('sync-outbox-refused')).toHaveCount(0);
  await expect(card).toContainText('Everything is on the server');
});
