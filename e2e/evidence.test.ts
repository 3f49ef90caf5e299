import type { Page, Route } from '@playwright/test';
import { Jimp } from 'jimp';
import { Drawer, expect, expectTitle, openProjectParents, shownPage, test, transitionsEnded } from './fixtures';
import { LocalDatabase } from './local-database';
import { downloadFirstProject } from './sync-screen';

// The evidence of one pole: photos that reach the server whatever the
// connection does, the viewer, and remarks with and without a finding.

test.use({ permissions: ['geolocation'] });

async function openFirstParent(page: Page): Promise<string> {
  await openProjectParents(page, await downloadFirstProject(page));
  const card = shownPage(page).getByTestId('parent-card').first();
  const id = ((await card.getByTestId('parent-id').textContent()) ?? '').trim();
  await card.click();
  await expect(shownPage(page).getByTestId('field-id')).toHaveValue(id);
  return id;
}

async function picture(color: number): Promise<Buffer> {
  return new Jimp({ width: 320, height: 240, color }).getBuffer('image/png');
}

/** Takes a photo through the camera's file input and saves it with a caption. */
async function takeAndSave(page: Page, caption: string, color: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await shownPage(page).getByTestId('foto-add').click();
  await (await chooser).setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: await picture(color) });
  await expect(shownPage(page).getByTestId('capture-image')).toBeVisible();
  await shownPage(page).getByTestId('capture-caption').fill(caption);
  await shownPage(page).getByTestId('capture-save').click();
  await expect(shownPage(page).getByTestId('foto-card').filter({ hasText: caption })).toBeVisible();
}

const photoRows = (db: LocalDatabase, id: string) =>
  db.query<{ tf_note: string; tf_filename: string; tf_filepath: string }>(
    "SELECT tf_note, tf_filename, tf_filepath FROM trx_file WHERE tf_parent_id = ? AND tf_type = 'Foto' AND tf_note IN ('first', 'second', 'third') ORDER BY rowid",
    [id],
  );

test('photos taken while the server is slow and while offline all end with server names and thumbnails', async ({ page, context }) => {
  const id = await openFirstParent(page);
  const db = new LocalDatabase(page);
  await shownPage(page).getByTestId('open-foto').click();
  await expectTitle(page, 'Foto List');

  // The server takes its time: no upload is answered until both photos are saved.
  const held: Route[] = [];
  await page.route('**/syncronize/uploadFile', (route) => void held.push(route));
  await takeAndSave(page, 'first', 0x3366ccff);
  await takeAndSave(page, 'second', 0xcc6633ff);
  await expect.poll(() => held.length).toBe(2);
  await expect(shownPage(page).getByTestId('foto-waiting')).toHaveCount(2);
  for (const route of held) await route.continue();
  await page.unroute('**/syncronize/uploadFile');
  await expect
    .poll(async () => (await photoRows(db, id)).map((row) => /^Download\//.test(row.tf_filepath) && !row.tf_filename.startsWith('IMG_')))
    .toEqual([true, true]);

  // Offline, the third photo is kept and waits.
  await context.setOffline(true);
  await takeAndSave(page, 'third', 0x33cc66ff);
  await expect.poll(async () => (await db.query("SELECT state FROM picture_upload WHERE state = 'queued'")).length).toBe(1);
  await expect(shownPage(page).getByTestId('foto-card').filter({ hasText: 'third' }).getByTestId('foto-waiting')).toBeVisible();

  // Back online, it is sent again and its row follows.
  await context.setOffline(false);
  await expect
    .poll(async () => (await photoRows(db, id)).map((row) => [row.tf_note, /^Download\//.test(row.tf_filepath), row.tf_filename.startsWith('IMG_')]), {
      timeout: 20_000,
    })
    .toEqual([
      ['first', true, false],
      ['second', true, false],
      ['third', true, false],
    ]);
  const names = (await photoRows(db, id)).map((row) => row.tf_filename);
  expect(new Set(names).size).toBe(3);

  // On the next visit the list shows all three from their thumbnails, none waiting.
  await shownPage(page).getByTestId('go-back').click();
  await shownPage(page).getByTestId('open-foto').click();
  for (const caption of ['first', 'second', 'third']) {
    const card = shownPage(page).getByTestId('foto-card').filter({ has: page.getByTestId('foto-caption').filter({ hasText: caption }) });
    await expect(card.getByTestId('foto-image')).toBeVisible();
    await expect(card.getByTestId('foto-waiting')).toHaveCount(0);
  }

  // The viewer shows the server's copy and leads back to the list, then to the pole.
  await shownPage(page).getByTestId('foto-card').filter({ hasText: 'first' }).getByTestId('foto-caption').click();
  await expectTitle(page, 'History');
  await expect(shownPage(page).getByTestId('img-photo')).toHaveJSProperty('complete', true);
  await expect.poll(() => shownPage(page).getByTestId('img-photo').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await shownPage(page).getByTestId('go-back').click();
  await expectTitle(page, 'Foto List');
  await shownPage(page).getByTestId('go-back').click();
  await expect(shownPage(page).getByTestId('field-id')).toHaveValue(id);
});

test('a photo whose picture the server does not have says so in the viewer, back leads to the list, and the sync screen counts it', async ({ page, context }) => {
  await openFirstParent(page);
  await shownPage(page).getByTestId('open-foto').click();
  await context.setOffline(true);
  await takeAndSave(page, 'offline', 0x336699ff);
  await shownPage(page).getByTestId('foto-card').filter({ hasText: 'offline' }).getByTestId('foto-caption').click();
  await expectTitle(page, 'History');
  await expect(shownPage(page).getByTestId('img-not-on-server')).toHaveText('Photo not yet on the server');
  // The browser's own back returns to the list the viewer was opened from.
  await transitionsEnded(page);
  await page.goBack();
  await expectTitle(page, 'Foto List');
  await expect(shownPage(page).getByTestId('foto-card').filter({ hasText: 'offline' })).toBeVisible();
  await new Drawer(page).choose('sync');
  await expect(shownPage(page).getByTestId('sync-waiting-pictures')).toHaveText('1 picture is still waiting to be uploaded');
});

test('remarks with and without a finding, kept text after a cancel, and a deletion', async ({ page }) => {
  const id = await openFirstParent(page);
  const db = new LocalDatabase(page);
  const finding = shownPage(page).getByTestId('chip-finding').first();
  await expect(finding).toBeVisible();
  if ((await finding.getAttribute('aria-pressed')) !== 'true') await finding.click();
  const label = ((await finding.textContent()) ?? '').trim();
  await shownPage(page).getByTestId('open-remark').click();
  await expectTitle(page, 'Remark');
  const cards = shownPage(page).getByTestId('remark-card');
  const initial = await cards.count();

  // Written, cancelled, and found again on the next add.
  await shownPage(page).getByTestId('remark-add').click();
  await page.getByTestId('remark-input').fill('no finding here');
  await page.getByTestId('remark-cancel').click();
  await shownPage(page).getByTestId('remark-add').click();
  await expect(page.getByTestId('remark-input')).toHaveValue('no finding here');
  await page.getByTestId('remark-save').click();
  await expect(cards.filter({ hasText: 'no finding here' }).getByTestId('remark-finding')).toHaveText('Other');

  await shownPage(page).getByTestId('remark-add').click();
  await expect(page.getByTestId('remark-input')).toHaveValue('');
  await page.getByTestId('remark-chip').filter({ hasText: label }).click();
  await page.getByTestId('remark-input').fill('about the finding');
  await page.getByTestId('remark-save').click();
  await expect(cards.filter({ hasText: 'about the finding' }).getByTestId('remark-finding')).toHaveText(label);
  await expect(cards).toHaveCount(initial + 2);

  await cards.filter({ hasText: 'no finding here' }).getByTestId('remark-delete').click();
  await expect(cards).toHaveCount(initial + 1);
  expect(await db.query('SELECT tc_comment, tc_pending, tc_is_deleted, tc_sync FROM trx_comment WHERE tc_parent_id = ? AND tc_sync = 0 ORDER BY rowid', [id])).toEqual([
    { tc_comment: 'no finding here', tc_pending: 'Other', tc_is_deleted: 1, tc_sync: 0 },
    { tc_comment: 'about the finding', tc_pending: label, tc_is_deleted: 0, tc_sync: 0 },
  ]);

  await shownPage(page).getByTestId('go-back').click();
  await expect(shownPage(page).getByTestId('field-id')).toHaveValue(id);
});
