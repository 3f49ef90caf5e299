/*
 * Two browser journeys through the app's project screens. The first signs in, downloads a project
 * on the sync screen and then follows it by name through home, project list, files and parent
 * list, ending with a design pack download. The name read on the sync screen ties the steps
 * together, so the download has to come before them. The second journey cuts the network after
 * signing in and expects the design pack page to settle with a message.
 */
import { Drawer, expect, expectTitle, expectToast, shownPage, signedIn, test, setNetwork } from './fixtures';
import { SyncScreen } from './sync-screen';

test('home, project list, project files and the design pack, with downloads', async ({ page }) => {
  await signedIn(page);
  const drawer = new Drawer(page);

  // Nothing is on the phone yet.
  await expect(shownPage(page).getByTestId('home-project')).toHaveCount(0);
  await shownPage(page).getByTestId('tile-projects').click();
  await expectTitle(page, 'Project List');
  await expect(shownPage(page).getByText('Please download your project first')).toBeVisible();
  await shownPage(page).getByTestId('download-project').click();
  await expectTitle(page, 'Syncronize Data');

  const sync = new SyncScreen(page);
  // The name is read from the screen, so the test follows whichever project is listed first.
  const name = await sync.firstProjectName();
  await sync.download(name);
  await sync.expectAlert('Berhasil download project');

  await drawer.choose('home');
  const entry = shownPage(page).getByTestId('home-project').filter({ hasText: name });
  await expect(entry).toBeVisible();
  // Only the form of the counts is checked, since the numbers depend on the project: "Progress 3
  // Of 25" would pass.
  await expect(entry).toContainText(/Progress \d+ Of \d+/);
  await expect(entry).toContainText(/\d+ %/);

  await shownPage(page).getByTestId('tile-projects').click();
  await expectTitle(page, 'Project List');
  const card = shownPage(page).getByTestId('project-card').filter({ hasText: name });
  await expect(card).toContainText(/Pole : \d+\/\d+/);

  // The project's files, and one saved into the Downloads folder.
  await card.getByTestId('project-file').click();
  await expectTitle(page, 'File');
  const fileCard = shownPage(page).getByTestId('project-file-card').first();
  await expect(fileCard).toBeVisible();
  const fileName = (await fileCard.locator('small').textContent())?.trim() ?? '';
  // The wait starts before the click and is awaited after it. A download that began before anyone
  // listened would be missed, and awaiting here would block the click that causes it.
  const download = page.waitForEvent('download');
  await fileCard.click();
  expect((await download).suggestedFilename()).toBe(fileName);
  await expectToast(page, `Download/${fileName}`);
  await expect(shownPage(page).getByTestId('loading-overlay')).toHaveCount(0);

  // Back to the project list, then the card opens the parent list of the project.
  await shownPage(page).getByTestId('go-back').click();
  await expectTitle(page, 'Project List');
  await shownPage(page).getByTestId('project-card').filter({ hasText: name }).locator('.card-main').click();
  await expectTitle(page, 'Corvane Kesta');
  await expect(shownPage(page).getByTestId('parent-card').first()).toBeVisible();

  await drawer.choose('design');
  await expectTitle(page, 'Design Pack');
  const pack = shownPage(page).getByTestId('designpack-card').first();
  await expect(pack).toBeVisible();
  const packDownload = page.waitForEvent('download');
  await pack.click();
  // The pack's card is not asked for its file name; the name comes from the download, and the
  // message must repeat it.
  const saved = (await packDownload).suggestedFilename();
  await expectToast(page, `Download/${saved}`);
});

test('without a connection the design pack shows an empty list, a message and no overlay', async ({ page, context }) => {
  await signedIn(page);
  // The network goes only after signing in, so the sign-in still runs online.
  await setNetwork(context, false);
  await new Drawer(page).choose('design');
  await expectTitle(page, 'Design Pack');
  await expectToast(page, 'No connection');
  await expect(shownPage(page).getByTestId('designpack-card')).toHaveCount(0);
  await expect(shownPage(page).getByTestId('loading-overlay')).toHaveCount(0);
});
