import type { Page } from '@playwright/test';
import { expect, openProjectParents, shownPage, test } from './fixtures';
import { LocalDatabase } from './local-database';
import { downloadFirstProject } from './sync-screen';

// The phone's position in the field: how far and which way each parent
// is, the list ordered nearest first, and a poor fix that "get
// Coordinate" does not take without the inspector's say.

test.use({ permissions: ['geolocation'] });

const cards = (page: Page) => shownPage(page).getByTestId('parent-card');

/** "350 m NE" or "1.2 km S" in metres. */
function metresOf(text: string): number {
  const match = /^(\d+(?:\.\d)?) (m|km)\b/.exec(text.trim());
  if (!match) throw new Error(`no distance in "${text}"`);
  return Number(match[1]) * (match[2] === 'km' ? 1000 : 1);
}

test('the cards tell how far each parent is, and "Nearest first" puts the nearest on top', async ({ page, context }) => {
  await openProjectParents(page, await downloadFirstProject(page));
  // Stand on the parent that comes last by id, out of sight at the bottom of the list.
  const [last] = await new LocalDatabase(page).query<{ id: string; lat: number; lon: number }>(
    'SELECT tm_parent_id AS id, tm_latitude AS lat, tm_longitude AS lon FROM trx_main ORDER BY tm_parent_id DESC LIMIT 1',
  );
  await context.setGeolocation({ latitude: last.lat, longitude: last.lon, accuracy: 5 });

  // The page follows the phone: the first card shows a distance and a direction.
  const firstDistance = cards(page).first().getByTestId('parent-distance');
  await expect(firstDistance).toHaveText(/^\d+(\.\d)? (m|km) (N|NE|E|SE|S|SW|W|NW)$/);
  await expect(cards(page).first().getByTestId('parent-id')).not.toHaveText(last.id);

  await shownPage(page).getByRole('button', { name: 'Filter' }).click();
  const panel = page.getByTestId('filter-panel');
  await expect(panel.getByRole('radio', { name: 'By id' })).toHaveAttribute('aria-checked', 'true');
  await panel.getByRole('radio', { name: 'Nearest first' }).click();
  await expect(panel.getByRole('radio', { name: 'Nearest first' })).toHaveAttribute('aria-checked', 'true');
  await panel.getByRole('button', { name: 'Apply' }).click();
  await expect(panel).toHaveCount(0);

  await expect(cards(page).first().getByTestId('parent-id')).toHaveText(last.id);
  await expect(firstDistance).toHaveText('0 m');
  const shown = (await shownPage(page).getByTestId('parent-distance').allTextContents()).map(metresOf);
  expect(shown.length).toBeGreaterThan(2);
  expect(shown).toEqual([...shown].sort((a, b) => a - b));

  // The order stays while the panel is opened again, and the map popup tells the distance too.
  await shownPage(page).getByRole('button', { name: 'Filter' }).click();
  await expect(panel.getByRole('radio', { name: 'Nearest first' })).toHaveAttribute('aria-checked', 'true');
  await panel.getByRole('button', { name: 'Apply' }).click();
  await shownPage(page).getByRole('tab', { name: 'Map' }).click();
  await shownPage(page).locator(`.leaflet-marker-icon[title="${last.id}"]`).click();
  await expect(shownPage(page).getByTestId('popup-distance')).toHaveText('0 m');
});

test('"get Coordinate" asks about a poor fix and waits for a better one', async ({ page, context }) => {
  await openProjectParents(page, await downloadFirstProject(page));
  await cards(page).first().click();
  const section = shownPage(page).getByTestId('coordinate-section');
  await expect(section).toBeVisible();

  // A fix of ± 350 m is not put into the rows without a word.
  await context.setGeolocation({ latitude: -6.3, longitude: 106.9, accuracy: 350 });
  await section.getByRole('button', { name: 'get Coordinate' }).click();
  const warning = section.getByRole('alert');
  await expect(warning).toContainText('This fix is ± 350 m, worse than the limit of 15 m.');
  await expect(section.getByTestId('degrees-lat')).toHaveValue('');

  // Taken anyway, it shows how poor it is.
  await section.getByRole('button', { name: 'Use it anyway' }).click();
  await expect(warning).toHaveCount(0);
  await expect(section.getByTestId('coordinate-accuracy')).toHaveText('± 350 m, worse than 15 m');
  await expect(section.getByTestId('minutes-lat')).toHaveValue('18');

  // Asked again, the inspector waits: the wait shows, and a fix within the limit ends it and fills the rows.
  await section.getByRole('button', { name: 'get Coordinate' }).click();
  await section.getByRole('button', { name: 'Wait for a better fix' }).click();
  const wait = section.getByRole('status');
  await expect(wait).toContainText('Waiting for a fix within 15 m');
  await expect(section.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await context.setGeolocation({ latitude: -6.21, longitude: 106.85, accuracy: 4 });
  await expect(wait).toHaveCount(0);
  await expect(section.getByTestId('coordinate-accuracy')).toHaveText('± 4 m');
  await expect(section.getByTestId('degrees-lat')).toHaveValue('6');
  await expect(section.getByTestId('minutes-lat')).toHaveValue('12');
  await expect(section.getByTestId('minutes-lon')).toHaveValue('51');
});

/**
 * The phone's location service from now on answers every request with
 * this place, or finds none: as walking on to the next pole does, which
 * the browser's emulation, keeping its last fix for the 20 s a request
 * accepts, would not show at once.
 */
function locationAnswers(page: Page, place: { latitude: number; longitude: number } | null): Promise<void> {
  return page.evaluate((at) => {
    navigator.geolocation.getCurrentPosition = (found, failed) => {
      if (at) found({ coords: { ...at, accuracy: 4 }, timestamp: Date.now() } as GeolocationPosition);
      else failed?.({ code: 2, message: 'no fix here', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
    };
  }, place);
}

test('each opening of child detail asks where the phone is: its findings carry the position of that opening, or none', async ({ page, context }) => {
  await openProjectParents(page, await downloadFirstProject(page));
  await cards(page).filter({ hasNot: page.getByTestId('status-chip').filter({ hasText: /^Deleted$/ }) }).first().getByTestId('child-box').click();
  const children = shownPage(page).getByTestId('child-card').filter({ hasNot: page.getByTestId('status-chip').filter({ hasText: /^Deleted$/ }) });
  await expect(children.nth(2)).toBeVisible();

  /** Opens the child, chooses its first finding and saves it. */
  async function saveFinding(index: number): Promise<void> {
    await children.nth(index).click();
    const finding = shownPage(page).getByTestId('chip-finding').first();
    await expect(finding).toBeVisible();
    if ((await finding.getAttribute('aria-pressed')) !== 'true') await finding.click();
    await shownPage(page).getByTestId('detail-save').click();
    await expect(children.nth(index)).toBeVisible();
  }

  await context.setGeolocation({ latitude: -6.91, longitude: 107.61, accuracy: 4 });
  await saveFinding(0);
  await locationAnswers(page, { latitude: -6.93, longitude: 107.64 });
  await saveFinding(1);
  await locationAnswers(page, null);
  await saveFinding(2);
  // A child may hold more than one finding; all of one save carry the same position.
  const stamped = await new LocalDatabase(page).query<{ lat: number | null; lon: number | null }>(
    `SELECT DISTINCT tmh_lat AS lat, tmh_lon AS lon, tmh_child_id FROM trx_main_history
     WHERE tmh_sync = 0 AND tmh_is_deleted = 0 ORDER BY rowid`,
  );
  expect(stamped.map(({ lat, lon }) => ({ lat, lon }))).toEqual([
    { lat: -6.91, lon: 107.61 },
    { lat: -6.93, lon: 107.64 },
    { lat: null, lon: null },
  ]);
});
