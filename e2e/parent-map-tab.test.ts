/*
 * Checks the Map tab against positions read from the phone's own database. The tests download a
 * project, learn where its parents lie, place the simulated phone on one of them and then open the
 * map, so the markers to expect are known beforehand. Marker titles carry parent ids, which ties
 * what is drawn to the database rows. Layout is judged by comparing bounding boxes, and the last
 * test does without a position and moves the map by hand.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openProjectParents, shownPage, test } from './fixtures';
import { LocalDatabase } from './local-database';
import { MapTab } from './offline-map';
import { downloadFirstProject } from './sync-screen';

// The parent list's Map tab as the inspector meets it: markers where the
// phone is (or where the inspector looks), a tapped parent that covers none
// of the map's keys, and nothing covered or led away at large text.

interface Place {
  /**
   * The same id appears as the title of the parent's marker; latitude and longitude are in
   * degrees.
   */
  readonly id: string;
  readonly lat: number;
  readonly lon: number;
}

const markers = (page: Page) => shownPage(page).locator('.leaflet-marker-icon');
/**
 * Reads the titles present at that moment without waiting, so a marker must be awaited first. A
 * marker without a title gives an empty string.
 */
const markerTitles = (page: Page) => markers(page).evaluateAll((icons) => icons.map((icon) => icon.getAttribute('title') ?? ''));

type Box = { x: number; y: number; width: number; height: number };
/**
 * Boxes that only touch do not overlap: a canvas from y 100 with height 400 ends at 500, and a
 * popup starting at 500 is clear of it.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  expect(box, 'a box on the screen').not.toBeNull();
  return box!;
}

/** The project's parents with a position, and the first card's parent, where the map opens before any position. */
async function placesOf(page: Page): Promise<{ first: Place; farthest: Place }> {
  // The first card is read from the screen because the list's order decides it; the query below
  // sets no order.
  const first = ((await shownPage(page).getByTestId('parent-card').first().getByTestId('parent-id').textContent()) ?? '').trim();
  // Positions are stored as text, hence the casts. Rows with an empty latitude or the word 'null'
  // are left out, as no real place could be cast from them.
  const places = await new LocalDatabase(page).query<Place>(
    "SELECT tm_parent_id AS id, CAST(tm_latitude AS REAL) AS lat, CAST(tm_longitude AS REAL) AS lon FROM trx_main WHERE tm_latitude NOT IN ('', 'null')",
  );
  // The first card's parent must itself have a position, since the distances below are measured
  // from it.
  const opening = places.find((place) => place.id === first)!;
  // Squared difference in degrees, enough for ranking, so no root is taken: 0.03 of latitude and
  // 0.04 of longitude give 0.0009 + 0.0016 = 0.0025. On a tie the earlier row stays.
  const far = (place: Place) => (place.lat - opening.lat) ** 2 + (place.lon - opening.lon) ** 2;
  return { first: opening, farthest: places.reduce((best, place) => (far(place) > far(best) ? place : best)) };
}

/** The tiles have drawn: the map has set itself up and taken its opening camera. */
async function mapDrawn(page: Page): Promise<void> {
  // Leaflet puts this class on a tile once its image has loaded, which needs a map with a view
  // already set.
  await expect(shownPage(page).locator('img.leaflet-tile-loaded').first()).toBeVisible();
}

test.describe('with the phone\'s position', () => {
  test.use({ permissions: ['geolocation'] });

  test('the map marks the 20 parents nearest the phone, none where it opened before the position came', async ({ page, context }) => {
    await openProjectParents(page, await downloadFirstProject(page));
    const { first, farthest } = await placesOf(page);
    // The farthest parent is chosen so that the first one, where the map opens, falls outside the
    // 20 nearest. This needs a project with more than 20 positioned parents.
    await context.setGeolocation({ latitude: farthest.lat, longitude: farthest.lon, accuracy: 5 });
    await new MapTab(page).open();
    // The parent where the phone stands is marked: the query at the position has run.
    await expect(shownPage(page).locator(`.leaflet-marker-icon[title="${farthest.id}"]`)).toBeVisible();
    await mapDrawn(page);
    const titles = await markerTitles(page);
    expect(titles.length).toBeLessThanOrEqual(20);
    // A marker left over from the opening place would show up here.
    expect(titles).not.toContain(first.id);
  });

  test('a tapped parent stands under the map with a close key, clear of the zoom keys and "Download map"', async ({ page, context }) => {
    await openProjectParents(page, await downloadFirstProject(page));
    const { first } = await placesOf(page);
    // With the phone standing on the first parent, that parent is among the nearest and its marker
    // can be tapped.
    await context.setGeolocation({ latitude: first.lat, longitude: first.lon, accuracy: 5 });
    await new MapTab(page).open();
    const canvas = shownPage(page).getByTestId('map-canvas');
    await shownPage(page).locator(`.leaflet-marker-icon[title="${first.id}"]`).click();
    const popup = shownPage(page).getByTestId('map-popup');
    await expect(popup).toContainText(first.id);
    const popupBox = await boxOf(popup);
    for (const control of [shownPage(page).getByRole('button', { name: 'Zoom in' }), shownPage(page).getByRole('button', { name: 'Download map' })]) {
      expect(overlaps(popupBox, await boxOf(control))).toBe(false);
    }
    // The stored maps' buttons hide no part of the map.
    expect(overlaps(await boxOf(shownPage(page).getByRole('button', { name: /^Stored maps/ })), await boxOf(canvas))).toBe(false);
    expect(overlaps(popupBox, await boxOf(canvas))).toBe(false);

    await popup.getByRole('button', { name: 'Close' }).click();
    await expect(popup).toHaveCount(0);
    // Back closes it too, and the page stays.
    await shownPage(page).locator(`.leaflet-marker-icon[title="${first.id}"]`).click();
    await expect(popup).toBeVisible();
    // The canvas still being visible afterwards shows that this step back was spent on the popup
    // and not on leaving the page.
    await page.goBack();
    await expect(popup).toHaveCount(0);
    await expect(canvas).toBeVisible();
  });

  test('at 200 % text the credits cover no control and lead nowhere, and a card wraps its date and distance', async ({ page, context }) => {
    await openProjectParents(page, await downloadFirstProject(page));
    const { first } = await placesOf(page);
    await context.setGeolocation({ latitude: first.lat, longitude: first.lon, accuracy: 5 });
    // Text sized relative to the root doubles. The style lives on the current document, so a
    // reload after this line would lose it.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));

    // Takes a card whose date holds a digit, so that there is real text to wrap and measure.
    const card = shownPage(page)
      .getByTestId('parent-card')
      .filter({ has: page.locator('.point-date').filter({ hasText: /\d/ }) })
      .first();
    await expect(card.getByTestId('parent-distance')).toBeVisible();
    // Each part stays in the card's own half, clear of its children's box.
    const cardBox = await boxOf(card.locator('.point-open'));
    for (const part of [card.getByTestId('parent-distance'), card.locator('.point-date'), card.getByTestId('status-chip')]) {
      const box = await boxOf(part);
      // Half a pixel of slack absorbs fractional layout: a card from x 10 with width 150 accepts
      // parts between 9.5 and 160.5.
      expect(box.x >= cardBox.x - 0.5 && box.x + box.width <= cardBox.x + cardBox.width + 0.5, 'inside the card').toBe(true);
      expect(box.y >= cardBox.y - 0.5 && box.y + box.height <= cardBox.y + cardBox.height + 0.5, 'inside the card').toBe(true);
      // Content wider than its element makes scrollWidth exceed clientWidth. Both are rounded to
      // whole pixels, hence the one allowed.
      expect(await part.evaluate((element) => element.scrollWidth <= element.clientWidth + 1), 'not cut').toBe(true);
    }

    const map = new MapTab(page);
    await map.open();
    await mapDrawn(page);
    await map.openStoredMaps();
    const close = map.storedMaps().getByRole('button', { name: 'Close' });
    const closeBox = await boxOf(close);
    // Asks the browser which element is topmost at the centre of Close. The climb to the nearest
    // button covers a hit on something inside it, and anything else lying on top gives another
    // text or null.
    const onTop = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.textContent?.trim() ?? null,
      { x: closeBox.x + closeBox.width / 2, y: closeBox.y + closeBox.height / 2 },
    );
    expect(onTop).toBe('Close');
    await close.click();

    const credits = shownPage(page).locator('.leaflet-control-attribution');
    await expect(credits).toContainText('Leaflet');
    const address = page.url();
    await credits.getByText('Leaflet').click();
    expect(page.url()).toBe(address);
    // Links that open a separate tab may stay; one that would replace the app's page may not.
    expect(await credits.locator('a[href]:not([target="_blank"])').count()).toBe(0);
  });
});

test.describe('without a position', () => {
  // Without the permission no position arrives, so markers can come only from where the map is
  // moved.
  test.use({ permissions: [] });

  test('the map marks nothing until the inspector moves it, and then the parents where it looks', async ({ page }) => {
    await openProjectParents(page, await downloadFirstProject(page));
    await new MapTab(page).open();
    await mapDrawn(page);
    // The drawn map is awaited first, because a count of zero would also pass on a map that had
    // not started.
    await expect(markers(page)).toHaveCount(0);
    const box = await boxOf(shownPage(page).getByTestId('map-canvas'));
    // Drags from the centre 60 pixels right and 40 down, in several small moves as a finger would
    // make. The map follows the pointer, so the view shifts up and to the left.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 40, { steps: 5 });
    await page.mouse.up();
    await expect(markers(page).first()).toBeVisible();
    expect((await markerTitles(page)).length).toBeLessThanOrEqual(20);
  });
});
