import { Jimp } from 'jimp';
import { Drawer, expect, expectTitle, shownPage, signedIn, test } from './fixtures';
import { LocalDatabase } from './local-database';
import { downloadFirstProject } from './sync-screen';

// A home pass recorded on a downloaded project: the project chosen, the
// street and postcode from the demo area's geocoder, the nearest splitter,
// a photo, the save and its card; then the record edited and removed.

test.use({ permissions: ['geolocation'] });

/**
 * One row of the splitter query. The label belongs to the child, while the POP and the position
 * come from its parent.
 */
interface SplitterAt {
  label: string;
  pop: string;
  lat: number;
  lon: number;
}

test('a home pass is added with its geocoded address and photo, edited and removed', async ({ page, context, server }) => {
  const name = await downloadFirstProject(page);

  // Stand on a parent that carries a splitter: that splitter is the nearest.
  const [at] = await new LocalDatabase(page).query<SplitterAt>(
    `SELECT c.tc_label AS label, m.tm_pop_id AS pop, m.tm_latitude AS lat, m.tm_longitude AS lon
     FROM trx_child c JOIN trx_main m ON m.tm_parent_id = c.tc_parent_id AND m.tm_rp_id = c.tc_rp_id
     WHERE c.tc_type = 'Splitter' ORDER BY m.rowid, c.rowid LIMIT 1`,
  );
  expect(at).toBeDefined();
  await context.setGeolocation({ latitude: at.lat, longitude: at.lon, accuracy: 5 });
  const geocoded = (await (await fetch(`${server.url}/geocode/reverse?lat=${at.lat}&lon=${at.lon}`)).json()) as {
    address: { thoroughfare: string; postalCode: string; locality: string };
  };

  await new Drawer(page).choose('homepass');
  await expectTitle(page, 'Home Pass');
  const view = shownPage(page);
  await view.getByTestId('homepass-project').selectOption({ label: name });
  // The downloaded project brings the server's records.
  const db = new LocalDatabase(page);
  const [{ downloaded }] = await db.query<{ downloaded: number }>('SELECT COUNT(*) AS downloaded FROM home_pass');
  await expect(view.getByTestId('homepass-card').first()).toBeVisible();

  await view.getByTestId('add-homepass').click();
  const form = view.getByTestId('homepass-form');
  await expect(form.getByTestId('field-nama-jalan')).toHaveValue(geocoded.address.thoroughfare);
  await expect(form.getByTestId('field-kode-pos')).toHaveValue(geocoded.address.postalCode);
  await expect(form.getByTestId('field-kecamatan')).toHaveValue(geocoded.address.locality.replace(/^Kecamatan /, ''));
  await expect(form.getByTestId('field-splitter-id')).toHaveValue(at.label);
  await expect(form.getByTestId('field-pop-id')).toHaveValue(at.pop);
  await expect(form.getByTestId('form-missing')).toHaveCount(0);
  await expect(form.getByTestId('field-project-name')).toHaveValue(name);
  // The bar goes while the form is open.
  await expect(view.getByTestId('page-title')).toHaveCount(0);

  // Save carries the outlined check glyph, Cancel the filled cross.
  await expect(view.getByTestId('form-save').locator('.fa')).toHaveText('\uf05d');
  await expect(view.getByTestId('form-cancel').locator('.fa')).toHaveText('\uf057');
  // Typed over, the project fields show the chosen project again once the photo's upload reports.
  const projectId = await form.getByTestId('field-project-id').inputValue();
  await form.getByTestId('field-project-id').fill('typed over');
  await form.getByTestId('field-project-name').fill('');

  const chooser = page.waitForEvent('filechooser');
  await form.getByTestId('form-picture').click();
  const picture = await new Jimp({ width: 320, height: 240, color: 0x3366ccff }).getBuffer('image/png');
  await (await chooser).setFiles([{ name: 'house.png', mimeType: 'image/png', buffer: picture }]);
  await expect(form.getByTestId('form-photo')).toBeVisible();
  await expect(form.getByTestId('field-project-id')).toHaveValue(projectId);
  await expect(form.getByTestId('field-project-name')).toHaveValue(name);

  await form.getByTestId('field-resident-type').selectOption({ label: 'Ruko' });
  await form.getByTestId('field-resident-name').fill('Toko Sinar');
  await form.getByTestId('field-no-rumah').fill('17B');
  await form.getByTestId('field-unit').fill('2');
  await form.getByTestId('field-kelurahan').fill('Cigadung');
  await view.getByRole('button', { name: 'Save', exact: true }).click();

  // The newest save comes first.
  const card = view.getByTestId('homepass-card').first();
  await expect(card.getByTestId('card-street')).toHaveText(`Nama jalan : ${geocoded.address.thoroughfare}`);
  await expect(card.getByTestId('card-number')).toHaveText('No Rumah / Gedung : 17B');
  await expect(card.getByTestId('card-postcode')).toHaveText(`Kode POS : ${geocoded.address.postalCode}`);
  await expect(card.getByTestId('card-user')).not.toBeEmpty();
  await expectTitle(page, 'Home Pass');

  // The record takes the server's name of its photo, whether it came before the save or after.
  const ours = "FROM home_pass WHERE hp_resident_name = 'Toko Sinar'";
  await expect
    .poll(async () => {
      const [named] = await db.query<{ name: string | null }>(
        `SELECT hp_filename AS name ${ours} AND hp_filename IN (SELECT server_name FROM picture_upload WHERE follow_up = 'home-pass')`,
      );
      return named?.name ?? null;
    })
    .not.toBeNull();
  const [top] = await db.query<{ top: number }>('SELECT MAX(hp_id_offline) AS top FROM home_pass');
  expect(await db.query(`SELECT hp_resident_type, hp_koordinat, hp_sync, hp_is_deleted, hp_id_offline ${ours}`)).toEqual([
    { hp_resident_type: 3, hp_koordinat: `${at.lon},${at.lat}`, hp_sync: 0, hp_is_deleted: 0, hp_id_offline: top.top },
  ]);
  expect(top.top).toBe(downloaded + 1);

  // Edited: the form opens on the record with its photo from the server.
  await card.click();
  await expect(form.getByTestId('field-resident-name')).toHaveValue('Toko Sinar');
  await expect(form.getByTestId('field-resident-type')).toHaveValue('3');
  await expect(form.getByTestId('form-photo')).toHaveAttribute('src', /assets\/thumb\?s=public\/resources\/file_projects\/[^&]+$/);
  await form.getByTestId('field-no-rumah').fill('19');
  await view.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(card.getByTestId('card-number')).toHaveText('No Rumah / Gedung : 19');

  // Removed without a question.
  await card.click();
  await form.getByTestId('form-delete').click();
  await expect(view.getByTestId('add-homepass')).toBeVisible();
  await expect(view.getByTestId('card-number').filter({ hasText: 'No Rumah / Gedung : 19' })).toHaveCount(0);
  expect(await db.query(`SELECT hp_is_deleted, hp_sync ${ours}`)).toEqual([{ hp_is_deleted: 1, hp_sync: 0 }]);

  // Reopened, the page shows the project chosen before.
  await new Drawer(page).choose('home');
  await new Drawer(page).choose('homepass');
  await expect(shownPage(page).getByTestId('homepass-project').locator('option:checked')).toHaveText(name);
});

test('without a project on the phone the page offers the download', async ({ page }) => {
  await signedIn(page);
  await new Drawer(page).choose('homepass');
  await expect(shownPage(page).getByTestId('homepass-no-project')).toHaveText('Please download your project first');
  await shownPage(page).getByTestId('download-project').click();
  await expectTitle(page, 'Syncronize Data');
});
