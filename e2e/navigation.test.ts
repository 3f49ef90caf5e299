/*
 * Drives the app in a browser through the moves where navigation and late answers can go wrong:
 * back and forward after logout or Home, an address entered directly, repeated submits, a reload,
 * and requests that fail, hang or finish late. The tests move with the drawer and judge the result
 * by the title, the address and the elements of the page shown. The history tests share a helper
 * that compares the router's entry number before and after a browser back. Where a request has to
 * fail or wait, its route is set before the action that sends it, because a Playwright route
 * catches only requests made afterwards.
 */
import type { Page } from '@playwright/test';
import { Drawer, expect, expectTitle, INSPECTOR, LoginPage, openProjectParents, shownPage, signedIn, test, DEMO_PASSWORD, transitionsEnded } from './fixtures';
import { downloadFirstProject, SyncScreen } from './sync-screen';

/** The router's number of the browser entry shown. */
const entryShown = (page: Page) => page.evaluate(() => (history.state as { position?: number } | null)?.position ?? null);

/**
 * The browser's back on a page whose history behind was cleared: the app
 * puts the page shown back in the entry the browser left, at the same
 * number, and the page is shown alone again.
 */
async function backStays(page: Page, address: RegExp): Promise<void> {
  // Taken before the step, because the number is what the outcome is measured against. With entry
  // 3 shown, the browser goes to 2 and the app has to end on 3 again; the address alone would not
  // prove that, as two entries can share one.
  const shown = await entryShown(page);
  // The app can answer the step with a navigation of its own, which may make goBack reject. The
  // rejection is dropped and the result judged by the address and the entry number instead.
  await page.goBack().catch(() => undefined);
  await expect(page).toHaveURL(address);
  // Polled, because the app restores the entry some time after the browser has moved.
  await expect.poll(() => entryShown(page)).toBe(shown);
  // Callers go straight on to another back or a tap, so the page has to be at rest when this
  // returns.
  await transitionsEnded(page);
}

// A cleared history stays cleared: the browser's back (the Android back key
// of an installed app) must never reach a page from before it.

test('after logout, back stays on the login page and reaches no signed-in page', async ({ page }) => {
  await signedIn(page);
  const drawer = new Drawer(page);
  await drawer.choose('project');
  await expectTitle(page, 'Project List');
  await drawer.choose('logout');
  await new LoginPage(page).ready();

  // Home and the project list were both visited before logout, so one step would not be enough: a
  // history cleared only in part could still show one of them at the second or third back.
  for (let step = 0; step < 3; step += 1) {
    await backStays(page, /\/views\/login\/login$/);
    await expect(shownPage(page).locator('form.login-form')).toBeVisible();
    await expect(shownPage(page).getByTestId('page-title')).toHaveCount(0);
  }
  // Forward is no way back in either.
  const shown = await entryShown(page);
  // Playwright resolves this with null when there is no entry ahead, so the checks below have to
  // hold whether or not the browser moved.
  await page.goForward().catch(() => undefined);
  await expect(page).toHaveURL(/\/views\/login\/login$/);
  await expect.poll(() => entryShown(page)).toBe(shown);
  await expect(shownPage(page).locator('form.login-form')).toBeVisible();
});

test('after "Home" from the drawer, back does not reopen the page before it', async ({ page }) => {
  await signedIn(page);
  const drawer = new Drawer(page);
  await drawer.choose('sync');
  await expectTitle(page, 'Syncronize Data');
  await drawer.choose('design');
  await expectTitle(page, 'Design Pack');
  // Back within the history that is not cleared works as usual.
  await transitionsEnded(page);
  // Besides proving that an ordinary back works, this leaves the Design Pack entry ahead and older
  // ones behind when Home is chosen.
  await page.goBack();
  await expectTitle(page, 'Syncronize Data');
  await drawer.choose('home');
  await expectTitle(page, 'Corvane Kesta');

  await backStays(page, /\/views\/home\/home$/);
  await expectTitle(page, 'Corvane Kesta');
  // The page still works after the refused step.
  await shownPage(page).getByTestId('tile-projects').click();
  await expectTitle(page, 'Project List');
});

test('a page address entered without a signed-in user goes to login', async ({ page }) => {
  await page.goto('/views/sync/sync');
  await new LoginPage(page).ready();
  await expect(page).toHaveURL(/\/views\/login\/login$/);
});

test('Enter pressed again and again during a slow sign-in sends one sign-in', async ({ page }) => {
  const login = new LoginPage(page);
  await login.open();
  let sent = 0;
  // Each request is counted on arrival and then held for 1.5 seconds, so the later key presses
  // fall while the first sign-in is still unanswered. Without the delay the login page could be
  // gone before the second press.
  await page.route('**/auth/login', async (route) => {
    sent += 1;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await login.email().fill(INSPECTOR);
  await login.password().fill(DEMO_PASSWORD);
  for (let press = 0; press < 4; press += 1) await login.password().press('Enter');
  // A fifth try, by the button. The force option skips Playwright's checks that the button is
  // enabled and uncovered, which would otherwise wait for the sign-in to end; a click that still
  // fails is no fault of the test.
  await page.getByTestId('login-submit').click({ force: true }).catch(() => undefined);
  await expectTitle(page, 'Corvane Kesta');
  expect(sent).toBe(1);
});

test('the project files page shows the files of the project it was opened for, each time', async ({ page }) => {
  await signedIn(page);
  const drawer = new Drawer(page);
  await drawer.choose('sync');
  const sync = new SyncScreen(page);
  const names: string[] = [];
  // The success alert of one project is awaited before the next card is read, so the two downloads
  // do not overlap.
  for (const index of [0, 1]) {
    const card = shownPage(page).getByTestId('sync-card').nth(index);
    await expect(card).toBeVisible();
    const name = ((await card.locator('b').first().textContent()) ?? '').trim();
    names.push(name);
    await sync.download(name);
    await sync.expectAlert('Berhasil download project');
  }

  const filesOf = async (name: string): Promise<string[]> => {
    await drawer.choose('project');
    await expectTitle(page, 'Project List');
    // The text filter matches any part of a card, so the names have to be distinct: if one name
    // were contained in another, two buttons would match and the click would fail.
    await shownPage(page).getByTestId('project-card').filter({ hasText: name }).getByTestId('project-file').click();
    await expectTitle(page, 'File');
    const cards = shownPage(page).getByTestId('project-file-card');
    // Reading all texts does not wait for anything, so a card has to be visible first or the list
    // could come back empty.
    await expect(cards.first()).toBeVisible();
    return cards.locator('small').allTextContents();
  };
  const first = await filesOf(names[0]);
  const second = await filesOf(names[1]);
  // An empty list would also differ from the first one, so the comparison below means little
  // without this.
  expect(second.length).toBeGreaterThan(0);
  expect(second).not.toEqual(first);
});

test('a failed catalogue fetch offers a retry, and the drawer entry reloads the sync screen', async ({ page }) => {
  await signedIn(page);
  // The server out of reach while the phone keeps its network, so that only a tap can bring the list.
  const CATALOGUE = '**/api/v2/demo/project/refproject';
  await page.route(CATALOGUE, (route) => route.abort('connectionrefused'));
  const drawer = new Drawer(page);
  await drawer.choose('sync');
  await expect(shownPage(page).getByTestId('sync-load-error')).toBeVisible();
  await expect(shownPage(page).getByTestId('loading-overlay')).toHaveCount(0);
  // The route has to go before the tap, or the retry would be refused as well.
  await page.unroute(CATALOGUE);
  await shownPage(page).getByTestId('sync-retry').click();
  await expect(shownPage(page).getByTestId('sync-card').first()).toBeVisible();

  // The drawer's entry of the screen one is on fetches the catalogue again.
  await page.route(CATALOGUE, (route) => route.abort('connectionrefused'));
  // The sync screen is already shown with its cards, so the error can appear only if choosing its
  // entry again really sends a new fetch.
  await drawer.choose('sync');
  await expect(shownPage(page).getByTestId('sync-load-error')).toBeVisible();
  await page.unroute(CATALOGUE);
  await drawer.choose('sync');
  await expect(shownPage(page).getByTestId('sync-card').first()).toBeVisible();
  await expect(shownPage(page).getByTestId('sync-load-error')).toHaveCount(0);
});

test('an upload that hangs can be cancelled: the overlay goes and the project is still to update', async ({ page }) => {
  const name = await downloadFirstProject(page);
  const sync = new SyncScreen(page);

  await page.route('**/syncronize/upload', () => undefined); // never answered
  await sync.download(name); // the card now says "Update"
  const overlay = shownPage(page).getByTestId('loading-overlay');
  await expect(overlay.getByTestId('loading-text')).toContainText('Uploading your work');
  await overlay.getByTestId('loading-cancel').click();
  await sync.expectAlert(/Upload cancelled/);
  await expect(shownPage(page).getByTestId('loading-overlay')).toHaveCount(0);
  // Cancelling must not count as done: the button has to offer the same update again.
  await expect(sync.card(name).getByTestId('sync-download')).toHaveText('Update');
});

test('a download that ends after the inspector went home shows on the home page', async ({ page, context }) => {
  await signedIn(page);
  const drawer = new Drawer(page);
  await drawer.choose('sync');
  const sync = new SyncScreen(page);
  const name = await sync.firstProjectName();
  // The worker fetches the project; the context's routes see its requests.
  await context.route('**/syncronize', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await route.continue();
  });
  await sync.download(name);
  await drawer.choose('home');
  await expectTitle(page, 'Corvane Kesta');
  // Checked while the download is still held, so the card found at the end must have been added to
  // a home page that was already open.
  await expect(shownPage(page).getByTestId('home-project')).toHaveCount(0);
  await sync.expectAlert('Berhasil download project');
  await expect(shownPage(page).getByTestId('home-project').filter({ hasText: name })).toBeVisible();
});

for (const remember of [false, true]) {
  test(`after a reload on a detail page and a new sign-in${remember ? ' by itself' : ''}, back from home stays on home`, async ({ page }) => {
    await signedIn(page, INSPECTOR, remember);
    await new Drawer(page).choose('sync');
    const sync = new SyncScreen(page);
    const name = await sync.firstProjectName();
    await sync.download(name);
    await sync.expectAlert('Berhasil download project');
    await openProjectParents(page, name);
    await shownPage(page).getByTestId('parent-card').first().click();
    await expect(shownPage(page).getByTestId('detail-section')).toBeVisible();
    await transitionsEnded(page);

    // A reload drops the app's memory but not the browser's history, so the entries of the sync,
    // parent and detail pages still lie behind the home page that follows.
    await page.reload();
    if (!remember) {
      const login = new LoginPage(page);
      await login.ready();
      await login.signIn(INSPECTOR, DEMO_PASSWORD, false);
    }
    await expectTitle(page, 'Corvane Kesta');
    await transitionsEnded(page);

    for (let step = 0; step < 2; step += 1) {
      await backStays(page, /\/views\/home\/home$/);
      await expectTitle(page, 'Corvane Kesta');
    }
    await shownPage(page).getByTestId('tile-projects').click();
    await expectTitle(page, 'Project List');
  });
}
