/*
 * Takes projects through download, update, clean-up, search and a change of user, checking the
 * cards and alerts on screen against rows in the local database. The first test is one chain in
 * which a step relies on the state left by the step before: a row edited by SQL goes through a
 * failed upload, a refused clean-up, a successful update and finally a clean-up that removes the
 * project. The server's copy is fetched over plain HTTP, apart from the page, so that check does
 * not rest on what the app stored.
 */
import { DEMO_PASSWORD, Drawer, expect, expectTitle, INSPECTOR, LoginPage, OTHER, shownPage, signedIn, test } from './fixtures';
import { LocalDatabase } from './local-database';
import { downloadFirstProject, SyncScreen } from './sync-screen';

interface Parent {
  tm_parent_id: string;
  tm_lokasi: string | null;
}

/** Signs in over HTTP and downloads a project as the server has it now. */
async function serverProject(url: string, rpId: number): Promise<{ trx_main: Parent[] }> {
  // This runs in the test process with a token of its own, so the page's session and its
  // intercepted routes play no part in the answer.
  const login = await fetch(`${url}/api/v2/demo/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: INSPECTOR, password: DEMO_PASSWORD }),
  });
  const token = ((await login.json()) as { data: { su_access_token: string } }).data.su_access_token;
  const answer = await fetch(`${url}/api/v2/demo/syncronize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ id: rpId }),
  });
  return ((await answer.json()) as { data: { trx_main: Parent[] } }).data;
}

test('download, change a row, update, and the server has the change; failures keep the work', async ({ page, server }) => {
  await signedIn(page);
  await new Drawer(page).choose('sync');
  await expectTitle(page, 'Syncronize Data');

  const sync = new SyncScreen(page);
  const name = await sync.firstProjectName();
  await expect(sync.card(name).getByTestId('sync-download')).toHaveText('Download');
  await sync.download(name);
  await sync.expectAlert('Berhasil download project');
  // The label follows whether the project is stored on the phone. The same button does both jobs,
  // so the later sync.download calls on this card run an update.
  await expect(sync.card(name).getByTestId('sync-download')).toHaveText('Update');

  const db = new LocalDatabase(page);
  const [project] = await db.query<{ rp_id: number }>('SELECT rp_id FROM ref_project WHERE rp_project_name = ?', [name]);
  const [parent] = await db.query<{ tm_parent_id: string }>(
    'SELECT tm_parent_id FROM trx_main WHERE tm_rp_id = ? ORDER BY rowid LIMIT 1',
    [project.rp_id],
  );
  // Writes straight to the database, past the app's forms. Setting tm_sync to 0 marks the row as
  // unsent; the successful update below turns it to 1.
  const change = async (text: string): Promise<void> =>
    db.execute('UPDATE trx_main SET tm_lokasi = ?, tm_sync = 0 WHERE tm_rp_id = ? AND tm_parent_id = ?', [
      text,
      project.rp_id,
      parent.tm_parent_id,
    ]);
  // Queries again at every call, so a check sees the row as the last step left it. A deleted row
  // gives undefined and fails the comparison.
  const localRow = async () =>
    (
      await db.query<{ tm_lokasi: string; tm_sync: number }>(
        'SELECT tm_lokasi, tm_sync FROM trx_main WHERE tm_rp_id = ? AND tm_parent_id = ?',
        [project.rp_id, parent.tm_parent_id],
      )
    )[0];

  // An update whose upload fails keeps every local row and says why.
  await change('Tiang di depan warung');
  // The browser gets this answer in place of the server's, and its HTML body is what the alert
  // reports as unreadable. The pattern ends in /upload, so requests to /syncronize itself still
  // pass.
  await page.route('**/api/v2/demo/syncronize/upload', (route) => route.fulfill({ status: 502, body: '<html>Bad gateway</html>' }));
  await sync.download(name);
  await sync.expectAlert(/cannot be read/);
  expect(await localRow()).toEqual({ tm_lokasi: 'Tiang di depan warung', tm_sync: 0 });

  // Unsent work also blocks the clean-up.
  await sync.cleanUp(name);
  await sync.expectAlert('Project gagal dihapus, silahkan upload terlebih dahulu');
  expect(await localRow()).toEqual({ tm_lokasi: 'Tiang di depan warung', tm_sync: 0 });

  // With the server reachable again the update goes through, and the server has the change.
  await page.unroute('**/api/v2/demo/syncronize/upload');
  await sync.download(name);
  await sync.expectAlert('Berhasil update project');
  // Both columns matter: the row now counts as sent, and the server's older address has not
  // replaced the edited one.
  expect(await localRow()).toEqual({ tm_lokasi: 'Tiang di depan warung', tm_sync: 1 });
  const onServer = await serverProject(server.url, project.rp_id);
  expect(onServer.trx_main.find((row) => row.tm_parent_id === parent.tm_parent_id)?.tm_lokasi).toBe('Tiang di depan warung');

  // Nothing unsent is left, so the clean-up removes the project; the card offers a download again.
  await sync.cleanUp(name);
  await sync.expectAlert(`Project ${name} berhasil dihapus dari database`);
  await expect(sync.card(name).getByTestId('sync-download')).toHaveText('Download');
  expect(await db.query('SELECT rp_id FROM ref_project WHERE rp_id = ?', [project.rp_id])).toEqual([]);
});

test('the search finds projects in any letter case and clearing it shows every card', async ({ page }) => {
  await signedIn(page);
  await new Drawer(page).choose('sync');
  const sync = new SyncScreen(page);
  const name = await sync.firstProjectName();
  const cards = shownPage(page).getByTestId('sync-card');
  // count() does not wait, so it must follow firstProjectName, which waits until the first card is
  // visible.
  const all = await cards.count();
  // With a single project, a search that finds it could not shorten the list, and the comparison
  // below would fail.
  expect(all).toBeGreaterThan(1);

  const search = shownPage(page).getByTestId('sync-search').locator('input');
  // Eight letters are enough to tell projects apart while changing the case: "FTTH Cicendo Cluster
  // Pasirkaliki" becomes "FTTH CIC".
  await search.fill(name.slice(0, 8).toUpperCase());
  await search.press('Enter');
  await expect(sync.card(name)).toBeVisible();
  const found = await cards.count();
  expect(found).toBeLessThan(all);

  await search.fill('no such project at all');
  await search.press('Enter');
  await expect(cards).toHaveCount(0);

  await shownPage(page).getByTestId('sync-search').locator('.searchbar-clear-button').click();
  await expect(cards).toHaveCount(all);
});

test("a second user's sign-in empties the previous user's projects", async ({ page }) => {
  await downloadFirstProject(page);
  const login = new LoginPage(page);
  await new Drawer(page).choose('home');
  // Shows that the first user's project is really listed, so the zero after the second sign-in
  // means it was removed.
  await expect(shownPage(page).getByTestId('home-project')).toHaveCount(1);

  await new Drawer(page).choose('logout');
  await login.ready();
  await login.signIn(OTHER, DEMO_PASSWORD, false);
  await expectTitle(page, 'Corvane Kesta');
  // Waits until the home page is filled in for the new user; an empty project list seen earlier
  // would prove nothing.
  await expect(shownPage(page).getByTestId('home-name')).not.toBeEmpty();
  await expect(shownPage(page).getByTestId('home-project')).toHaveCount(0);
  const db = new LocalDatabase(page);
  for (const table of ['trx_main', 'ref_project', 'trx_child', 'trx_main_history', 'trx_history', 'trx_file', 'trx_comment', 'trx_elektrik_splitter', 'trx_plan']) {
    // COUNT returns one row even for an empty table, hence n: 0 and not an empty array. The table
    // name is passed as the message so a failure tells which table kept rows.
    expect(await db.query(`SELECT COUNT(*) AS n FROM ${table}`), table).toEqual([{ n: 0 }]);
  }
});
