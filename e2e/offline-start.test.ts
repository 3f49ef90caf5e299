/*
 * Checks what the app can do when the network or the server's consent is missing: starting from
 * the service worker's cache, signing in against what the phone remembers, and keeping unsent work
 * when a token is refused. The offline starts first sign in or open the app online, wait until the
 * worker controls the page, then cut the network and reload. One test also opens the server's own
 * SQLite file, to revoke tokens and later to see what arrived. Refusals are read from toasts,
 * alerts and the session notice.
 */
import type { BrowserContext, Page } from '@playwright/test';
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { DEMO_PASSWORD, Drawer, expect, expectTitle, expectToast, INSPECTOR, LoginPage, OTHER, shownPage, signedIn, test, setNetwork } from './fixtures';
import { LocalDatabase } from './local-database';
import { SyncScreen } from './sync-screen';

// The phone in the field: started again with no network, with and without
// "Remember me"; a sign-in that the server no longer takes; the network
// coming back while the sync screen is shown.

/** Waits until the service worker serves the app, so a reload works with no network. */
async function shellCached(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A ready worker is active but need not control this page yet, as the page may have been loaded
  // before it. Until the controller is set, requests of the page go past the worker.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function reloadOffline(page: Page, context: BrowserContext): Promise<void> {
  // The order matters: with the network cut before the worker has taken over, the reload would
  // have nothing to load the app from.
  await shellCached(page);
  await setNetwork(context, false);
  await page.reload();
}

const notice = (page: Page) => shownPage(page).getByTestId('session-notice');

test('with "Remember me", a start with no network opens home signed in, and sync says it waits for the network', async ({ page, context }) => {
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(INSPECTOR, DEMO_PASSWORD, true);
  await expectTitle(page, 'Corvane Kesta');
  // Read while online, to be compared with the name the offline start has to find on the phone.
  const name = await shownPage(page).getByTestId('home-name').textContent();
  await shellCached(page);
  const sent: string[] = [];
  // Requests of the app's own from the start with no network on; the home page signed in
  // before may still be fetching the reference lists. The avatar picture may be tried and fail.
  let started = false;
  page.on('request', (request) => {
    if (started && ['xhr', 'fetch'].includes(request.resourceType()) && request.url().includes('/api/')) sent.push(request.url());
  });

  await setNetwork(context, false);
  // Set after the network is off and before the reload, so that even the first request of the new
  // start is counted.
  started = true;
  await page.reload();
  await expectTitle(page, 'Corvane Kesta');
  await expect(page).toHaveURL(/\/views\/home\/home$/);
  await expect(shownPage(page).getByTestId('home-name')).toHaveText(name ?? '');
  await expect(notice(page)).toContainText('sync waits for the network');

  await new Drawer(page).choose('sync');
  await expectTitle(page, 'Syncronize Data');
  await expect(notice(page)).toContainText('sync waits for the network');
  await expect(shownPage(page).getByTestId('sync-load-error')).toContainText('No connection');
  // Playwright reports a request even when it fails for lack of a network, so an empty list means
  // that the app did not try at all, although the sync screen shows its error.
  expect(sent).toEqual([]);
});

test('a start with no network on a phone nobody has signed in on says only that there is no connection', async ({ page, context }) => {
  const login = new LoginPage(page);
  await login.open();
  await reloadOffline(page, context);
  await login.ready();
  await expect(page.getByTestId('session-notice')).toHaveText('No connection.');
  // No earlier sign-in exists to take an address from, unlike in the next test, where the last
  // user's address is filled in.
  await expect(login.email()).toHaveValue('');
});

test('without "Remember me", a start with no network lets the same user in by password only; another user or a wrong password needs the server', async ({ page, context }) => {
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(INSPECTOR, DEMO_PASSWORD, false);
  await expectTitle(page, 'Corvane Kesta');

  await reloadOffline(page, context);
  await login.ready();
  await expect(page).toHaveURL(/\/views\/login\/login$/);
  await expect(page.getByTestId('session-notice')).toContainText('The last user of this phone can still sign in');
  await expect(login.email()).toHaveValue(INSPECTOR);

  // The two refusals come before the sign-in that works, which also shows that a failed try does
  // not spoil what the phone keeps for the last user.
  await login.signIn(INSPECTOR, 'not-the-password', false);
  await expectToast(page, 'this is not the password of the last sign-in on this phone');
  // An overlay left behind would cover the form and block the next try.
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  await expect(page).toHaveURL(/\/views\/login\/login$/);

  // Same password, other user: the refusal has to come from the address.
  await login.signIn(OTHER, DEMO_PASSWORD, false);
  await expectToast(page, 'signing in as another user needs the server');
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  await expect(page).toHaveURL(/\/views\/login\/login$/);

  await login.signIn(INSPECTOR, DEMO_PASSWORD, false);
  await expectTitle(page, 'Corvane Kesta');
  await expect(notice(page)).toContainText('sync waits for the network');
});

test('a sign-in the server no longer takes: the update says so, keeps the work, and it goes up after signing in again', async ({ page, server }) => {
  await signedIn(page);
  await new Drawer(page).choose('sync');
  const sync = new SyncScreen(page);
  const name = await sync.firstProjectName();
  await sync.download(name);
  await sync.expectAlert('Berhasil download project');

  const db = new LocalDatabase(page);
  // Any downloaded row will do. Its two ids together pick the same row in the phone's database
  // here and in the server's at the end.
  const [parent] = await db.query<{ tm_rp_id: number; tm_parent_id: string }>(
    'SELECT tm_rp_id, tm_parent_id FROM trx_main ORDER BY rowid LIMIT 1',
  );
  // Written straight into the phone's database in place of an edit on the detail page. The 0 in
  // tm_sync marks the row as not sent; an accepted upload turns it into 1.
  await db.execute("UPDATE trx_main SET tm_lokasi = 'Tiang di depan masjid', tm_sync = 0 WHERE tm_rp_id = ? AND tm_parent_id = ?", [
    parent.tm_rp_id,
    parent.tm_parent_id,
  ]);
  const localSync = async () =>
    (await db.query<{ tm_sync: number }>('SELECT tm_sync FROM trx_main WHERE tm_rp_id = ? AND tm_parent_id = ?', [parent.tm_rp_id, parent.tm_parent_id]))[0]
      .tm_sync;

  // The server revokes every token it gave.
  const serverDb = new BetterSqlite3(join(server.dataDir, 'server.sqlite'));
  // The phone still holds its token and learns of the loss only when it next sends a request, here
  // the update.
  serverDb.exec('DELETE FROM access_token');
  serverDb.close();

  // The same call as the first download; for a project already on the phone it starts the update.
  await sync.download(name);
  const expired = page.locator('ion-alert').filter({ hasText: 'Your sign-in has expired' });
  await expect(expired).toBeVisible({ timeout: 30_000 });
  await expect(expired.getByRole('button', { name: 'Sign in again' })).toBeVisible();
  // A refused upload must leave the mark at 0, or the change would never be sent again.
  expect(await localSync()).toBe(0);
  // Later: the screen keeps offering it.
  await expired.getByRole('button', { name: 'Later' }).click();
  await expect(expired).toHaveCount(0);
  await expect(notice(page)).toContainText('Your sign-in has expired');
  await notice(page).getByRole('button', { name: 'Sign in again' }).click();

  const login = new LoginPage(page);
  await login.ready();
  await expect(login.email()).toHaveValue(INSPECTOR);
  await login.signIn(INSPECTOR, DEMO_PASSWORD, false);
  await expectTitle(page, 'Corvane Kesta');
  // The same user again: nothing was asked and nothing removed, and the new token is taken.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(notice(page)).toHaveCount(0);
  // Signing in sends nothing by itself: the row waits until the update is started below.
  expect(await localSync()).toBe(0);

  await new Drawer(page).choose('sync');
  await sync.download(name);
  await sync.expectAlert('Berhasil update project');
  expect(await localSync()).toBe(1);
  // Opened anew, for reading only. The phone's mark shows just what the app believes, while this
  // row shows that the text really reached the server.
  const stored = new BetterSqlite3(join(server.dataDir, 'server.sqlite'), { readonly: true });
  const onServer = stored.prepare('SELECT tm_lokasi FROM trx_main WHERE tm_rp_id = ? AND tm_parent_id = ?').get(parent.tm_rp_id, parent.tm_parent_id);
  stored.close();
  expect(onServer).toEqual({ tm_lokasi: 'Tiang di depan masjid' });
});

test('the sync screen fetches its list again when the network returns, without a tap', async ({ page, context }) => {
  await signedIn(page);
  // Cut before the screen is opened, so that its first fetch fails and there is an error for the
  // returning network to clear.
  await setNetwork(context, false);
  await new Drawer(page).choose('sync');
  await expect(shownPage(page).getByTestId('sync-load-error')).toContainText('No connection');
  await expect(shownPage(page).getByTestId('sync-card')).toHaveCount(0);

  // Nothing is tapped from here on, so the cards can come only from the app noticing the network.
  await setNetwork(context, true);
  await expect(shownPage(page).getByTestId('sync-card').first()).toBeVisible();
  await expect(shownPage(page).getByTestId('sync-load-error')).toHaveCount(0);
  await expect(notice(page)).toHaveCount(0);
});

test('a sign-in refused for too many attempts says how long to wait', async ({ page }) => {
  const login = new LoginPage(page);
  await login.open();
  // The answer is made up in the browser, so the server's real limit is neither needed nor used
  // up. The 125 seconds are a little over two minutes (125 / 60 = 2.08), and the toast has to
  // round up to 3: rounding to 2 would send the user back 5 seconds too early.
  await page.route('**/api/v2/demo/auth/login', (route) =>
    route.fulfill({
      status: 429,
      headers: { 'Retry-After': '125', 'content-type': 'application/json' },
      body: JSON.stringify({ success: false, message: 'Too many attempts', retry_after_seconds: 125 }),
    }),
  );
  await login.signIn(INSPECTOR, DEMO_PASSWORD, false);
  await expectToast(page, 'Too many attempts: try again in 3 minutes');
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  await expect(page).toHaveURL(/\/views\/login\/login$/);
});
