/*
 * Arms a fault in a plan shared with the running server, drives a screen into it, then checks the
 * message, what was left behind and the retry. A fault is set before the tap that sends the
 * request, and cleared before the same action is tried again on the same app. Expected failure
 * texts come from the app's own message tables, so rewording them there needs no change here.
 */
import type { Page } from '@playwright/test';
import { FaultPlan } from '../server/faults';
import { failureMessage } from '../app/platform/http';
import { DOWNLOAD_MESSAGES, UPLOAD_MESSAGES } from '../app/views/sync/sync-model';
import { DEMO_PASSWORD, Drawer, expect, expectTitle, INSPECTOR, LoginPage, shownPage, signedIn, test } from './fixtures';
import { LocalDatabase } from './local-database';
import { downloadFirstProject, SyncScreen } from './sync-screen';

// One server fault per screen: the overlay clears, one message says what
// failed, and the screen works at once when the server behaves again. A
// fault lasts until it is cleared: the browser itself sends a request
// again once when a kept-alive connection breaks under it.

/** One plan per worker; each journey starts with no fault armed. */
const faults = new FaultPlan();
// The server is built with this same object, so `set` and `clear` act on it while it is already
// listening. A new plan made inside a test would never reach it.
test.use({ faults });
test.beforeEach(() => faults.clear());

/** No overlay is left and exactly one toast shows, with this text. */
async function expectOneToast(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-toast').filter({ hasText: text })).toHaveCount(1);
  await expect(page.locator('ion-toast')).toHaveCount(1);
  // Checked last: before the request has started there is no overlay either, so this count means
  // something only once the toast has proved the failure was handled.
  await expect(shownPage(page).getByTestId('loading-overlay')).toHaveCount(0);
}

/** The alert shows this text, alone, with no overlay under it; closed with OK. */
async function expectOneAlert(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-alert')).toHaveCount(1);
  // Counted while the alert is still open, because an overlay that went only after OK would
  // otherwise pass.
  await expect(shownPage(page).getByTestId('loading-overlay')).toHaveCount(0);
  await new SyncScreen(page).expectAlert(text);
}

test('sign-in: a 500 with an HTML page', async ({ page }) => {
  faults.set('auth/login', 'html-500');
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(INSPECTOR, DEMO_PASSWORD, false);
  // An error page is no answer of the API, whatever its status.
  await expectOneToast(page, failureMessage('not-json'));
  await expect(page.locator('form.login-form')).toBeVisible();
  faults.clear();

  // Only the button is pressed again, so the email and password typed before the fault must still
  // be in the form.
  await page.getByTestId('login-submit').click();
  await expectTitle(page, 'Corvane Kesta');
});

test('sync download: an answer cut off mid-body', async ({ page }) => {
  await signedIn(page);
  await new Drawer(page).choose('sync');
  const sync = new SyncScreen(page);
  const name = await sync.firstProjectName();

  faults.set('syncronize', 'truncated');
  await sync.download(name);
  await expectOneAlert(page, DOWNLOAD_MESSAGES['no-answer']);
  faults.clear();
  await expect(sync.card(name).getByTestId('sync-download')).toHaveText('Download');
  // Nothing was downloaded earlier in this test, so any row here would come from the cut-off
  // answer.
  expect(await new LocalDatabase(page).query('SELECT rp_id FROM ref_project')).toEqual([]);

  await sync.download(name);
  await sync.expectAlert('Berhasil download project');
});

test('sync update: the upload taken and its answer lost', async ({ page }) => {
  const name = await downloadFirstProject(page);
  const sync = new SyncScreen(page);

  const db = new LocalDatabase(page);
  // Changes exactly one row, the one with the lowest rowid, and marks it unsent with `tm_sync =
  // 0`. The new location text is how the later queries find it again.
  await db.execute("UPDATE trx_main SET tm_lokasi = 'Depan pasar', tm_sync = 0 WHERE rowid = (SELECT min(rowid) FROM trx_main)");
  faults.set('syncronize/upload', 'answer-dropped');
  await sync.download(name);
  await expectOneAlert(page, UPLOAD_MESSAGES['no-answer']);
  faults.clear();
  // Without an answer the phone cannot know that the upload arrived, so the row must stay unsent
  // and go out again with the next update.
  expect(await db.query("SELECT tm_sync FROM trx_main WHERE tm_lokasi = 'Depan pasar'")).toEqual([{ tm_sync: 0 }]);

  await sync.download(name);
  await sync.expectAlert('Berhasil update project');
  expect(await db.query("SELECT tm_sync FROM trx_main WHERE tm_lokasi = 'Depan pasar'")).toEqual([{ tm_sync: 1 }]);
});

test('design pack: a list that is no JSON, then a download led to a sign-in page', async ({ page }) => {
  await signedIn(page);
  faults.set('project/desainpack', 'not-json');
  await new Drawer(page).choose('design');
  await expectTitle(page, 'Design Pack');
  await expectOneToast(page, failureMessage('not-json'));
  await expect(shownPage(page).getByTestId('designpack-card')).toHaveCount(0);
  faults.clear();

  // Leaving for home and coming back makes the page ask for its list again.
  await new Drawer(page).choose('home');
  await new Drawer(page).choose('design');
  const pack = shownPage(page).getByTestId('designpack-card').first();
  await expect(pack).toBeVisible();
  // Waits for the first toast to go, since `expectOneToast` below allows just one on the page.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  faults.set('project/download', 'redirect');
  await pack.click();
  await expectOneToast(page, `Download failed: ${failureMessage('http-status')}`);
  faults.clear();

  // Listening starts before the tap, or a quick download could begin unheard.
  const download = page.waitForEvent('download');
  await pack.click();
  expect((await download).suggestedFilename()).not.toBe('');
});

test('project files: the connection reset', async ({ page }) => {
  const name = await downloadFirstProject(page);
  await new Drawer(page).choose('project');
  // A locator is looked up anew at each use, so this one still finds the card after the way back
  // to the project list.
  const card = shownPage(page).getByTestId('project-card').filter({ hasText: name });

  faults.set('project/trxfile', 'reset');
  await card.getByTestId('project-file').click();
  await expectTitle(page, 'File');
  await expectOneToast(page, failureMessage('network'));
  await expect(shownPage(page).getByTestId('project-file-card')).toHaveCount(0);
  faults.clear();

  await shownPage(page).getByTestId('go-back').click();
  await expectTitle(page, 'Project List');
  await card.getByTestId('project-file').click();
  await expect(shownPage(page).getByTestId('project-file-card').first()).toBeVisible();
});
