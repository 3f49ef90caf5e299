import { Drawer, expect, expectTitle, shownPage, signedIn, test } from './fixtures';
import { SyncScreen } from './sync-screen';

// A project of 5,000 parents has thousands of files: the list keeps only
// what is on screen in the page, wherever the inspector scrolls to.
test.use({ demoParents: 5000 });
test.setTimeout(120_000);

test('the files of a 5,000-parent project scroll with a small page', async ({ page }) => {
  await signedIn(page);
  const drawer = new Drawer(page);
  await drawer.choose('sync');
  const sync = new SyncScreen(page);
  const name = await sync.firstProjectName();
  await sync.download(name);
  await sync.expectAlert('Berhasil download project');

  await drawer.choose('project');
  await shownPage(page).getByTestId('project-card').filter({ hasText: name }).getByTestId('project-file').click();
  await expectTitle(page, 'File');
  const cards = shownPage(page).getByTestId('project-file-card');
  await expect(cards.first()).toBeVisible();

  const scroller = shownPage(page).locator('.virtual-list');
  const total = await scroller.evaluate((element) => element.scrollHeight);
  // Thousands of files: the scrolled space is far taller than the rows in the page.
  expect(total).toBeGreaterThan(100_000);
  for (const share of [0.5, 1]) {
    await scroller.evaluate((element, to) => element.scrollTo(0, element.scrollHeight * to), share);
    await page.waitForTimeout(200);
    await expect(cards.first()).toBeVisible();
    expect(await cards.count()).toBeLessThan(60);
  }
  // The last file can be reached and tapped.
  await cards.last().scrollIntoViewIfNeeded();
  await expect(cards.last()).toBeVisible();
});
