import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StaticServer } from '../test/browser/serve';
import { serveDeviceHarness } from './device-harness/build';
import { callDevice, openDeviceHarness } from './device-harness/client';

// The virtual list in real Chromium, inside an ion-content of a 600 px
// page, over 5,000 rows of one to four lines each.

const ROWS = 5000;
/** 600 px of rows of at least about 40 px, with overscan on both sides: well under this. */
const FEW_DOZEN = 60;

let folder: string;
let server: StaticServer;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  folder = mkdtempSync(join(tmpdir(), 'device-harness-'));
  server = await serveDeviceHarness(folder);
});

test.afterAll(async () => {
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

const scroller = (page: Page): Locator => page.locator('.virtual-list');
const drawnRows = (page: Page): Locator => page.locator('.virtual-list-row');

/** The indexes of the rows drawn, in order. */
async function drawnIndexes(page: Page): Promise<number[]> {
  return drawnRows(page).evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('data-index'))));
}

async function scrollTo(page: Page, fraction: number): Promise<void> {
  await scroller(page).evaluate((element, part) => {
    element.scrollTop = (element.scrollHeight - element.clientHeight) * part;
  }, fraction);
}

/**
 * Keeps scrolling to the bottom until the list ends there: rows measured on
 * the way make the list taller, so one jump to the end may fall short.
 */
async function scrollToEnd(page: Page): Promise<void> {
  await expect
    .poll(() =>
      scroller(page).evaluate(async (element) => {
        element.scrollTop = element.scrollHeight;
        // Two frames: the scroll is handled, the rows drawn and measured.
        for (let frame = 0; frame < 2; frame += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
        return element.scrollHeight - element.clientHeight - element.scrollTop;
      }),
    )
    .toBeLessThan(1);
}

test('holds only a few dozen rows at the top, in the middle and at the end, and reaches the last row', async ({ page }) => {
  await openDeviceHarness(page, server.url);
  await expect(page.getByText('row-0', { exact: true })).toBeVisible();
  const atTop = await drawnIndexes(page);
  expect(atTop[0]).toBe(0);
  expect(atTop.length).toBeLessThan(FEW_DOZEN);

  await scrollTo(page, 0.5);
  await expect.poll(async () => (await drawnIndexes(page))[0]).toBeGreaterThan(2000);
  const inMiddle = await drawnIndexes(page);
  expect(inMiddle.length).toBeLessThan(FEW_DOZEN);
  expect(inMiddle.at(-1)).toBeLessThan(3000);
  // The rows drawn follow each other without a gap.
  expect(inMiddle).toEqual(inMiddle.map((_, n) => inMiddle[0] + n));

  await scrollToEnd(page);
  const last = page.getByText(`row-${ROWS - 1}`, { exact: true });
  await expect(last).toBeVisible();
  expect(await drawnRows(page).count()).toBeLessThan(FEW_DOZEN);
  // The last row lies wholly inside the list's window, not cut off below it.
  const box = await scroller(page).boundingBox();
  const lastRow = await page.locator(`.virtual-list-row[data-index="${ROWS - 1}"]`).boundingBox();
  expect(box && lastRow).toBeTruthy();
  expect(lastRow!.y + lastRow!.height).toBeLessThanOrEqual(box!.y + box!.height + 1);
  // Rows of four lines are taller than rows of one: heights are measured, not assumed.
  const heights = await drawnRows(page).evaluateAll((rows) => rows.map((row) => row.getBoundingClientRect().height));
  expect(Math.max(...heights) - Math.min(...heights)).toBeGreaterThan(30);
});

test('scrolls with the mouse wheel inside the ion-content', async ({ page }) => {
  await openDeviceHarness(page, server.url);
  await scroller(page).hover();
  await page.mouse.wheel(0, 3000);
  await expect.poll(async () => (await drawnIndexes(page))[0]).toBeGreaterThan(20);
});

interface HiddenCase {
  readonly where: string;
  readonly scroll: (page: Page) => Promise<void>;
}
const hiddenCases: HiddenCase[] = [
  { where: 'in the middle', scroll: (page) => scrollTo(page, 0.3) },
  // At the end a list that lost its row heights while hidden would be cut shorter and scrolled back.
  { where: 'at the end', scroll: scrollToEnd },
];
for (const { where, scroll } of hiddenCases) {
  test(`scrolled ${where}, comes back where it was after the page was hidden and shown again`, async ({ page }) => {
    await openDeviceHarness(page, server.url);
    await scroll(page);
    await expect.poll(async () => (await drawnIndexes(page))[0]).toBeGreaterThan(1000);
    const before = await scroller(page).evaluate((element) => element.scrollTop);
    const drawnBefore = await drawnIndexes(page);

    await callDevice(page, 'setHidden', true);
    await expect(scroller(page)).toBeHidden();
    await callDevice(page, 'setHidden', false);

    await expect.poll(() => drawnIndexes(page)).toEqual(drawnBefore);
    expect(await scroller(page).evaluate((element) => element.scrollTop)).toBeCloseTo(before, 0);
    // Still scrolling: the list has its height again.
    await scrollToEnd(page);
    await expect(page.getByText(`row-${ROWS - 1}`, { exact: true })).toBeVisible();
  });
}

test('starts at the top again when its items are replaced by a new list', async ({ page }) => {
  await openDeviceHarness(page, server.url);
  await scrollTo(page, 0.8);
  await expect.poll(async () => (await drawnIndexes(page))[0]).toBeGreaterThan(3000);

  await callDevice(page, 'setRows', 300, 'other');
  await expect(page.getByText('other-0', { exact: true })).toBeVisible();
  expect(await scroller(page).evaluate((element) => element.scrollTop)).toBe(0);
  await expect(page.getByText('row-0', { exact: true })).toHaveCount(0);
  expect((await drawnIndexes(page))[0]).toBe(0);
});

test('keeps its place when its items grow into a longer list that begins with the same rows', async ({ page }) => {
  await openDeviceHarness(page, server.url);
  await scrollTo(page, 0.5);
  await expect.poll(async () => (await drawnIndexes(page))[0]).toBeGreaterThan(2000);
  const before = await drawnIndexes(page);
  const scrolled = await scroller(page).evaluate((element) => element.scrollTop);

  await callDevice(page, 'addRows', 1000);
  await expect.poll(() => scroller(page).evaluate((element) => element.scrollHeight)).toBeGreaterThan(0);
  expect(await scroller(page).evaluate((element) => element.scrollTop)).toBe(scrolled);
  expect((await drawnIndexes(page))[0]).toBe(before[0]);
  await scrollToEnd(page);
  await expect(page.getByText(`row-${ROWS + 999}`, { exact: true })).toBeVisible();
});
