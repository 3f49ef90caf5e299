/*
 * Gives tests one handle on the Map tab, from starting a download to removing a stored map, and a
 * count of what the browser's caches hold. The class keeps nothing but the Playwright page and
 * looks elements up anew on each call, so it stays usable after a reload. The tab has to be open
 * before a download or a zoom, and the stored maps before one is removed.
 */
import { expect, type Page } from '@playwright/test';
import { shownPage } from './fixtures';

/** The parent list's Map tab with its offline map controls, reached by role and name. */
export class MapTab {
  constructor(private readonly page: Page) {}

  async open(): Promise<void> {
    await shownPage(this.page).getByRole('tab', { name: 'Map' }).click();
    await expect(shownPage(this.page).getByTestId('map-canvas')).toBeVisible();
  }

  question(text: string | RegExp) {
    return this.page.locator('ion-alert').filter({ hasText: text });
  }

  /** "Download map", answered with "Download"; the question's text. */
  async startDownload(): Promise<string> {
    await shownPage(this.page).getByRole('button', { name: 'Download map' }).click();
    const question = this.question('Store the map of');
    await expect(question).toBeVisible({ timeout: 30_000 });
    // Read before the answer is given, since the alert and its text leave the page with it.
    const text = (await question.locator('.alert-message').textContent()) ?? '';
    await question.getByRole('button', { name: 'Download' }).click();
    await expect(question).toHaveCount(0);
    return text;
  }

  progress() {
    return this.page.getByRole('progressbar', { name: 'Map download' });
  }

  storedMaps() {
    return shownPage(this.page).getByRole('region', { name: 'Stored maps' });
  }

  async openStoredMaps(): Promise<void> {
    await shownPage(this.page).getByRole('button', { name: /^Stored maps/ }).click();
    await expect(this.storedMaps()).toBeVisible();
  }

  async remove(name: string): Promise<void> {
    await this.storedMaps().getByRole('button', { name: `Remove the map of ${name}` }).click();
    const question = this.question(`Remove the stored map of ${name}?`);
    await question.getByRole('button', { name: 'Remove' }).click();
    await expect(question).toHaveCount(0);
  }

  async zoomOut(): Promise<void> {
    await shownPage(this.page).getByRole('button', { name: 'Zoom out' }).click();
  }

  /** The tiles of a zoom the map shows, each with whether its picture loaded. */
  tilesAt(zoom: number): Promise<{ src: string; loaded: boolean }[]> {
    // This does not wait: with no matching tile it gives an empty array, so callers poll it.
    return shownPage(this.page)
      .locator(`img.leaflet-tile[src*="/tiles/${zoom}/"]`)
      .evaluateAll((images) =>
        images.map((image) => {
          const img = image as HTMLImageElement;
          // A picture that failed also counts as complete, but its natural width is 0; asking for
          // the full 256 pixels tells the two apart.
          return { src: img.src, loaded: img.complete && img.naturalWidth === 256 };
        }),
      );
  }
}

/** The browser's caches by name, with the number of entries each holds. */
export function cacheContents(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const contents: Record<string, number> = {};
    for (const name of await caches.keys()) contents[name] = (await (await caches.open(name)).keys()).length;
    return contents;
  });
}
