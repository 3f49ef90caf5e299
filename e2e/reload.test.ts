import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, Drawer, expect, expectTitle, INSPECTOR, LoginPage, shownPage, test } from './fixtures';
import { LocalDatabase } from './local-database';
import { SyncScreen } from './sync-screen';

// A reload (F5, a tab the browser restores, an Android activity recreated)
// while the worker is storing a large download: the old page's worker keeps
// the database files until that work ends, and the new page's start must
// wait for it and then open, not leave the inspector without a database.

test.use({ demoParents: 5000 });

const SMALL = 'FTTH Cicendo Cluster Pasirkaliki';
const LARGE = 'FTTH Bandung Utara Tahap 1';

const cards = (page: Page) => shownPage(page).getByTestId('parent-card');

test('a reload while a download is being stored opens the database again: the data shows and a save is kept', async ({ page }) => {
  test.setTimeout(120_000);
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(INSPECTOR, DEMO_PASSWORD, true);
  await expectTitle(page, 'Corvane Kesta');
  const drawer = new Drawer(page);
  await drawer.choose('sync');
  const sync = new SyncScreen(page);
  await sync.download(SMALL);
  await sync.expectAlert('Berhasil download project');

  // The large project's rows are going into the database when the page goes.
  await sync.download(LARGE);
  await expect(shownPage(page).getByTestId('loading-text')).toContainText('Stored', { timeout: 30_000 });
  await page.reload();

  // The remembered sign-in reads the database, and the home page lists what it holds.
  await expect(shownPage(page).getByTestId('home-project').filter({ hasText: SMALL })).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('ion-alert').filter({ hasText: 'Local database' })).toHaveCount(0);

  await shownPage(page).getByTestId('home-project').filter({ hasText: SMALL }).click();
  await expect(cards(page).first()).toBeVisible();
  const id = ((await cards(page).first().getByTestId('parent-id').textContent()) ?? '').trim();
  await cards(page).first().click();
  await expect(shownPage(page).getByTestId('detail-section').getByTestId('field-id')).toHaveValue(id);
  const agreed = shownPage(page).getByTestId('chip-agreed');
  if ((await agreed.getAttribute('aria-pressed')) !== 'true') await agreed.click();
  await expect(agreed).toHaveAttribute('aria-pressed', 'true');
  await shownPage(page).getByTestId('detail-save').click();
  const saved = cards(page).filter({ has: page.getByTestId('parent-id').filter({ hasText: new RegExp(`^${id}$`) }) });
  await expect(saved.getByTestId('status-chip')).toHaveText('Done');

  const db = new LocalDatabase(page);
  expect(await db.query('SELECT tm_status, tm_sync FROM trx_main WHERE tm_rp_id = 2 AND tm_parent_id = ?', [id])).toEqual([
    { tm_status: 'Done', tm_sync: 0 },
  ]);
  // The old worker ran the download to its end or not at all: the project is whole or absent.
  const [{ n }] = await db.query<{ n: number }>('SELECT count(*) AS n FROM trx_main WHERE tm_rp_id = 1');
  expect([0, 5000]).toContain(n);
  expect(await db.query('SELECT integrity_check AS result FROM pragma_integrity_check')).toEqual([{ result: 'ok' }]);
});
