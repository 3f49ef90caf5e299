import { expect, expectTitle, openProjectParents, setNetwork, shownPage, test } from './fixtures';
import { takeAndSave } from './camera';
import { LocalDatabase } from './local-database';
import { downloadFirstProject } from './sync-screen';

// What a write tells the pages: a save counts on the menu key's badge at
// once, on the page where it was made, and a picture on its way to the
// server leaves the point list shown as it is.

test('a remark saved counts on the badge at once, and a picture sent while the point list shows does not read the list again', async ({ page, context }) => {
  const name = await downloadFirstProject(page);
  await openProjectParents(page, name);
  const badge = shownPage(page).getByTestId('menu-unsent-badge');
  // Everything downloaded is on the server: no badge.
  await expect(badge).toHaveCount(0);

  const card = shownPage(page).getByTestId('parent-card').first();
  const id = ((await card.getByTestId('parent-id').textContent()) ?? '').trim();
  await card.click();
  await expect(shownPage(page).getByTestId('field-id')).toHaveValue(id);
  await shownPage(page).getByRole('button', { name: 'Remarks', exact: true }).click();
  await expectTitle(page, 'Remark');
  await shownPage(page).getByRole('button', { name: 'Add', exact: true }).click();
  await shownPage(page).getByPlaceholder('Remark').fill('Kabel kendor');
  await shownPage(page).getByRole('button', { name: 'Save', exact: true }).click();
  await expect(shownPage(page).getByText('Kabel kendor')).toBeVisible();
  // Still on the remark page, the menu key counts the remark.
  await expectTitle(page, 'Remark');
  await expect(shownPage(page).getByTestId('menu-unsent-badge')).toHaveText('1');

  // A photo taken offline waits in the picture queue.
  await page.goBack();
  await expect(shownPage(page).getByTestId('field-id')).toHaveValue(id);
  await shownPage(page).getByTestId('open-foto').click();
  await expectTitle(page, 'Foto List');
  await setNetwork(context, false);
  await takeAndSave(page, 'tiang', 0x3366ccff);
  const db = new LocalDatabase(page);
  await expect.poll(async () => (await db.query("SELECT state FROM picture_upload WHERE state = 'queued'")).length).toBe(1);

  // The list shown; a change written behind the app's back shows only if the list is read again.
  await openProjectParents(page, name);
  const first = shownPage(page).getByTestId('parent-card').filter({ has: page.getByTestId('parent-id').getByText(id, { exact: true }) });
  const status = first.getByTestId('status-chip');
  const shown = ((await status.textContent()) ?? '').trim();
  await db.execute("UPDATE trx_main SET tm_status = 'Checked' WHERE tm_parent_id = ?", [id]);
  expect(shown).not.toBe('Checked');

  // Back online, the picture goes through every step of its queue to the server while the list shows.
  await setNetwork(context, true);
  await expect.poll(async () => db.query('SELECT state FROM picture_upload'), { timeout: 20_000 }).toEqual([{ state: 'done' }]);
  await expect(status).toHaveText(shown);

  // Read again, the list shows the change: it was there to be seen.
  await openProjectParents(page, name);
  await expect(status).toHaveText('Checked');
});
