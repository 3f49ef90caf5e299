import type { Page } from '@playwright/test';
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/app';
import { DEMO_PASSWORD, discardChanges, expect, openProjectParents, shownPage, test as journey } from './fixtures';
import { downloadFirstProject } from './sync-screen';

// A new version of the app while the inspector works: fetched in the
// background, told, and loaded only when nothing typed would be lost.

const DIST = fileURLToPath(new URL('../dist', import.meta.url));

/** The server serves a copy of the build, so that a test can put a new version in its place. */
const test = journey.extend<{ appDir: string }>({
  // Playwright reads a fixture's dependencies from its first parameter, which must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  appDir: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'journey-app-'));
    cpSync(DIST, dir, { recursive: true });
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  server: async ({ demoParents, appDir }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'journey-'));
    const app = await buildServer({ dataDir, demoPassword: DEMO_PASSWORD, demoParents, staticDir: appDir });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    await use({ url: address, dataDir, app });
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
});

test.use({ permissions: ['geolocation'] });

const notice = (page: Page) => page.getByRole('status').filter({ hasText: 'A new version is ready' });

/** A mark in the page's window, gone once the page has been loaded again. */
const marked = (page: Page) => page.evaluate(() => (window as unknown as { journeyMark?: number }).journeyMark === 1);

test('a new version is told when it has arrived, and "Reload" waits for typed entries to be discarded', async ({ page, appDir }) => {
  await openProjectParents(page, await downloadFirstProject(page));
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(notice(page)).toHaveCount(0);

  // The inspector types on a parent's page.
  await shownPage(page).getByTestId('parent-card').first().click();
  const address = shownPage(page).getByTestId('detail-section').getByTestId('field-address');
  await expect(address).toBeVisible();
  await address.fill('typed before the update');
  await page.evaluate(() => {
    (window as unknown as { journeyMark?: number }).journeyMark = 1;
  });

  // A new build on the server; the browser finds it at its next check.
  appendFileSync(join(appDir, 'sw.js'), '\n// the next version\n');
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  await expect(notice(page)).toBeVisible({ timeout: 30_000 });
  await expect(notice(page)).toHaveText(/A new version is ready\.\s*Reload\s*Later/);

  await notice(page).getByRole('button', { name: 'Reload' }).click();
  await expect(notice(page)).toContainText('It loads as soon as your entries are saved or discarded');
  await expect(address).toHaveValue('typed before the update');
  expect(await marked(page)).toBe(true);

  // The entries are discarded: the new version loads by itself.
  await shownPage(page).getByTestId('detail-cancel').click();
  await discardChanges(page);
  await expect.poll(() => marked(page).catch(() => false), { timeout: 30_000 }).toBe(false);
  await expect(page.getByTestId('login-submit').or(shownPage(page).getByTestId('page-title')).first()).toBeVisible();
  await expect(notice(page)).toHaveCount(0);
});

test('"Later" puts the notice away and the page stays as it is', async ({ page, appDir }) => {
  await downloadFirstProject(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.evaluate(() => {
    (window as unknown as { journeyMark?: number }).journeyMark = 1;
  });
  appendFileSync(join(appDir, 'sw.js'), '\n// the next version\n');
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  await expect(notice(page)).toBeVisible({ timeout: 30_000 });
  await notice(page).getByRole('button', { name: 'Later' }).click();
  await expect(notice(page)).toHaveCount(0);
  expect(await marked(page)).toBe(true);
});

test('the notice leaves the page\'s bars clear: the detail page\'s photo, remark and history keys and its Save stay in reach', async ({ page, appDir }) => {
  await openProjectParents(page, await downloadFirstProject(page));
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await shownPage(page).getByTestId('parent-card').first().getByTestId('parent-id').click();
  await expect(shownPage(page).getByTestId('detail-section')).toBeVisible();

  appendFileSync(join(appDir, 'sw.js'), '\n// the next version\n');
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  await expect(notice(page)).toBeVisible({ timeout: 30_000 });
  const noticeBox = (await notice(page).boundingBox())!;
  for (const name of ['Photos', 'Remarks', 'History', 'Save', 'Cancel']) {
    const key = shownPage(page).getByRole('button', { name, exact: true });
    const box = (await key.boundingBox())!;
    // The key is above the notice, and a tap at its middle reaches it.
    expect(box.y + box.height, `${name} above the notice`).toBeLessThanOrEqual(noticeBox.y + 0.5);
    const reached = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? document.elementFromPoint(x, y)?.closest('button')?.textContent?.trim(), {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
    });
    expect(reached, `${name} reached`).toBe(name);
  }
  // Put away, the notice gives the space back.
  await notice(page).getByRole('button', { name: 'Later' }).click();
  await expect(notice(page)).toHaveCount(0);
  const history = (await shownPage(page).getByRole('button', { name: 'History', exact: true }).boundingBox())!;
  expect(history.y + history.height).toBeGreaterThan(page.viewportSize()!.height - 80);
});
