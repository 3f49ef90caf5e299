import type { Page } from '@playwright/test';
import { expect, expectTitle, openProjectParents, shownPage, test, transitionsEnded } from './fixtures';
import { LocalDatabase } from './local-database';
import { downloadFirstProject } from './sync-screen';

// The inspector's main act on a downloaded project: a pole judged with two
// findings, its photos visited and left, its position taken, the save and
// its line in the history; then a new pole with its proposed id.

test.use({ permissions: ['geolocation'] });

async function openParentList(page: Page): Promise<void> {
  await openProjectParents(page, await downloadFirstProject(page));
}

const cards = (page: Page) => shownPage(page).getByTestId('parent-card');
const detail = (page: Page) => shownPage(page).getByTestId('detail-section');

/** The id of the first pole on the list that is not removed. */
async function firstLivePole(page: Page): Promise<string> {
  const poles = cards(page).filter({ has: page.getByTestId('parent-badge').filter({ hasText: /^Po$/ }) });
  const count = await poles.count();
  for (let i = 0; i < count; i += 1) {
    const card = poles.nth(i);
    if (((await card.getByTestId('status-chip').textContent()) ?? '').trim() !== 'Deleted') {
      return ((await card.getByTestId('parent-id').textContent()) ?? '').trim();
    }
  }
  throw new Error('no pole on the list');
}

async function openParent(page: Page, id: string): Promise<void> {
  await cards(page).filter({ has: page.getByTestId('parent-id').filter({ hasText: new RegExp(`^${id}$`) }) }).click();
  await expect(detail(page).getByTestId('field-id')).toHaveValue(id);
}

test('a pole judged with two findings, photos visited, its position taken, saved and seen in its history', async ({ page, context }) => {
  await openParentList(page);
  const id = await firstLivePole(page);
  await openParent(page, id);

  // "Agreed" clears whatever was recorded; two findings then clear "Agreed".
  const agreed = shownPage(page).getByTestId('chip-agreed');
  const chips = shownPage(page).getByTestId('chip-finding');
  await expect(chips.nth(1)).toBeVisible();
  if ((await agreed.getAttribute('aria-pressed')) !== 'true') await agreed.click();
  await expect(agreed).toHaveAttribute('aria-pressed', 'true');
  await expect(shownPage(page).locator('[data-testid="chip-finding"][aria-pressed="true"]')).toHaveCount(0);
  await chips.nth(0).click();
  await chips.nth(1).click();
  await expect(agreed).toHaveAttribute('aria-pressed', 'false');
  const names = [((await chips.nth(0).textContent()) ?? '').trim(), ((await chips.nth(1).textContent()) ?? '').trim()];

  // To the photos and back by their back button: nothing saved, the selection kept.
  await shownPage(page).getByTestId('open-foto').click();
  await expectTitle(page, 'Foto List');
  await shownPage(page).getByTestId('go-back').click();
  await expect(detail(page).getByTestId('field-id')).toHaveValue(id);
  await expect(shownPage(page).getByTestId('chip-finding').nth(0)).toHaveAttribute('aria-pressed', 'true');
  await expect(shownPage(page).getByTestId('chip-finding').nth(1)).toHaveAttribute('aria-pressed', 'true');
  await expect(shownPage(page).getByTestId('chip-agreed')).toHaveAttribute('aria-pressed', 'false');

  // The phone's position into the rows, with its accuracy.
  await context.setGeolocation({ latitude: -6.2, longitude: 106.8456, accuracy: 7 });
  await shownPage(page).getByTestId('get-coordinate').click();
  await expect(shownPage(page).getByTestId('letter-lat')).toHaveText('S');
  await expect(shownPage(page).getByTestId('degrees-lat')).toHaveValue('6');
  await expect(shownPage(page).getByTestId('minutes-lat')).toHaveValue('12');
  await expect(shownPage(page).getByTestId('letter-lon')).toHaveText('E');
  await expect(shownPage(page).getByTestId('minutes-lon')).toHaveValue('50');
  await expect(shownPage(page).getByTestId('coordinate-accuracy')).toHaveText('± 7 m');

  await shownPage(page).getByTestId('detail-save').click();
  const saved = cards(page).filter({ has: page.getByTestId('parent-id').filter({ hasText: new RegExp(`^${id}$`) }) });
  await expect(saved.getByTestId('status-chip')).toHaveText('Pending');
  await expect(saved).toContainText('106.8456,-6.2');

  // The history shows the save first.
  await openParent(page, id);
  await shownPage(page).getByTestId('open-history').click();
  await expectTitle(page, 'History');
  const newest = shownPage(page).getByTestId('history-card').first();
  await expect(newest.getByTestId('history-user')).not.toBeEmpty();
  expect(await newest.getByTestId('history-label').textContent()).toBe(`Pending  ${names.join(', ')}`);

  // Back to the parent it came from, with the history cleared behind it.
  await shownPage(page).getByTestId('go-back').click();
  await expect(detail(page).getByTestId('field-id')).toHaveValue(id);
});

test('a new pole gets the next id of the project and is saved under it', async ({ page }) => {
  await openParentList(page);
  // The list draws only the cards on screen; the phone's database holds all the project's ids.
  const rows = await new LocalDatabase(page).query<{ id: string }>("SELECT tm_parent_id AS id FROM trx_main WHERE tm_parent_id LIKE '%-T%'");
  const numbered = rows.map(({ id }) => ({ region: id.split('-')[0], number: Number(/-T(\d+)$/.exec(id)?.[1] ?? 0) }));
  expect(numbered.length).toBeGreaterThan(0);
  const highest = numbered.reduce((best, next) => (next.number > best.number ? next : best));

  await shownPage(page).getByTestId('add-parent').click();
  await shownPage(page).getByTestId('field-hardware').selectOption({ label: 'Pole' });
  const idField = shownPage(page).getByTestId('field-id');
  await expect(idField).toHaveValue(new RegExp(`^${highest.region}-T\\d+d${highest.number + 1}$`));
  await expect(shownPage(page).getByTestId('field-height')).toBeVisible();
  await expect(shownPage(page).getByTestId('chip-finding').first()).toBeVisible();
  const proposed = await idField.inputValue();

  await shownPage(page).getByTestId('chip-agreed').click();
  await shownPage(page).getByTestId('add-save').click();
  await shownPage(page).getByTestId('filter-open').click();
  await page.getByTestId('filter-keyword').fill(proposed);
  await page.getByTestId('filter-apply').click();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).getByTestId('status-chip')).toHaveText('Done');
});

test('a pole removed with a reason is shown removed on the list, its history saying why', async ({ page }) => {
  await openParentList(page);
  const id = await firstLivePole(page);
  await openParent(page, id);

  await shownPage(page).getByTestId('detail-remove').click();
  const prompt = page.locator('ion-alert').filter({ hasText: `Apakah anda yakin hendak menghapus pole ${id}, alasan :` });
  await expect(prompt).toBeVisible();
  await prompt.locator('#prompt-input').fill('pole not found');
  await prompt.locator('#prompt-ok').click();

  // Back on the list the page came from.
  const removed = cards(page).filter({ has: page.getByTestId('parent-id').filter({ hasText: new RegExp(`^${id}$`) }) });
  await expect(removed.getByTestId('status-chip')).toHaveText('Deleted');
  await expect(removed.getByTestId('deletion-note')).toHaveText('pole not found');

  // Opened again it shows the reason in place of the inspection sections.
  await openParent(page, id);
  await expect(shownPage(page).getByTestId('deleted-reason')).toHaveText('pole not found');
  await expect(shownPage(page).getByTestId('detail-remove')).toHaveCount(0);
  await shownPage(page).getByTestId('open-history').click();
  expect(await shownPage(page).getByTestId('history-label').first().textContent()).toBe('Remove, pole not found');
});

test('the point map shows the stored and the new position, and hands the unsaved entries back', async ({ page, context }) => {
  await openParentList(page);
  const id = await firstLivePole(page);
  await openParent(page, id);
  await context.setGeolocation({ latitude: -6.91, longitude: 107.61, accuracy: 5 });
  await shownPage(page).getByTestId('get-coordinate').click();
  await expect(shownPage(page).getByTestId('minutes-lat')).toHaveValue('54');

  await shownPage(page).getByTestId('open-maps').click();
  await expectTitle(page, 'Maps');
  const markers = shownPage(page).locator('.leaflet-marker-icon');
  await expect(markers).toHaveCount(2);
  // The camera is on the stored position; its marker opens the popup with the record's id.
  await markers.first().click();
  await expect(shownPage(page).getByTestId('popup-id')).toHaveText(id);
  // The popup sits under the map: the zoom keys stay free to tap while it shows.
  await shownPage(page).getByRole('button', { name: 'Zoom in' }).click();
  await expect(shownPage(page).getByRole('group', { name: `Parent ${id}` })).toBeVisible();

  // Back by the bar: the parent's page again, its picked position not lost.
  await shownPage(page).getByTestId('go-back').click();
  await expect(detail(page).getByTestId('field-id')).toHaveValue(id);
  await expect(shownPage(page).getByTestId('minutes-lat')).toHaveValue('54');
});

test('pages opened again for another parent show that parent: detail, its history and its children', async ({ page }) => {
  await openParentList(page);
  const ids = await cards(page).getByTestId('parent-id').allTextContents();
  const [first, second] = [ids[0].trim(), ids[1].trim()];
  for (const id of [first, second]) {
    await openParent(page, id);
    await shownPage(page).getByTestId('open-history').click();
    await expectTitle(page, 'History');
    await shownPage(page).getByTestId('go-back').click();
    // Back from the history lands on this parent, not the one opened before.
    await expect(detail(page).getByTestId('field-id')).toHaveValue(id);
    await shownPage(page).getByTestId('detail-cancel').click();
    await expect(cards(page).first()).toBeVisible();
  }
  const childLabels: string[][] = [];
  for (const id of [first, second]) {
    await cards(page).filter({ has: page.getByTestId('parent-id').filter({ hasText: new RegExp(`^${id}$`) }) }).getByTestId('child-box').click();
    await expect(shownPage(page).getByTestId('child-card').first()).toBeVisible();
    childLabels.push(await shownPage(page).getByTestId('child-label').allTextContents());
    await shownPage(page).getByTestId('go-back').click();
    await expect(cards(page).first()).toBeVisible();
  }
  expect(childLabels[1]).not.toEqual(childLabels[0]);
});

test('the browser back on a detail page rebuilt after the history leaves it as Cancel does, to the full list', async ({ page }) => {
  await openParentList(page);
  const total = await cards(page).count();
  const id = ((await cards(page).first().getByTestId('parent-id').textContent()) ?? '').trim();
  await openParent(page, id);
  await shownPage(page).getByTestId('open-history').click();
  await expectTitle(page, 'History');
  await shownPage(page).getByTestId('go-back').click();
  await expect(detail(page).getByTestId('field-id')).toHaveValue(id);
  await transitionsEnded(page);

  // Nothing was typed: back leaves at once, as "Cancel" does, though the history behind was cleared.
  await page.goBack();
  await expect(cards(page)).toHaveCount(total);
  await expect(shownPage(page).getByTestId('parent-empty')).toHaveCount(0);
  await transitionsEnded(page);
  // The list answers the next tap.
  await openParent(page, id);
});
