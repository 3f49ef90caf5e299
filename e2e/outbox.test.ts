import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, Drawer, expect, expectTitle, INSPECTOR, LoginPage, openProjectParents, setNetwork, shownPage, test } from './fixtures';
import { LocalDatabase } from './local-database';
import { SyncScreen, syncDataEntry } from './sync-screen';

// The outbox on a day without a network: a remark written in the field,
// the phone started again offline, the drawer's badge and the sync screen
// telling what is not on the server yet; an update tried offline, and its
// retry once the network is back.

async function remarkOnFirstParent(page: Page, text: string): Promise<void> {
  await shownPage(page).getByTestId('parent-card').first().click();
  await shownPage(page).getByRole('button', { name: 'Remarks', exact: true }).click();
  await expectTitle(page, 'Remark');
  await shownPage(page).getByRole('button', { name: 'Add', exact: true }).click();
  await shownPage(page).getByPlaceholder('Remark').fill(text);
  await shownPage(page).getByRole('button', { name: 'Save', exact: true }).click();
  await expect(shownPage(page).getByText(text)).toBeVisible();
}

test('offline, the sync screen lists the downloaded project with its unsent work, and a retry gets it through once online', async ({ page, context }) => {
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(INSPECTOR, DEMO_PASSWORD, true);
  await expectTitle(page, 'Corvane Kesta');
  const drawer = new Drawer(page);
  await drawer.choose('sync');
  const sync = new SyncScreen(page);
  const name = await sync.firstProjectName();
  await sync.download(name);
  await sync.expectAlert('Berhasil download project');
  await expect(sync.project(name)).toContainText('Everything is on the server');
  await expect(sync.project(name)).toContainText(/Last download: \d{4}-\d+-\d+ \d+:\d+:\d+/);

  await openProjectParents(page, name);
  await remarkOnFirstParent(page, 'Tiang miring ke utara');

  // Started again with no network: the app opens from its cache and the outbox from the phone's database.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await setNetwork(context, false);
  await page.reload();
  await expectTitle(page, 'Corvane Kesta');

  await drawer.open();
  await expect(syncDataEntry(page)).toHaveAccessibleName(/Sync Data 1 item of 1 project not on the server yet$/);
  await syncDataEntry(page).click();
  await expectTitle(page, 'Syncronize Data');
  await expect(shownPage(page).getByRole('status').filter({ hasText: 'These are the projects on this phone' })).toBeVisible();
  await expect(sync.project(name)).toContainText('Not on the server yet: 1 item');
  await expect(sync.unsentRows(name)).toHaveText([/^Remarks\s*1$/]);
  const db = new LocalDatabase(page);
  expect(await db.query('SELECT COUNT(*) AS n FROM trx_comment WHERE tc_sync = 0')).toEqual([{ n: 1 }]);

  // Update with no network: the work stays, and the card says why and offers to try again.
  await sync.project(name).getByRole('button', { name: 'Update', exact: true }).click();
  await sync.expectAlert(/No answer from the server/);
  await expect(sync.project(name)).toContainText(/Update not done at .*: No answer from the server/);
  await expect(sync.unsentRows(name)).toHaveText([/^Remarks\s*1$/]);

  await setNetwork(context, true);
  await sync.project(name).getByRole('button', { name: /^Retry/ }).click();
  await sync.expectAlert('Berhasil update project');
  await expect(sync.project(name)).toContainText('Everything is on the server');
  await expect(sync.project(name)).toContainText(/Last upload accepted: \d{4}-\d+-\d+ \d+:\d+:\d+/);
  await expect(sync.project(name).getByRole('button', { name: /^Retry/ })).toHaveCount(0);
  expect(await db.query('SELECT COUNT(*) AS n FROM trx_comment WHERE tc_sync = 0')).toEqual([{ n: 0 }]);
  await drawer.open();
  await expect(page.getByTestId('drawer-sync-badge')).toHaveCount(0);
});
