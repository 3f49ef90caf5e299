import type { Page } from '@playwright/test';
import { expect, expectTitle, openProjectParents, shownPage, test } from './fixtures';
import { downloadFirstProject } from './sync-screen';

// The inspector's working screens on a downloaded project: the parent list
// with its search and status filter, the map around the phone, a parent's
// children and the way back to the tab left.

/** Signs in, downloads the first project and opens its parent list from home. */
async function openParentList(page: Page): Promise<void> {
  await openProjectParents(page, await downloadFirstProject(page));
  await expectTitle(page, 'Corvane Kesta');
}

const cards = (page: Page) => shownPage(page).getByTestId('parent-card');

test.use({ permissions: ['geolocation'] });

test('list, filter, map with markers and popup, child list and back to the Map tab', async ({ page, context }) => {
  await openParentList(page);

  // Every card has its badge, id and status chip; a keyword narrows the list.
  const firstId = ((await cards(page).first().getByTestId('parent-id').textContent()) ?? '').trim();
  await expect(cards(page).first().getByTestId('parent-badge')).toHaveText(/^(Po|HH|Pd)$/);
  const [lon, lat] = ((await cards(page).first().locator('.point-lines > span').nth(1).textContent()) ?? '').split(',').map(Number);
  expect(Number.isFinite(lat) && Number.isFinite(lon)).toBe(true);

  // The filter: keyword and statuses; Apply narrows the list, Reset clears the keyword only.
  await shownPage(page).getByTestId('filter-open').click();
  const panel = page.getByTestId('filter-panel');
  await expect(panel).toBeVisible();
  await expect(shownPage(page).getByTestId('page-title')).toHaveCount(0);
  await panel.getByTestId('filter-chip').filter({ hasText: /^\s*Done\s*$/ }).click();
  await panel.getByTestId('filter-chip').filter({ hasText: /^\s*Pending\s*$/ }).click();
  await expect(panel.getByTestId('filter-chip').filter({ hasText: 'Done' })).toHaveAttribute('aria-pressed', 'true');
  await panel.getByTestId('filter-apply').click();
  await expect(panel).toHaveCount(0);
  await expectTitle(page, 'Corvane Kesta');
  const chips = shownPage(page).getByTestId('status-chip');
  await expect
    .poll(async () => {
      const texts = (await chips.allTextContents()).map((text) => text.trim());
      return texts.length > 0 && texts.every((text) => text === 'Done' || text === 'Pending');
    })
    .toBe(true);

  await shownPage(page).getByTestId('filter-open').click();
  await page.getByTestId('filter-keyword').fill(firstId);
  await page.getByTestId('filter-apply').click();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).getByTestId('parent-id')).toHaveText(firstId);
  await shownPage(page).getByTestId('filter-open').click();
  await page.getByTestId('filter-reset').click();
  await expect.poll(() => cards(page).count()).toBeGreaterThan(1);

  // The map around the phone, put next to the first parent.
  await context.setGeolocation({ latitude: lat, longitude: lon, accuracy: 10 });
  await shownPage(page).getByTestId('tab-map').click();
  const markers = shownPage(page).locator('.leaflet-marker-icon');
  await expect(markers.first()).toBeVisible();
  expect(await markers.count()).toBeLessThanOrEqual(20);
  // The phone's own position, with a circle as wide as the fix's accuracy.
  await expect(shownPage(page).locator('path.own-position')).toBeAttached();
  await expect(shownPage(page).locator('path.own-accuracy')).toBeAttached();

  const marker = shownPage(page).locator(`.leaflet-marker-icon[title="${firstId}"]`);
  await marker.click();
  const popup = shownPage(page).getByTestId('map-popup');
  await expect(popup.getByTestId('popup-id')).toHaveText(firstId);
  // A tap on the map itself hides the popup.
  await shownPage(page).getByTestId('map-canvas').click({ position: { x: 30, y: 200 } });
  await expect(popup).toHaveCount(0);

  await marker.click();
  await popup.getByTestId('popup-child').click();
  await expectTitle(page, 'Corvane Kesta');
  await expect(shownPage(page).getByTestId('add-child')).toBeVisible();
  const childCards = shownPage(page).getByTestId('child-card');
  if ((await childCards.count()) > 0) await expect(childCards.first().getByTestId('child-badge')).toHaveText(/^(JB|MS|DP|SP)$/);

  // Back to the parent list on the tab it was left on.
  await shownPage(page).getByTestId('go-back').click();
  await expect(shownPage(page).getByTestId('tab-map')).toHaveAttribute('aria-selected', 'true');
  await expect(shownPage(page).locator('.leaflet-marker-icon').first()).toBeVisible();
});

test('the centre-on-me button says when the phone has no position', async ({ page, context }) => {
  await openParentList(page);
  await context.clearPermissions();
  await shownPage(page).getByTestId('tab-map').click();
  await shownPage(page).getByTestId('map-locate').click();
  await expect(page.locator('ion-toast').filter({ hasText: 'No position available' }).first()).toBeVisible();
});
