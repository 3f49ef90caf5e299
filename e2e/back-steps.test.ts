/*
 * Walks the app through Playwright journeys that go back from parent detail, its side pages,
 * overlays and the photo list, checking where the app lands and which entries survive. Each test
 * first downloads the first project; many continue through openFirstParent, whose returned id
 * finds the same parent again in the list or database. pressBack lets a page transition end first,
 * while the tests call page.goBack directly when an overlay is open. Several journeys finish with
 * homeThenProjectWorks, because a correct URL alone does not show that a page still answers taps.
 */
import type { Page } from '@playwright/test';
import { discardQuestion, Drawer, expect, expectTitle, openProjectParents, shownPage, test, transitionsEnded } from './fixtures';
import { LocalDatabase } from './local-database';
import { downloadFirstProject, SyncScreen } from './sync-screen';

// The browser's back is the Android back key of an installed app: it must
// leave every page working, close what is open on a page first, and ask
// before typed entries go.

test.use({ permissions: ['geolocation'] });

/**
 * The search stays inside shownPage because Ionic can keep earlier pages in the DOM. Locators are
 * evaluated at each use, so the result follows the page being shown.
 */
const cards = (page: Page) => shownPage(page).getByTestId('parent-card');
/**
 * A card counts as live unless it holds a chip reading exactly "Deleted"; a card with no chip at
 * all counts too.
 */
const live = (page: Page) => cards(page).filter({ hasNot: page.getByTestId('status-chip').filter({ hasText: /^Deleted$/ }) });
const detailField = (page: Page, field: string) => shownPage(page).getByTestId('detail-section').getByTestId(field);
/**
 * A plain string in hasText matches any part of the text, so the pattern is anchored and its
 * special characters escaped. "P1.2" becomes ^P1\.2$, which matches neither "P1.20" nor "P1x2".
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/** The first live parent's detail page, opened from the first project's parent list. */
async function openFirstParent(page: Page): Promise<string> {
  await openProjectParents(page, await downloadFirstProject(page));
  return openLiveParent(page);
}

/**
 * Needs the parent list on screen with at least one live card. The id is read before the tap,
 * while the card is still shown, and the id field must then hold the same value, so callers
 * continue only on the right parent's page.
 */
async function openLiveParent(page: Page): Promise<string> {
  const parent = live(page).first();
  const id = ((await parent.getByTestId('parent-id').textContent()) ?? '').trim();
  await parent.click();
  await expect(detailField(page, 'field-id')).toHaveValue(id);
  return id;
}

/** "Home" from the drawer, then the project's card: its parent list must really show and answer a tap. */
async function homeThenProjectWorks(page: Page): Promise<void> {
  await new Drawer(page).choose('home');
  await expectTitle(page, 'Corvane Kesta');
  await shownPage(page).getByTestId('home-project').first().click();
  await expect(page).toHaveURL(/\/views\/project\/parent-list$/);
  await expect(cards(page).first()).toBeVisible();
  // The cards can be visible while the page is still moving in, so the tap waits for the
  // transition to end.
  await transitionsEnded(page);
  await openLiveParent(page);
}

/** The browser's back, once the page it is pressed on has finished its transition. */
async function pressBack(page: Page): Promise<void> {
  await transitionsEnded(page);
  await page.goBack();
}

for (const key of ['detail-cancel', 'detail-save'] as const) {
  test(`a refused back after ${key === 'detail-save' ? 'Save' : 'Cancel'} on parent detail leaves the app usable`, async ({ page }) => {
    await openFirstParent(page);
    // Only the Save run changes something first. The Cancel run leaves the parent untouched, so no
    // discard question stands between the tap and the list.
    if (key === 'detail-save') await shownPage(page).getByTestId('chip-agreed').click();
    await shownPage(page).getByTestId(key).click();
    await expect(shownPage(page).getByTestId('add-parent')).toBeVisible();
    const address = page.url();
    await pressBack(page);
    await transitionsEnded(page);
    // The URL check would pass at once if it ran before a late navigation, so it comes after the
    // transitions have ended.
    await expect(page).toHaveURL(address);
    await expect(shownPage(page).getByTestId('add-parent')).toBeVisible();
    await homeThenProjectWorks(page);
  });
}

for (const { via, open, title } of [
  { via: 'the history', open: 'open-history', title: 'History' },
  { via: 'the point map', open: 'open-maps', title: 'Maps' },
] as const) {
  test(`back on a parent detail rebuilt after ${via} leaves it for the list, and the app stays usable`, async ({ page }) => {
    await openFirstParent(page);
    await shownPage(page).getByTestId(open).click();
    await expectTitle(page, title);
    // This is the page's own button, not the browser's back; the browser's back is first pressed
    // on the detail page it returns to.
    await shownPage(page).getByTestId('go-back').click();
    await expect(detailField(page, 'field-id')).toBeVisible();
    // No page is left behind the rebuilt page; with nothing typed back leaves as "Cancel" does.
    await pressBack(page);
    await expect(shownPage(page).getByTestId('add-parent')).toBeVisible();
    // The first back went from detail to the list. This second one is pressed on the list itself,
    // which must stay.
    await pressBack(page);
    await transitionsEnded(page);
    await expect(shownPage(page).getByTestId('add-parent')).toBeVisible();
    await homeThenProjectWorks(page);
  });
}

test('"Remove" on a parent detail reached back from its remarks goes to the parent list, which stays usable', async ({ page }) => {
  const id = await openFirstParent(page);
  await shownPage(page).getByTestId('open-remark').click();
  await expectTitle(page, 'Remark');
  await shownPage(page).getByTestId('go-back').click();
  await expect(detailField(page, 'field-id')).toHaveValue(id);
  await shownPage(page).getByTestId('detail-remove').click();
  const prompt = page.locator('ion-alert').filter({ hasText: 'Apakah anda yakin hendak menghapus' });
  await prompt.locator('#prompt-input').fill('not there');
  await prompt.locator('#prompt-ok').click();
  // The removed parent keeps its card in the list, so it is found by its whole id and told by its
  // chip. The live filter then skips it when homeThenProjectWorks opens a parent.
  const removed = cards(page).filter({ has: page.getByTestId('parent-id').filter({ hasText: exactly(id) }) });
  await expect(removed.getByTestId('status-chip')).toHaveText('Deleted');
  await expect(shownPage(page).getByTestId('detail-section')).toHaveCount(0);
  await homeThenProjectWorks(page);
});

test('back with typed entries asks first: "Keep editing" keeps them, "Discard" leaves for the list with nothing stored', async ({ page }) => {
  const id = await openFirstParent(page);
  const db = new LocalDatabase(page);
  // Read before anything is typed, to compare with the row after "Discard". A null address must
  // come back as null, since toBe is strict.
  const [{ stored }] = await db.query<{ stored: string | null }>('SELECT tm_lokasi AS stored FROM trx_main WHERE tm_parent_id = ?', [id]);
  await detailField(page, 'field-address').fill('typed in the field');

  await pressBack(page);
  await expect(discardQuestion(page)).toBeVisible();
  await discardQuestion(page).getByRole('button', { name: 'Keep editing' }).click();
  await expect(discardQuestion(page)).toHaveCount(0);
  await expect(detailField(page, 'field-address')).toHaveValue('typed in the field');

  // "Cancel" asks the same.
  await shownPage(page).getByTestId('detail-cancel').click();
  await expect(discardQuestion(page)).toBeVisible();
  // Back with the question open closes it, as "Keep editing".
  await page.goBack();
  // Closing the question must neither leave the page nor drop the text, so the field is checked
  // again before the last back.
  await expect(discardQuestion(page)).toHaveCount(0);
  await expect(detailField(page, 'field-address')).toHaveValue('typed in the field');

  await pressBack(page);
  await discardQuestion(page).getByRole('button', { name: 'Discard' }).click();
  await expect(shownPage(page).getByTestId('add-parent')).toBeVisible();
  const [after] = await db.query<{ stored: string | null }>('SELECT tm_lokasi AS stored FROM trx_main WHERE tm_parent_id = ?', [id]);
  expect(after.stored).toBe(stored);
});

for (const { to, open, title } of [
  { to: 'history', open: 'open-history', title: 'History' },
  { to: 'photos', open: 'open-foto', title: 'Foto List' },
  { to: 'remarks', open: 'open-remark', title: 'Remark' },
] as const) {
  test(`back from the ${to} to parent detail keeps what was typed there`, async ({ page }) => {
    await openFirstParent(page);
    await detailField(page, 'field-address').fill('typed before the trip');
    await shownPage(page).getByTestId(open).click();
    await expectTitle(page, title);
    await pressBack(page);
    await expect(detailField(page, 'field-address')).toHaveValue('typed before the trip');
    // Still unsaved: leaving asks.
    await shownPage(page).getByTestId('detail-cancel').click();
    // The question shows that the text still counts as unsaved, not merely that the field displays
    // it.
    await expect(discardQuestion(page)).toBeVisible();
  });
}

test('back closes the remark popup first, and the page stays', async ({ page }) => {
  await openFirstParent(page);
  await shownPage(page).getByTestId('open-remark').click();
  await expectTitle(page, 'Remark');
  await transitionsEnded(page);
  await shownPage(page).getByTestId('remark-add').click();
  await expect(page.getByTestId('remark-add-popup')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('remark-add-popup')).toHaveCount(0);
  await expectTitle(page, 'Remark');
  // The page answers taps.
  await shownPage(page).getByTestId('remark-add').click();
  await expect(page.getByTestId('remark-add-popup')).toBeVisible();
});

test('back closes the success alert first, and the page under it stays', async ({ page }) => {
  await downloadFirstProject(page);
  const sync = new SyncScreen(page);
  // nth counts from zero, so this is the second project's card; the list needs at least two. Its
  // name tells the sync screen which one to download.
  const second = shownPage(page).getByTestId('sync-card').nth(1);
  const name = ((await second.locator('b').first().textContent()) ?? '').trim();
  await sync.download(name);
  const alert = page.locator('ion-alert').filter({ hasText: 'Berhasil download project' });
  await expect(alert).toBeVisible({ timeout: 30_000 });
  await page.goBack();
  await expect(alert).toHaveCount(0);
  await expectTitle(page, 'Syncronize Data');
  await expect(page).toHaveURL(/\/views\/sync\/sync$/);
  await transitionsEnded(page);
  // Leaving through the page's own button shows that nothing left over from the alert still
  // catches taps.
  await shownPage(page).getByTestId('go-back').click();
  await expectTitle(page, 'Corvane Kesta');
});

test('back closes the side drawer first, and the app stays on the page', async ({ page }) => {
  await downloadFirstProject(page);
  const drawer = new Drawer(page);
  await drawer.open();
  await page.goBack();
  // A closed ion-menu stays in the DOM, so its class is checked instead of its count.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expect(page).toHaveURL(/\/views\/sync\/sync$/);
  await expectTitle(page, 'Syncronize Data');
  await drawer.choose('design');
  await expectTitle(page, 'Design Pack');
});

test('the photo list filtered to one finding comes back from the viewer filtered as it was left', async ({ page }) => {
  await openProjectParents(page, await downloadFirstProject(page));
  const db = new LocalDatabase(page);
  // Picks a photo of the parent itself (child id 0) with a non-empty finding. COALESCE counts a
  // null deleted flag as not deleted, while a null tf_pending fails the comparison and is left
  // out.
  const [parent] = await db.query<{ id: string; rpId: number }>(
    `SELECT tf_parent_id AS id, tf_rp_id AS rpId FROM trx_file
      WHERE tf_child_id = 0 AND tf_type = 'Foto' AND COALESCE(tf_is_deleted, 0) = 0 AND tf_pending <> '' LIMIT 1`,
  );
  // With no matching row parent is undefined; this stops the test with a readable message before
  // parent.rpId is read.
  expect(parent, 'a parent with a photo tied to a finding').toBeDefined();
  // A second photo of the parent, tied to another finding, as if taken earlier.
  await db.execute(
    `INSERT INTO trx_file (tf_rp_id, tf_parent_id, tf_child_id, tf_create_date, tf_su_id, tf_su_username, tf_type, tf_filename, tf_sync, tf_note, tf_pending, tf_is_deleted)
      VALUES (?, ?, 0, '2019-3-9 8:5:3', 1, 'Ina Spector', 'Foto', 'other-finding.jpg', 1, 'another finding', 'A finding of its own', 0)`,
    [parent.rpId, parent.id],
  );
  await shownPage(page).getByTestId('filter-open').click();
  await page.getByTestId('filter-keyword').fill(parent.id);
  await page.getByTestId('filter-apply').click();
  // The keyword may leave more than one card, so the tap still goes by the exact id.
  await cards(page).filter({ has: page.getByTestId('parent-id').filter({ hasText: exactly(parent.id) }) }).click();
  await shownPage(page).getByTestId('open-foto').click();
  await expectTitle(page, 'Foto List');
  const photos = shownPage(page).getByTestId('foto-card');
  await expect(photos.first()).toBeVisible();
  // count does not wait, so it is taken only once a first photo is visible.
  const all = await photos.count();

  await shownPage(page).getByTestId('foto-filter').click();
  const chip = page.getByTestId('filter-chip').first();
  const finding = ((await chip.textContent()) ?? '').trim();
  await chip.click();
  await page.getByTestId('filter-search').click();
  // Waits until no card shows another finding; only then is the filtered count steady. With three
  // photos, two of them under the chosen finding, all is 3 and filtered is 2.
  await expect(photos.getByTestId('foto-finding').filter({ hasNotText: exactly(finding) })).toHaveCount(0);
  const filtered = await photos.count();
  expect(filtered).toBeLessThan(all);

  // The second round starts from the list the first one came back to, so the filter has to survive
  // both ways in turn.
  for (const way of ['Go Back', 'the browser back'] as const) {
    await photos.first().click();
    await expect(shownPage(page).getByTestId('img-viewer')).toBeVisible();
    if (way === 'Go Back') await shownPage(page).getByTestId('go-back').click();
    else await pressBack(page);
    await expectTitle(page, 'Foto List');
    await expect(photos).toHaveCount(filtered);
    await expect(photos.getByTestId('foto-finding').filter({ hasNotText: exactly(finding) })).toHaveCount(0);
  }
});
