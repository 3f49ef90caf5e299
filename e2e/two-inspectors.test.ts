/*
 * Sets up a conflict on one address and checks how the update settles it: the phone's own text
 * stays, while the other inspector's is named in the alert and listed in the point's history. The
 * order makes the conflict: the page downloads first, the second inspector then uploads over HTTP,
 * and the local row is edited and updated without a download in between.
 */
import { DEMO_PASSWORD, expect, expectTitle, openProjectParents, shownPage, test } from './fixtures';
import { LocalDatabase } from './local-database';
import { downloadFirstProject, SyncScreen } from './sync-screen';

const SECOND_INSPECTOR = 'inspector8@example.com';

type Row = Record<string, unknown>;

/** The other inspector's phone, over HTTP: downloads the project and uploads one parent with a new address. */
async function otherInspectorChangesAddress(url: string, rpId: number, parentId: string, address: string): Promise<void> {
  const api = `${url}/api/v2/demo/`;
  const login = await fetch(`${api}auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: SECOND_INSPECTOR, password: DEMO_PASSWORD }),
  });
  const token = ((await login.json()) as { data: { su_access_token: string } }).data.su_access_token;
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  const download = await fetch(`${api}syncronize`, { method: 'POST', headers, body: JSON.stringify({ id: rpId }) });
  const parents = ((await download.json()) as { data: { trx_main: Row[] } }).data.trx_main;
  const parent = parents.find((row) => row.tm_parent_id === parentId);
  // Sends the row back as the server gave it, with the address replaced and tm_sync set to 0 to
  // mark it as a change.
  const upload = await fetch(`${api}syncronize/upload`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ rp_id: rpId, trx_main: [{ ...parent, tm_lokasi: address, tm_sync: 0 }] }),
  });
  // Stops here if the upload was refused, since the page's update would then meet no conflict.
  expect(((await upload.json()) as { success: boolean }).success).toBe(true);
}

test('an address another inspector also changed is named after the update and kept in the point’s history', async ({ page, server }) => {
  const name = await downloadFirstProject(page);
  const db = new LocalDatabase(page);
  const [project] = await db.query<{ rp_id: number }>('SELECT rp_id FROM ref_project WHERE rp_project_name = ?', [name]);
  const [parent] = await db.query<{ tm_parent_id: string; tm_lokasi: string }>(
    'SELECT tm_parent_id, tm_lokasi FROM trx_main WHERE tm_rp_id = ? AND tm_is_deleted = 0 ORDER BY rowid LIMIT 1',
    [project.rp_id],
  );

  await otherInspectorChangesAddress(server.url, project.rp_id, parent.tm_parent_id, 'Jl. Siti No. 7');
  // The phone has not yet seen the other address, so both edits start from the same downloaded
  // row.
  await db.execute('UPDATE trx_main SET tm_lokasi = ?, tm_sync = 0 WHERE tm_rp_id = ? AND tm_parent_id = ?', ['Jl. Budi No. 8', project.rp_id, parent.tm_parent_id]);

  const sync = new SyncScreen(page);
  await sync.download(name);
  // The texts are checked while the alert is open; expectAlert closes it and so has to come last.
  const said = page.locator('ion-alert').filter({ hasText: 'Berhasil update project' });
  await expect(said).toContainText('1 change also made by another inspector:');
  await expect(said).toContainText(`${parent.tm_parent_id} address “Jl. Siti No. 7”`);
  await expect(said).toContainText('“Jl. Budi No. 8” (kept)');
  await sync.expectAlert('Berhasil update project');

  await openProjectParents(page, name);
  // The exact match keeps out a card whose id merely contains this one.
  await shownPage(page)
    .getByTestId('parent-card')
    .filter({ has: page.getByTestId('parent-id').getByText(parent.tm_parent_id, { exact: true }) })
    .click();
  await expect(shownPage(page).getByTestId('field-address')).toHaveValue('Jl. Budi No. 8');
  await shownPage(page).getByTestId('open-history').click();
  await expectTitle(page, 'History');
  // One entry means the overwritten address was neither lost nor recorded twice.
  await expect(shownPage(page).getByTestId('history-label').filter({ hasText: 'Jl. Siti No. 7' })).toHaveCount(1);
});
