import type { Locator } from '@playwright/test';
import { Drawer, expect, expectTitle, openProjectParents, shownPage, test } from './fixtures';
import { downloadFirstProject } from './sync-screen';

// A project of 5,000 parents has thousands of files: the list keeps only
// what is on screen in the page, wherever the inspector scrolls to.
test.use({ demoParents: 5000 });
test.setTimeout(120_000);

/**
 * Scrolls a virtual list to a share of its height and waits until it has
 * drawn the rows there: under the middle of the list is a row holding one
 * of its cards, not the empty space that stands for the rows not drawn.
 */
async function scrollListTo(scroller: Locator, share: number, cardTestId: string): Promise<void> {
  await scroller.evaluate((element, to) => element.scrollTo(0, element.scrollHeight * to), share);
  await expect
    .poll(
      () =>
        scroller.evaluate((element, testId) => {
          const view = element.getBoundingClientRect();
          const row = document.elementFromPoint(view.left + view.width / 2, view.top + view.height / 2)?.closest('.virtual-list-row');
          return row !== null && row !== undefined && element.contains(row) && row.querySelector(`[data-testid="${testId}"]`) !== null;
        }, cardTestId),
      { message: `the rows at ${share * 100} % of the list are drawn` },
    )
    .toBe(true);
}

test('the files of a 5,000-parent project scroll with a small page', async ({ page }) => {
  const name = await downloadFirstProject(page);
  await new Drawer(page).choose('project');
  await shownPage(page).getByTestId('project-card').filter({ hasText: name }).getByTestId('project-file').click();
  await expectTitle(page, 'File');
  const cards = shownPage(page).getByTestId('project-file-card');
  await expect(cards.first()).toBeVisible();

  const scroller = shownPage(page).locator('.virtual-list');
  const total = await scroller.evaluate((element) => element.scrollHeight);
  // Thousands of files: the scrolled space is far taller than the rows in the page.
  expect(total).toBeGreaterThan(100_000);
  for (const share of [0.5, 1]) {
    await scrollListTo(scroller, share, 'project-file-card');
    await expect(cards.first()).toBeVisible();
    expect(await cards.count()).toBeLessThan(60);
  }
  // The last file can be reached and tapped.
  await cards.last().scrollIntoViewIfNeeded();
  await expect(cards.last()).toBeVisible();
});

test('back on the list of 5,000 parents from a parent or its children, the list opens where that parent is', async ({ page }) => {
  await openProjectParents(page, await downloadFirstProject(page));
  const cards = shownPage(page).getByTestId('parent-card');
  const scroller = shownPage(page).locator('.virtual-list');

  const shownCard = (id: string) => cards.filter({ has: page.getByTestId('parent-id').filter({ hasText: new RegExp(`^${id}$`) }) });
  for (const [share, way] of [[0.6, 'detail'], [0.3, 'children']] as const) {
    await scrollListTo(scroller, share, 'parent-card');
    const card = cards.nth(2);
    const id = ((await card.getByTestId('parent-id').textContent()) ?? '').trim();
    if (way === 'detail') {
      await card.click();
      await expect(shownPage(page).getByTestId('detail-section').getByTestId('field-id')).toHaveValue(id);
      await shownPage(page).getByTestId('detail-cancel').click();
    } else {
      await card.getByTestId('child-box').click();
      await expect(shownPage(page).getByTestId('child-card').first()).toBeVisible();
      await shownPage(page).getByTestId('go-back').click();
    }
    await expect(shownCard(id)).toBeInViewport();
    expect(await scroller.evaluate((element) => element.scrollTop), `the list is far down for ${id}`).toBeGreaterThan(10_000);
  }
});
