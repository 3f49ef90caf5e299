import { DEMO_PASSWORD, Drawer, expect, expectTitle, LoginPage, openProjectParents, OTHER, shownPage, test } from './fixtures';
import { LocalDatabase } from './local-database';
import { downloadFirstProject } from './sync-screen';

// Another inspector signing in on this phone is told how much unsent work
// would go: the rows of that work, each once, and nothing else.

test('one remark not yet uploaded is counted as one change when another user signs in, and Cancel keeps it', async ({ page }) => {
  const name = await downloadFirstProject(page);
  await openProjectParents(page, name);
  await shownPage(page).getByTestId('parent-card').first().click();
  await expect(shownPage(page).getByTestId('detail-section')).toBeVisible();
  await shownPage(page).getByTestId('open-remark').click();
  await expectTitle(page, 'Remark');
  await shownPage(page).getByTestId('remark-add').click();
  await page.getByTestId('remark-input').fill('kabel menjuntai');
  await page.getByTestId('remark-save').click();
  await expect(shownPage(page).getByTestId('remark-card').filter({ hasText: 'kabel menjuntai' })).toBeVisible();
  // The remark is a row of its own; the project keeps the mark the server gave it.
  const db = new LocalDatabase(page);
  expect(await db.query('SELECT COUNT(*) AS n FROM ref_project WHERE rp_sync = 0')).toEqual([{ n: 0 }]);

  await new Drawer(page).choose('logout');
  const login = new LoginPage(page);
  await login.ready();
  await login.signIn(OTHER, DEMO_PASSWORD, false);
  const warning = page.locator('ion-alert').filter({ hasText: 'Unsent work' });
  await expect(warning).toContainText(`1 change not yet uploaded would be lost: ${name} (1).`);
  await warning.getByRole('button', { name: 'Cancel' }).click();
  await expect(warning).toHaveCount(0);
  await login.ready();
  expect(await db.query("SELECT COUNT(*) AS n FROM trx_comment WHERE tc_comment = 'kabel menjuntai' AND tc_sync = 0")).toEqual([{ n: 1 }]);
});
