import AxeBuilder from '@axe-core/playwright';
import type { Page, Response } from '@playwright/test';
import { DEMO_PASSWORD, Drawer, expect, expectToast, INSPECTOR, LoginPage, openProjectParents, setNetwork, shownPage, test } from './fixtures';
import { cacheContents, MapTab } from './offline-map';
import { SyncScreen } from './sync-screen';

// The base map in the field: the project's area stored while online, the
// map drawn from it with no network, and the stored map removed again.

async function serviceWorkerServes(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** "2.1 MB" or "850 kB" in bytes; NaN for anything else. */
function bytesOf(size: string | undefined): number {
  const [, amount, unit] = /^([\d.]+) (kB|MB)$/.exec(size ?? '') ?? [];
  return Number(amount) * (unit === 'MB' ? 1_000_000 : unit === 'kB' ? 1000 : Number.NaN);
}

const mapCaches = (contents: Record<string, number>) => Object.keys(contents).filter((name) => name.startsWith('map-tiles:'));
const shellCaches = (contents: Record<string, number>) => Object.keys(contents).filter((name) => name.startsWith('app-shell-'));

test('the demo project\'s map is stored with its size told first, shows with no network, and is removed', async ({ page, context }) => {
  test.setTimeout(180_000);
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(INSPECTOR, DEMO_PASSWORD, true);
  await new Drawer(page).choose('sync');
  const sync = new SyncScreen(page);
  const name = await sync.firstProjectName();
  await sync.download(name);
  await sync.expectAlert('Berhasil download project');
  await openProjectParents(page, name);
  await serviceWorkerServes(page);

  const map = new MapTab(page);
  await map.open();
  const question = await map.startDownload();
  const [, told, toldSize] = /([\d,]+) tiles, about ([\d.]+ (?:kB|MB))/.exec(question) ?? [];
  const tiles = Number((told ?? '').replaceAll(',', ''));
  expect(tiles).toBeGreaterThan(100);
  // The download lasts some seconds at its pace: its bar shows how far it is.
  await expect(map.progress()).toBeVisible();
  await expect(map.progress()).toHaveAttribute('aria-valuemax', String(tiles));
  // It runs in the background: the inspector opens a parent and goes back meanwhile,
  // and the sync screen shows how far the map is.
  await shownPage(page).getByRole('tab', { name: 'Data' }).click();
  await shownPage(page).getByTestId('parent-card').first().click();
  await expect(shownPage(page).getByTestId('detail-section')).toBeVisible();
  await shownPage(page).getByTestId('detail-cancel').click();
  await expect(shownPage(page).getByTestId('parent-card').first()).toBeVisible();
  await new Drawer(page).choose('sync');
  await expect(shownPage(page).getByTestId('map-download')).toContainText(`Map of ${name}: Map tiles:`);
  await expect(map.progress()).toHaveAttribute('aria-valuemax', String(tiles));
  await openProjectParents(page, name);
  await map.open();
  await expect(map.progress()).toHaveCount(0, { timeout: 120_000 });
  await expectToast(page, `Map stored: ${tiles.toLocaleString('en-US')} tiles`);
  // The size told before comes within 1.2 times of what the map was stored in.
  const storedText = (await page.locator('ion-toast .toast-message').filter({ hasText: 'Map stored:' }).first().textContent()) ?? '';
  const [, storedSize] = /tiles, ([\d.]+ (?:kB|MB))/.exec(storedText) ?? [];
  const ratio = bytesOf(toldSize) / bytesOf(storedSize);
  expect(ratio, `told ${toldSize}, stored ${storedSize}`).toBeGreaterThan(1 / 1.2);
  expect(ratio, `told ${toldSize}, stored ${storedSize}`).toBeLessThan(1.2);

  // The map is a cache of its own beside the app's shell: every tile and its description.
  const stored = await cacheContents(page);
  expect(mapCaches(stored)).toHaveLength(1);
  expect(stored[mapCaches(stored)[0]]).toBe(tiles + 1);
  expect(shellCaches(stored)).toHaveLength(1);

  // No network: the app starts again and the map draws from the stored tiles.
  await setNetwork(context, false);
  await page.reload();
  const tileAnswers: Response[] = [];
  const tileFailures: string[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/tiles/')) tileAnswers.push(response);
  });
  page.on('requestfailed', (request) => {
    if (request.url().includes('/tiles/')) tileFailures.push(request.url());
  });
  await openProjectParents(page, name);
  await map.open();
  // The first parent at zoom 18, then zoom 17 around it: none of it was on the screen at 17 before.
  await expect.poll(async () => (await map.tilesAt(18)).filter((tile) => tile.loaded).length, { timeout: 20_000 }).toBeGreaterThan(3);
  await map.zoomOut();
  await expect.poll(async () => (await map.tilesAt(17)).filter((tile) => tile.loaded).length, { timeout: 20_000 }).toBeGreaterThan(3);
  expect((await map.tilesAt(17)).filter((tile) => !tile.loaded)).toEqual([]);
  expect(tileFailures).toEqual([]);
  expect(tileAnswers.length).toBeGreaterThan(6);
  for (const answer of tileAnswers) {
    expect(answer.fromServiceWorker()).toBe(true);
    expect(answer.status()).toBe(200);
  }

  // The stored maps, listed and removed; the app's shell stays.
  await map.openStoredMaps();
  // The map's own controls and the list: nothing serious for a screen reader, the contrast or the tap size.
  const axe = await new AxeBuilder({ page }).include('.offline-map-buttons').include('.stored-maps').withTags(['wcag2a', 'wcag2aa', 'wcag21aa']).analyze();
  expect(axe.violations.filter((violation) => ['serious', 'critical'].includes(violation.impact ?? '')).map((violation) => violation.id)).toEqual([]);
  await expect(map.storedMaps().getByRole('listitem')).toHaveCount(1);
  await expect(map.storedMaps().getByRole('listitem')).toContainText(name);
  await expect(map.storedMaps().getByRole('listitem')).toContainText(`${tiles.toLocaleString('en-US')} tiles`);
  await map.remove(name);
  await expectToast(page, `The map of ${name} was removed`);
  await expect(map.storedMaps()).toContainText('No map is stored on the phone.');
  const after = await cacheContents(page);
  expect(mapCaches(after)).toEqual([]);
  expect(shellCaches(after)).toEqual(shellCaches(stored));

  // Tiles never seen before, now with neither a network nor a stored map: they stay grey.
  await shownPage(page).getByRole('button', { name: 'Close' }).click();
  await map.zoomOut();
  await expect.poll(async () => (await map.tilesAt(16)).length).toBeGreaterThan(0);
  await expect.poll(() => tileFailures.filter((url) => url.includes('/tiles/16/')).length).toBeGreaterThan(0);
  expect((await map.tilesAt(16)).filter((tile) => tile.loaded)).toEqual([]);
});
