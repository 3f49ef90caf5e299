/*
 * Measures where Save and Cancel are drawn against the elements around them, and reads the unsent
 * count and the offline mark in the page bars. The tests download a project first and use the name
 * that returns to open its parent list. From there they open a detail page, an add page or a form,
 * and compare positions as pixels from the top of the viewport. Positions are read once without
 * retrying, so a visible element of the new page is awaited before measuring.
 */
import type { Locator, Page } from '@playwright/test';
import { Drawer, expect, LoginPage, openProjectParents, setNetwork, shownPage, signedIn, test } from './fixtures';
import { downloadFirstProject } from './sync-screen';

// The bars of the working pages: Save and Cancel at the top (at the foot by
// the inspector's choice in the drawer), the unsent count on the menu key,
// and a plain mark while the phone has no network.

test.use({ permissions: ['geolocation'], geolocation: { latitude: -6.9, longitude: 107.6, accuracy: 5 } });

/**
 * Playwright gives no box for an element that is not visible, so the check fails here before the
 * null could reach the return.
 */
async function topOf(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  expect(box).not.toBeNull();
  return box!.y;
}

/**
 * Needs the parent list on screen. It returns only when the detail section is visible, so callers
 * can measure straight away.
 */
async function openFirstParent(page: Page): Promise<void> {
  await shownPage(page).getByTestId('parent-card').first().getByTestId('parent-id').click();
  await expect(shownPage(page).getByTestId('detail-section')).toBeVisible();
}

/**
 * The locator is built anew on each call, so it finds the button on whichever page is shown then.
 * The exact name keeps out buttons that merely contain the word.
 */
const save = (page: Page) => shownPage(page).getByRole('button', { name: 'Save', exact: true });
const cancel = (page: Page) => shownPage(page).getByRole('button', { name: 'Cancel', exact: true });

test('Save and Cancel stand in a bar at the top; the drawer puts them at the foot, and the choice is kept', async ({ page }) => {
  const name = await downloadFirstProject(page);
  await openProjectParents(page, name);
  await openFirstParent(page);
  const section = shownPage(page).getByTestId('detail-section');
  for (const button of [save(page), cancel(page)]) {
    expect(await topOf(button)).toBeLessThan(await topOf(section));
    // Being above the section is not enough: the button must also start within 80 pixels of the
    // top.
    expect(await topOf(button)).toBeLessThan(80);
  }
  await cancel(page).click();
  await expect(shownPage(page).getByTestId('parent-card').first()).toBeVisible();

  const drawer = new Drawer(page);
  await drawer.open();
  const atFoot = page.getByRole('switch', { name: 'Save and Cancel at the foot' });
  // The switch has to start off, or the click below would turn the choice off instead of on.
  await expect(atFoot).toHaveAttribute('aria-checked', 'false');
  await atFoot.click();
  await expect(atFoot).toHaveAttribute('aria-checked', 'true');
  await drawer.close();

  // At the foot: under the content, just over the photo, remark and history keys.
  const atTheFoot = async () => {
    await openFirstParent(page);
    const photos = shownPage(page).getByRole('button', { name: 'Photos' });
    const top = await topOf(save(page));
    expect(top).toBeGreaterThan(await topOf(shownPage(page).getByTestId('detail-section')));
    expect(top).toBeLessThan(await topOf(photos));
    // The lower half counts as the foot: with a viewport 800 high, Save must start below 400.
    expect(top).toBeGreaterThan(page.viewportSize()!.height / 2);
  };
  await atTheFoot();

  // Kept when the app starts again.
  await page.reload();
  // The switch is not touched again after the reload, so the second measurement passes only if the
  // choice outlived the page.
  await new LoginPage(page).ready();
  await signedIn(page);
  await openProjectParents(page, name);
  await atTheFoot();
});

test('the menu key shows how much is not on the server yet, and the bars say when the phone is offline', async ({ page, context }) => {
  const name = await downloadFirstProject(page);
  await openProjectParents(page, name);
  await expect(shownPage(page).getByRole('button', { name: 'Menu', exact: true })).toBeVisible();
  await expect(shownPage(page).getByTestId('menu-unsent-badge')).toHaveCount(0);

  await openFirstParent(page);
  await shownPage(page).getByTestId('chip-agreed').click();
  await save(page).click();
  await expect(shownPage(page).getByTestId('parent-card').first()).toBeVisible();
  const badge = shownPage(page).getByTestId('menu-unsent-badge');
  // Waits for digits before the single read below; an empty badge would otherwise turn into 0.
  await expect(badge).toHaveText(/^\d+$/);
  const count = Number(await badge.textContent());
  expect(count).toBeGreaterThan(0);
  // The spoken name must agree with the badge: 1 gives "Menu, 1 item of 1 project", 3 gives "Menu,
  // 3 items of 1 project".
  const named = `Menu, ${count} ${count === 1 ? 'item' : 'items'} of 1 project not on the server yet`;
  await expect(shownPage(page).getByRole('button', { name: named, exact: true })).toBeVisible();
  // The drawer's own badge says the same.
  const drawer = new Drawer(page);
  await drawer.open();
  await expect(page.getByTestId('drawer-sync-badge')).toContainText(String(count));
  await drawer.close();

  // Offline: a plain mark in the list's bar and in the detail page's.
  await expect(shownPage(page).getByRole('status').filter({ hasText: 'Offline' })).toHaveCount(0);
  // The detail page is opened while the network is still off, so its bar must show the mark on
  // arrival. When the network returns, the mark must go without leaving that page.
  await setNetwork(context, false);
  await expect(shownPage(page).getByRole('status').filter({ hasText: 'Offline' })).toBeVisible();
  await openFirstParent(page);
  await expect(shownPage(page).getByRole('status').filter({ hasText: 'Offline' })).toBeVisible();
  await setNetwork(context, true);
  await expect(shownPage(page).getByRole('status').filter({ hasText: 'Offline' })).toHaveCount(0);
});

test('the foot bar, chosen in the drawer, holds Save and Cancel on the add pages and the home-pass form too', async ({ page }) => {
  const name = await downloadFirstProject(page);
  const drawer = new Drawer(page);
  await drawer.open();
  // One click is enough because the switch starts off, as the first test checks.
  await page.getByRole('switch', { name: 'Save and Cancel at the foot' }).click();
  await drawer.close();
  await openProjectParents(page, name);
  await shownPage(page).getByTestId('add-parent').click();
  await expect(shownPage(page).getByTestId('detail-section')).toBeVisible();
  expect(await topOf(save(page))).toBeGreaterThan(page.viewportSize()!.height / 2);
  await cancel(page).click();
  await expect(shownPage(page).getByTestId('add-parent')).toBeVisible();

  await drawer.choose('homepass');
  // The home-pass page has its own project choice, so the downloaded project is picked by name
  // before a form is added.
  await shownPage(page).getByTestId('homepass-project').selectOption({ label: name });
  await shownPage(page).getByTestId('add-homepass').click();
  await expect(shownPage(page).getByTestId('homepass-form')).toBeVisible();
  expect(await topOf(save(page))).toBeGreaterThan(page.viewportSize()!.height / 2);
  await cancel(page).click();
  await expect(shownPage(page).getByTestId('homepass-form')).toHaveCount(0);
});
