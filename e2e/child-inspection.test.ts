/*
 * Drives the child pages of the app in a browser and checks what they show against the phone's
 * local database and, in the first test, against the body of the upload. Every test begins by
 * downloading the first project and opening its parent list. Where a test needs a certain
 * splitter, it picks one by SQL and reaches it through the parent filter, so the database decides
 * which card is opened. Playwright locators are resolved anew at each use, which lets a card
 * located before the detail page opens be checked again after the return to the list.
 */
import type { Page } from '@playwright/test';
import { Drawer, expect, openProjectParents, shownPage, test } from './fixtures';
import { LocalDatabase } from './local-database';
import { downloadFirstProject, SyncScreen } from './sync-screen';

// A splitter found on a parent: added with its proposed label, opened,
// two of its ports measured and saved, and the readings sent with the
// next update under the child's phone-local id.

test.use({ permissions: ['geolocation'] });

/**
 * Values stay `unknown` because the rows come from parsed JSON: a test must compare or cast a
 * column before it can use it, as with `tc_id` below.
 */
interface UploadedRow {
  readonly [column: string]: unknown;
}

/** The first project downloaded and its parent list open; the project's name. */
async function openFirstProject(page: Page): Promise<string> {
  const name = await downloadFirstProject(page);
  await openProjectParents(page, name);
  return name;
}

test('a splitter 1:4 added to a parent, two ports measured and saved, goes out with the update', async ({ page }) => {
  const name = await openFirstProject(page);
  // Parents marked deleted are passed over before `first()` picks one. The anchors make the chip's
  // whole text count, so a longer text that merely contains the word would not exclude a parent.
  const parent = shownPage(page)
    .getByTestId('parent-card')
    .filter({ hasNot: page.getByTestId('status-chip').filter({ hasText: /^Deleted$/ }) })
    .first();
  await parent.getByTestId('child-box').click();
  await expect(shownPage(page).getByTestId('add-child')).toBeVisible();

  // The add page proposes a splitter label; the capacity gives its ports.
  await shownPage(page).getByTestId('add-child').click();
  await shownPage(page).getByTestId('field-hardware').selectOption({ label: 'Splitter' });
  const labelField = shownPage(page).getByTestId('field-label');
  // This assertion retries until the proposal has been filled in, for example a label ending in
  // "-D-MS1d2". `inputValue()` below reads only once, so reading it earlier could catch an empty
  // field.
  await expect(labelField).toHaveValue(/-D-MS\d+d\d+$/);
  await expect(shownPage(page).getByTestId('elektrik-section')).toContainText('OPM');
  const label = await labelField.inputValue();
  await shownPage(page).getByTestId('field-capacity').fill('1:4');
  await shownPage(page).getByTestId('chip-agreed').click();
  await shownPage(page).getByTestId('add-save').click();

  // Back on the child list, the new child opens with its four ports.
  const card = shownPage(page).getByTestId('child-card').filter({ has: page.getByTestId('child-label').filter({ hasText: label }) });
  await expect(card.getByTestId('status-chip')).toHaveText('Done');
  await card.click();
  await expect(shownPage(page).getByTestId('field-label')).toHaveValue(label);
  await expect(shownPage(page).getByTestId('elektrik-titles')).toBeVisible();
  // The class is needed beside the prefix: fields inside a row have test ids such as
  // "reading-opm", which start with "reading-" too and would be counted as rows.
  await expect(shownPage(page).locator('[data-testid^="reading-"][class~="readings-row"]')).toHaveCount(4);

  const port = (number: number) => shownPage(page).getByTestId(`reading-${number}`);
  // The four ports cover three cases for the upload: port 1 filled completely, port 2 without an
  // OLT port, ports 3 and 4 left untouched.
  await port(1).getByTestId('reading-port-olt').fill('3');
  await port(1).getByTestId('reading-opm').fill('-18.5');
  await port(1).getByTestId('reading-status').selectOption({ label: 'Active' });
  await port(2).getByTestId('reading-opm').fill('-21');
  await port(2).getByTestId('reading-status').selectOption({ label: 'Non Active' });
  await shownPage(page).getByTestId('detail-save').click();
  await expect(card.getByTestId('status-chip')).toHaveText('Done');

  // The update sends the work first: read what the upload carried.
  let uploaded: Record<string, UploadedRow[]> | null = null;
  // Registered before the sync starts, or the request could pass unseen. The body is only copied;
  // the request goes on to the server, whose real answer the rest of the test depends on.
  await page.route('**/syncronize/upload', async (route) => {
    uploaded = route.request().postDataJSON() as Record<string, UploadedRow[]>;
    await route.continue();
  });
  await new Drawer(page).choose('sync');
  const sync = new SyncScreen(page);
  await expect(sync.card(name).getByTestId('sync-download')).toHaveText('Update');
  await sync.download(name);
  // The success message comes first: the captured body and the ids in the local database are read
  // only after the update has reported its end.
  await sync.expectAlert('Berhasil update project');

  expect(uploaded).not.toBeNull();
  // TypeScript does not follow the assignment made inside the route callback and still takes the
  // variable for null here, hence the cast through `unknown`.
  const payload = uploaded as unknown as Record<string, UploadedRow[]>;
  const child = payload.trx_child.find((row) => row.tc_label === label);
  expect(child).toMatchObject({ tc_type: 'Splitter', tc_capacity: '1:4', tc_status: 'Done' });
  const childId = child!.tc_id as number;
  // A child the server has not numbered yet carries a negative whole number as its id; the
  // positive one is checked after the download.
  expect(Number.isSafeInteger(childId) && childId < 0).toBe(true);
  // Readings are found by the splitter's label and cut down to five columns, since `toEqual` would
  // fail on any further column in the row.
  const readings = payload.trx_elektrik_splitter
    .filter((row) => row.tes_sp_label === label)
    .map(({ tes_port, tes_port_olt, tes_opm, tes_status, tes_tc_id }) => ({ tes_port, tes_port_olt, tes_opm, tes_status, tes_tc_id }));
  // Order and count matter here: untouched ports are sent too, with empty strings. "Active" goes
  // out as 1 and "Non Active" as 0, so an unset status stays distinct from 0. OPM values remain
  // the text that was typed.
  expect(readings).toEqual([
    { tes_port: 1, tes_port_olt: '3', tes_opm: '-18.5', tes_status: 1, tes_tc_id: childId },
    { tes_port: 2, tes_port_olt: '', tes_opm: '-21', tes_status: 0, tes_tc_id: childId },
    { tes_port: 3, tes_port_olt: '', tes_opm: '', tes_status: '', tes_tc_id: childId },
    { tes_port: 4, tes_port_olt: '', tes_opm: '', tes_status: '', tes_tc_id: childId },
  ]);
  // Two entries, matching the two saves above: adding the child, then saving its readings.
  expect(payload.trx_history.filter((row) => row.th_child_id === childId).map((row) => row.th_label)).toEqual(['Done', 'Done']);

  // The download after it brings the server's id, which the readings follow.
  const db = new LocalDatabase(page);
  const [stored] = await db.query<{ tc_id: number }>('SELECT tc_id FROM trx_child WHERE tc_label = ?', [label]);
  expect(stored.tc_id).toBeGreaterThan(0);
  const ids = await db.query<{ tes_tc_id: number }>('SELECT DISTINCT tes_tc_id FROM trx_elektrik_splitter WHERE tes_sp_label = ?', [label]);
  // `DISTINCT` makes one row the proof: a single reading left on the old negative id would add a
  // second row.
  expect(ids).toEqual([{ tes_tc_id: stored.tc_id }]);
});

/**
 * What it takes to find a splitter on screen: the parent id for the filter, the label for its
 * card.
 */
interface SplitterOnList {
  readonly tc_label: string;
  readonly tc_parent_id: string;
}

/** The child list of the splitter's parent open, through the parent list's filter; the splitter's card. */
async function openSplitterList(page: Page, splitter: SplitterOnList) {
  await shownPage(page).getByTestId('filter-open').click();
  await page.getByTestId('filter-keyword').fill(splitter.tc_parent_id);
  await page.getByTestId('filter-apply').click();
  // The keyword may leave several parents listed, so the card is chosen by its exact id: "12" must
  // not open "120".
  await shownPage(page)
    .getByTestId('parent-card')
    .filter({ has: page.getByTestId('parent-id').filter({ hasText: new RegExp(`^${splitter.tc_parent_id}$`) }) })
    .getByTestId('child-box')
    .click();
  return shownPage(page).getByTestId('child-card').filter({ has: page.getByTestId('child-label').filter({ hasText: splitter.tc_label }) });
}

test('readings typed on a splitter survive a trip to the photos; removed with a reason it shows so on its list', async ({ page }) => {
  await openFirstProject(page);
  // Only splitters whose capacity holds a ratio such as "1:4" are taken, and the lowest rowid
  // makes the choice repeatable for the same data.
  const [splitter] = await new LocalDatabase(page).query<SplitterOnList>(
    `SELECT tc_label, tc_parent_id FROM trx_child
      WHERE tc_type = 'Splitter' AND tc_capacity LIKE '%:%' AND tc_is_deleted = 0 ORDER BY rowid LIMIT 1`,
  );
  expect(splitter).toBeDefined();
  const card = await openSplitterList(page, splitter);
  await card.click();
  await expect(shownPage(page).getByTestId('field-label')).toHaveValue(splitter.tc_label);

  const opm = shownPage(page).getByTestId('reading-1').getByTestId('reading-opm');
  await opm.fill('-17.25');
  await shownPage(page).getByTestId('reading-1').getByTestId('reading-status').selectOption({ label: 'Active' });
  await shownPage(page).getByTestId('open-foto').click();
  // Waits until the detail page is really gone. Without this the checks after the return could
  // pass on a page that was never left.
  await expect(shownPage(page).getByTestId('field-label')).toHaveCount(0);
  await shownPage(page).getByTestId('go-back').click();
  await expect(shownPage(page).getByTestId('field-label')).toHaveValue(splitter.tc_label);
  // Nothing was saved in between, so the value can only come from what the app kept of the unsaved
  // edit.
  await expect(shownPage(page).getByTestId('reading-1').getByTestId('reading-opm')).toHaveValue('-17.25');
  await expect(shownPage(page).getByTestId('reading-1').getByTestId('reading-status')).toHaveValue('1');

  await shownPage(page).getByTestId('detail-remove').click();
  const prompt = page.locator('ion-alert').filter({ hasText: `Apakah anda yakin hendak menghapus Splitter ${splitter.tc_label}, alasan :` });
  await expect(prompt).toBeVisible();
  await prompt.locator('#prompt-input').fill('not mounted');
  await prompt.locator('#prompt-ok').click();
  await expect(card.getByTestId('status-chip')).toHaveText('Deleted');
  await expect(card.getByTestId('deletion-note')).toHaveText('not mounted');
});

test('downloaded readings show a null as empty, the OLT port whole, and take a minus from the "±" key', async ({ page }) => {
  await openFirstProject(page);
  // The condition looks for the text 'null', not an SQL NULL. The length limit picks a long OLT
  // port, so that the width check below means something. Readings are joined to their child by
  // project and label.
  const db = new LocalDatabase(page);
  // A port the server sent without a power reading.
  const [unread] = await db.query<SplitterOnList & { tes_port: number; tes_port_olt: string }>(
    `SELECT c.tc_label, c.tc_parent_id, e.tes_port, e.tes_port_olt FROM trx_elektrik_splitter e
       JOIN trx_child c ON c.tc_rp_id = e.tes_rp_id AND c.tc_label = e.tes_sp_label
      WHERE c.tc_type = 'Splitter' AND c.tc_is_deleted = 0 AND e.tes_opm = 'null' AND length(e.tes_port_olt) > 12
      ORDER BY e.rowid LIMIT 1`,
  );
  expect(unread).toBeDefined();
  await (await openSplitterList(page, unread)).click();
  await expect(shownPage(page).getByTestId('field-label')).toHaveValue(unread.tc_label);

  const port = shownPage(page).getByTestId(`reading-${unread.tes_port}`);
  const opm = port.getByRole('textbox', { name: 'OPM', exact: true });
  const olt = port.getByRole('textbox', { name: 'Port Olt', exact: true });
  await expect(opm).toHaveValue('');
  await expect(port).not.toContainText('null');
  await expect(olt).toHaveValue(unread.tes_port_olt);
  // The whole OLT port fits in its field.
  expect(await olt.evaluate((field: HTMLInputElement) => field.scrollWidth <= field.clientWidth)).toBe(true);
  for (const field of [opm, olt]) await expect(field).toHaveAttribute('inputmode', 'decimal');

  // A number keypad without a minus: the digits, then the "±" key, with the focus kept in the field.
  await opm.click();
  await page.keyboard.type('19.5');
  const sign = port.getByRole('button', { name: 'Change the sign of OPM' });
  const box = await sign.boundingBox();
  // The smaller side counts: a key of 60 by 40 pixels would fail.
  expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
  await sign.click();
  await expect(opm).toHaveValue('-19.5');
  // The focus check fails if tapping the key takes the focus out of the field, where typing should
  // be able to go on.
  await expect(opm).toBeFocused();
  await shownPage(page).getByTestId('detail-save').click();
  // The return to the list marks the end of the save; the database is read only after it.
  await expect(shownPage(page).getByTestId('child-card').first()).toBeVisible();
  expect(
    await db.query('SELECT tes_opm, tes_sync FROM trx_elektrik_splitter WHERE tes_sp_label = ? AND tes_port = ?', [unread.tc_label, unread.tes_port]),
  ).toEqual([{ tes_opm: '-19.5', tes_sync: 0 }]);
});

test('a joint box opens without an empty readings card, its photo, remark and history keys at the foot of the screen', async ({ page }) => {
  await openFirstProject(page);
  await shownPage(page).getByTestId('parent-card').first().getByTestId('child-box').click();
  const jointBox = shownPage(page).getByTestId('child-card').filter({ has: page.getByTestId('child-badge').filter({ hasText: /^JB$/ }) }).first();
  await jointBox.click();
  await expect(shownPage(page).getByTestId('field-type')).toHaveValue('Joint Box');
  await expect(shownPage(page).getByTestId('elektrik-section')).toHaveCount(0);

  // The content is shorter than the screen; the keys still sit at its foot.
  const viewport = page.viewportSize()!;
  const bar = await shownPage(page).getByTestId('open-history').boundingBox();
  // The lower edge must lie within the last 60 pixels: on a screen 800 high, below 740.
  expect(bar!.y + bar!.height).toBeGreaterThan(viewport.height - 60);
});

/** The first splitter with ports opened on its detail page, its first port's row shown; the splitter. */
async function openFirstSplitter(page: Page): Promise<SplitterOnList> {
  await openFirstProject(page);
  const [splitter] = await new LocalDatabase(page).query<SplitterOnList>(
    `SELECT tc_label, tc_parent_id FROM trx_child
      WHERE tc_type = 'Splitter' AND tc_capacity LIKE '%:%' AND tc_is_deleted = 0 ORDER BY rowid LIMIT 1`,
  );
  await (await openSplitterList(page, splitter)).click();
  await expect(shownPage(page).getByTestId('field-label')).toHaveValue(splitter.tc_label);
  // Callers read titles and controls with calls that do not wait, so the row must be on screen
  // before this returns.
  await expect(shownPage(page).getByTestId('reading-1').getByRole('combobox', { name: 'Status' })).toBeVisible();
  return splitter;
}

test('the readings columns read Port, POP, Ms, Port Olt, OPM, Status, and each port\'s controls follow them', async ({ page }) => {
  await openFirstSplitter(page);
  const titles = await shownPage(page).getByTestId('elektrik-titles').locator('span').allTextContents();
  expect(titles.map((title) => title.trim())).toEqual(['Port', 'POP', 'Ms', 'Port Olt', 'OPM', 'Status']);
  const controls = await shownPage(page)
    .getByTestId('reading-1')
    .locator('input, select')
    .evaluateAll((fields) => fields.map((field) => field.getAttribute('aria-label')));
  // Port, POP and Ms have no input of their own. The fields are returned in document order, so
  // this also pins their sequence.
  expect(controls).toEqual(['Port Olt', 'OPM', 'Status']);
});

test('a type changed away from "Splitter" asks before the readings typed are left out, and keeps them for a return', async ({ page }) => {
  const splitter = await openFirstSplitter(page);
  const db = new LocalDatabase(page);
  const port = shownPage(page).getByTestId('reading-1');
  await port.getByRole('textbox', { name: 'OPM', exact: true }).fill('-23.5');
  const type = shownPage(page).getByTestId('field-type');
  await type.fill('Joint Box');
  // With a reading typed and the type no longer "Splitter", Save raises the question instead of
  // leaving the page.
  await shownPage(page).getByRole('button', { name: 'Save' }).click();
  const question = page.locator('ion-alert').filter({ hasText: 'saved only while its type is "Splitter"' });
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Keep editing' }).click();
  await expect(question).toHaveCount(0);

  // Back to "Splitter", the reading is there and goes with the save.
  await type.fill('Splitter');
  await expect(port.getByRole('textbox', { name: 'OPM', exact: true })).toHaveValue('-23.5');
  await shownPage(page).getByRole('button', { name: 'Save' }).click();
  await expect(shownPage(page).getByTestId('child-card').first()).toBeVisible();
  // The typed value reaches the table although its type was changed and changed back before the
  // save.
  expect(await db.query('SELECT tes_opm FROM trx_elektrik_splitter WHERE tes_sp_label = ? AND tes_port = 1', [splitter.tc_label])).toEqual([{ tes_opm: '-23.5' }]);
});
