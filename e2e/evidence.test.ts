/*
 * Takes photos and remarks through the app's screens and compares what the cards say with the
 * local database, the stored bytes and the requests on the network. The tests begin by downloading
 * a project and opening its first parent, whose id keys several of the later queries. Pictures are
 * handed to the camera's chooser, and polls then follow their rows in `trx_file` and
 * `picture_upload` as the upload goes on in the background. Trouble is made in three ways:
 * requests held back by a route, the network switched off, and a fault plan that outlives single
 * tests and is cleared before each.
 */
import { createHash } from 'node:crypto';
import type { Page, Route } from '@playwright/test';
import { Jimp } from 'jimp';
import { FaultPlan } from '../server/faults';
import { NOT_A_PICTURE } from '../app/platform/web/web-camera';
import { Drawer, expect, expectTitle, expectToast, openProjectParents, shownPage, test, transitionsEnded, setNetwork } from './fixtures';
import { giveCamera, picture, takeAndSave } from './camera';
import { LocalDatabase } from './local-database';
import { PLAIN_COLOUR, readBand, storedBytes } from './picture-band';
import { downloadFirstProject, SyncScreen } from './sync-screen';

// The evidence of one pole: photos that reach the server whatever the
// connection does, the viewer, and remarks with and without a finding.

test.use({ permissions: ['geolocation'] });

/** One plan per worker, for the journeys where the server refuses a picture; nothing is armed otherwise. */
const faults = new FaultPlan();
test.use({ faults });
// A fault left armed by one test would otherwise spoil an upload in the next, since both share the
// plan.
test.beforeEach(() => faults.clear());

/** Where a picture starts its way to the server: the resumable path's creation, or the single-request upload. */
const PICTURE_SENT = /\/syncronize\/(uploadFile|files)$/;

/**
 * Downloads the project, opens its first parent and answers that parent's id. The id is read from
 * the card before the click, while the list is still the page shown. Waiting for the same id in
 * the field means callers start on the opened parent and not in the middle of the change of page.
 */
async function openFirstParent(page: Page): Promise<string> {
  await openProjectParents(page, await downloadFirstProject(page));
  const card = shownPage(page).getByTestId('parent-card').first();
  const id = ((await card.getByTestId('parent-id').textContent()) ?? '').trim();
  await card.click();
  await expect(shownPage(page).getByTestId('field-id')).toHaveValue(id);
  return id;
}

/**
 * The captions are named in the query so that photos the download brought for this parent stay out
 * of the result. Ordering by `rowid` gives the order in which the rows were inserted, which an
 * update of a row does not change, so the checks can compare by position.
 */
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
  // The handler stores the route and does nothing else; a request that is neither continued nor
  // fulfilled stays pending. It has to be in place before the first save, or that upload could be
  // answered at once.
  await page.route(PICTURE_SENT, (route) => void held.push(route));
  await takeAndSave(page, 'first', 0x3366ccff);
  await takeAndSave(page, 'second', 0xcc6633ff);
  // Two held requests mean both pictures are on their way and neither has an answer, which is when
  // both cards have to be marked as waiting.
  await expect.poll(() => held.length).toBe(2);
  await expect(shownPage(page).getByTestId('foto-waiting')).toHaveCount(2);
  for (const route of held) await route.continue();
  // Without this the handler would go on holding uploads, the third photo's included, with nobody
  // left to continue them.
  await page.unroute(PICTURE_SENT);
  // A finished row shows two changes: its path lies under `Download/`, and its name has lost the
  // `IMG_` start that the phone's own names have.
  await expect
    .poll(async () => (await photoRows(db, id)).map((row) => /^Download\//.test(row.tf_filepath) && !row.tf_filename.startsWith('IMG_')))
    .toEqual([true, true]);

  // Offline, the third photo is kept and waits.
  await setNetwork(context, false);
  await takeAndSave(page, 'third', 0x33cc66ff);
  // Exactly one: the first two pictures must have left the queue, or they would be sent again with
  // the third.
  await expect.poll(async () => (await db.query("SELECT state FROM picture_upload WHERE state = 'queued'")).length).toBe(1);
  const third = shownPage(page).getByTestId('foto-card').filter({ hasText: 'third' });
  await expect(third.getByTestId('foto-waiting')).toBeVisible();
  // The card says why it waits and when it goes.
  await expect(third.getByTestId('foto-waiting-note')).toHaveText(/^No connection: (next try in \d+ s|sent when the network is back)$/);

  // Back online, it is sent again and its row follows.
  await setNetwork(context, true);
  // All three rows are compared in one reading, so the third has to arrive while the first two
  // keep their server names. The longer limit leaves time for the queue's next try, which need not
  // come at the moment the network returns.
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
  // A set drops equal names, so a size of 3 means that no two photos ended up under one server
  // name.
  expect(new Set(names).size).toBe(3);
  // The list shown follows the queue: with every picture on the server no card is marked waiting.
  await expect(shownPage(page).getByTestId('foto-waiting')).toHaveCount(0);
  await expect(shownPage(page).getByTestId('foto-waiting-note')).toHaveCount(0);

  // On the next visit the list shows all three from their thumbnails, none waiting.
  await shownPage(page).getByTestId('go-back').click();
  await shownPage(page).getByTestId('open-foto').click();
  for (const caption of ['first', 'second', 'third']) {
    // The card is picked by its caption element, so the same word elsewhere on another card cannot
    // match.
    const card = shownPage(page).getByTestId('foto-card').filter({ has: page.getByTestId('foto-caption').filter({ hasText: caption }) });
    await expect(card.getByTestId('foto-image')).toBeVisible();
    await expect(card.getByTestId('foto-waiting')).toHaveCount(0);
  }

  // The viewer shows the server's copy and leads back to the list, then to the pole.
  await shownPage(page).getByTestId('foto-card').filter({ hasText: 'first' }).getByTestId('foto-caption').click();
  await expectTitle(page, 'History');
  await expect(shownPage(page).getByTestId('img-photo')).toHaveJSProperty('complete', true);
  // `complete` is also true for an image that failed to load. A natural width above 0 is what
  // shows that the picture was decoded.
  await expect.poll(() => shownPage(page).getByTestId('img-photo').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await shownPage(page).getByTestId('go-back').click();
  await expectTitle(page, 'Foto List');
  await shownPage(page).getByTestId('go-back').click();
  await expect(shownPage(page).getByTestId('field-id')).toHaveValue(id);
});

test('a photo carries its point, time, position and accuracy in a band at its foot, and its card and the viewer say the same', async ({ page, context }) => {
  // Set before the photo is taken, because these numbers are expected in the band, in the row and
  // on both screens.
  await context.setGeolocation({ latitude: -6.9147, longitude: 107.6098, accuracy: 12 });
  const id = await openFirstParent(page);
  const db = new LocalDatabase(page);
  await shownPage(page).getByTestId('open-foto').click();
  await expectTitle(page, 'Foto List');
  // A camera's picture of one colour, larger than the phone keeps.
  const camera = await new Jimp({ width: 2000, height: 1500, color: PLAIN_COLOUR }).getBuffer('image/png');
  await giveCamera(page, shownPage(page).getByTestId('foto-add'), { name: 'camera.png', mimeType: 'image/png', buffer: camera });
  await expect(shownPage(page).getByTestId('capture-image')).toBeVisible();
  await shownPage(page).getByTestId('capture-caption').fill('banded');
  await shownPage(page).getByTestId('capture-save').click();

  // This test takes a single picture in a fresh browser context, so the queue's first row is that
  // picture and the query needs no condition.
  const [stored] = await db.query<{ local_path: string }>('SELECT local_path FROM picture_upload');
  const bytes = await storedBytes(page, stored.local_path);
  const band = await readBand(bytes);
  // 2000 × 1500 is scaled by 0.8 to 1600 × 1200, and the 400 below is a third of that height.
  expect([band.width, band.height]).toEqual([1600, 1200]);
  expect(band.footDarkened).toBe(true);
  expect(band.bandRows).toBeGreaterThan(100);
  expect(band.bandRows).toBeLessThan(400);
  expect(band.textPixels).toBeGreaterThan(500);
  expect(band.changedAbove).toBe(0);

  const [row] = await db.query<{ tf_create_date: string; tf_lat: number; tf_lon: number; tf_accuracy: number }>(
    "SELECT tf_create_date, tf_lat, tf_lon, tf_accuracy FROM trx_file WHERE tf_note = 'banded'",
  );
  expect(row).toMatchObject({ tf_lat: -6.9147, tf_lon: 107.6098, tf_accuracy: 12 });
  // The column holds its parts without leading zeros, while the screens show two digits: `2019-3-5
  // 8:5:3` becomes `2019-03-05 08:05:03`. The word boundaries pick out digits that stand alone, so
  // 2019 or 12 is left as it is.
  const date = row.tf_create_date.replace(/\b(\d)\b/g, '0$1');
  const facts = [id, date, '-6.914700, 107.609800 ± 12 m'];
  // Given a list, the matcher wants as many spans as facts and in the same order. The viewer is
  // held to the same list further down, which keeps the two screens in step.
  await expect(cardOf(page, 'banded').getByTestId('foto-facts').locator('span')).toHaveText(facts);

  // The fingerprint is of the picture as stored, band included, and the server's answer matches it.
  const [{ tf_sha256: taken }] = await db.query<{ tf_sha256: string }>("SELECT tf_sha256 FROM trx_file WHERE tf_note = 'banded'");
  // Worked out in Node over the bytes read back from the store, so it does not rely on the app's
  // own hashing.
  expect(taken).toBe(createHash('sha256').update(bytes).digest('hex'));
  await expect(cardOf(page, 'banded').getByTestId('foto-verification')).toHaveText('Verified on the server');

  await cardOf(page, 'banded').getByTestId('foto-caption').click();
  await expectTitle(page, 'History');
  await expect(shownPage(page).getByTestId('img-facts').locator('span')).toHaveText(facts);
  await expect(shownPage(page).getByTestId('img-verification')).toHaveText('Verified on the server');
});

test('a photo whose picture the server does not have says so in the viewer, back leads to the list, and the sync screen counts it', async ({ page, context }) => {
  await openFirstParent(page);
  await shownPage(page).getByTestId('open-foto').click();
  // Switched off before the photo is taken, so the upload has no chance to get through and the
  // viewer opens on a picture that exists on the phone alone.
  await setNetwork(context, false);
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
  // The project's card counts it too, with its size.
  await expect(shownPage(page).getByTestId('sync-outbox-pictures-waiting')).toHaveText(/^1 picture waiting to be sent, \d+ KB$/);
});

test('remarks with and without a finding, kept text after a cancel, and a deletion', async ({ page }) => {
  const id = await openFirstParent(page);
  const db = new LocalDatabase(page);
  const finding = shownPage(page).getByTestId('chip-finding').first();
  await expect(finding).toBeVisible();
  // The chip is a toggle: clicking one that is already pressed would release it, and the remark
  // could then not be tied to this finding.
  if ((await finding.getAttribute('aria-pressed')) !== 'true') await finding.click();
  const label = ((await finding.textContent()) ?? '').trim();
  await shownPage(page).getByTestId('open-remark').click();
  await expectTitle(page, 'Remark');
  const cards = shownPage(page).getByTestId('remark-card');
  // The downloaded project may already hold remarks for this parent, so the later counts are
  // relative to this one.
  const initial = await cards.count();

  // Written, cancelled, and found again on the next add.
  await shownPage(page).getByTestId('remark-add').click();
  await page.getByTestId('remark-input').fill('no finding here');
  await page.getByTestId('remark-cancel').click();
  await shownPage(page).getByTestId('remark-add').click();
  await expect(page.getByTestId('remark-input')).toHaveValue('no finding here');
  await page.getByTestId('remark-save').click();
  // No chip was picked for this remark, and it is filed under `Other` instead of being left
  // without a finding.
  await expect(cards.filter({ hasText: 'no finding here' }).getByTestId('remark-finding')).toHaveText('Other');

  await shownPage(page).getByTestId('remark-add').click();
  // The text survives a cancel but not a save; otherwise the next remark would start with the
  // words of the last one.
  await expect(page.getByTestId('remark-input')).toHaveValue('');
  await page.getByTestId('remark-chip').filter({ hasText: label }).click();
  await page.getByTestId('remark-input').fill('about the finding');
  await page.getByTestId('remark-save').click();
  await expect(cards.filter({ hasText: 'about the finding' }).getByTestId('remark-finding')).toHaveText(label);
  await expect(cards).toHaveCount(initial + 2);

  await cards.filter({ hasText: 'no finding here' }).getByTestId('remark-delete').click();
  // Two remarks were added and one deleted, which leaves one more than at the start.
  await expect(cards).toHaveCount(initial + 1);
  // Deleting marks the row and keeps it: the card is gone, but the row stays with `tc_is_deleted`
  // at 1 and still unsent. The condition on `tc_sync` leaves out rows that do not wait to be sent,
  // such as those a download brought.
  expect(await db.query('SELECT tc_comment, tc_pending, tc_is_deleted, tc_sync FROM trx_comment WHERE tc_parent_id = ? AND tc_sync = 0 ORDER BY rowid', [id])).toEqual([
    { tc_comment: 'no finding here', tc_pending: 'Other', tc_is_deleted: 1, tc_sync: 0 },
    { tc_comment: 'about the finding', tc_pending: label, tc_is_deleted: 0, tc_sync: 0 },
  ]);

  await shownPage(page).getByTestId('go-back').click();
  await expect(shownPage(page).getByTestId('field-id')).toHaveValue(id);
});

/** Counts the picture uploads the page sends from now on. */
/** Pictures sent: single-request uploads, and resumable uploads the server made (an older server's 404 to the resumable path is no picture sent). */
function countPictureUploads(page: Page): () => number {
  let sent = 0;
  // Responses are watched, not requests, because the status decides for the resumable path: a 201
  // counts and a 404 does not. An answer to `uploadFile` counts whatever its status, so a refused
  // picture is a sent one. A request that gets no answer, as when offline, is not counted.
  page.on('response', (response) => {
    const request = response.request();
    if (request.method() !== 'POST' || !PICTURE_SENT.test(request.url())) return;
    if (request.url().endsWith('/uploadFile') || response.status() === 201) sent++;
  });
  return () => sent;
}

/**
 * `hasText` matches part of the text and ignores case, so the captions used within one test must
 * not contain one another.
 */
const cardOf = (page: Page, caption: string) =>
  shownPage(page).getByTestId('foto-card').filter({ has: page.getByTestId('foto-caption').filter({ hasText: caption }) });

// The fault plan spoils the single-request upload: a server of before the resumable path.
test.describe('on the single-request upload', () => {
  test.use({ resumableUploads: false });

  test('a picture the server refuses for good says why on its card and the sync screen, is not sent again, and is taken again in its place', async ({ page }) => {
    // The steps of `openFirstParent` are written out here because the project's name is needed
    // again for the sync screen, and that helper answers the id alone.
    const name = await downloadFirstProject(page);
    await openProjectParents(page, name);
    const parent = shownPage(page).getByTestId('parent-card').first();
    const id = ((await parent.getByTestId('parent-id').textContent()) ?? '').trim();
    await parent.click();
    const db = new LocalDatabase(page);
    // Counting starts before the first picture, so the totals of 1 and 2 below cover the whole
    // test.
    const sent = countPictureUploads(page);
    await shownPage(page).getByTestId('open-foto').click();

    // Armed before the save, since the upload starts by itself once the photo is saved.
    faults.set('syncronize/uploadFile', 'json-413', 1);
    await takeAndSave(page, 'refused', 0x884422ff);
    // One text is expected in three places: on the card, in the queue's `last_error` and on the
    // sync screen.
    const reason = 'The request is larger than this server takes';
    await expect(cardOf(page, 'refused').getByTestId('foto-refused')).toHaveText(`The server refused this picture: ${reason}`);
    await expect(cardOf(page, 'refused').getByTestId('foto-waiting')).toHaveCount(0);
    expect(await db.query('SELECT state, last_error FROM picture_upload')).toEqual([{ state: 'failed', last_error: reason }]);

    // Neither the return of the connection nor an update sends it again, and the update says what is left.
    await setNetwork(page.context(), false);
    await setNetwork(page.context(), true);
    await new Drawer(page).choose('sync');
    const sync = new SyncScreen(page);
    // The list form demands exactly one line. The name is still an `IMG_` one, as a refused
    // picture gets no name from the server.
    await expect(shownPage(page).getByTestId('sync-refused-picture')).toHaveText([new RegExp(`^IMG_\\w+\\.jpg: ${reason}$`)]);
    // The project's outbox counts it with its size, beside its unsent photo row.
    await expect(sync.project(name).getByTestId('sync-outbox-pictures-refused')).toHaveText(/^1 picture refused by the server, to be taken again, \d+ KB$/);
    await expect(sync.unsentRows(name).filter({ hasText: 'Photos' })).toHaveText(/^Photos\s*1$/);
    await sync.download(name);
    await sync.expectAlert('Berhasil update project. 1 picture still to go (1 refused by the server, to be taken again).');
    // Read after the update's alert, when the return of the network and the update have both had
    // their chance to send. The 1 is the refused attempt itself.
    expect(sent()).toBe(1);
    expect(await db.query('SELECT state FROM picture_upload')).toEqual([{ state: 'failed' }]);

    // Taken again from its card, the new picture takes its place on the same photo and reaches the server.
    await openProjectParents(page, name);
    // The parent is found by its id, not by its place in the list. Since `hasText` also matches a
    // longer id that contains this one, `first()` settles on a single card.
    await shownPage(page).getByTestId('parent-card').filter({ has: page.getByTestId('parent-id').filter({ hasText: id }) }).first().click();
    await shownPage(page).getByTestId('open-foto').click();
    await giveCamera(page, cardOf(page, 'refused').getByRole('button', { name: 'Take again' }), {
      name: 'camera.png',
      mimeType: 'image/png',
      buffer: await picture(0x228844ff),
    });
    await expect.poll(async () => db.query("SELECT state FROM picture_upload WHERE state = 'done'"), { timeout: 20_000 }).toHaveLength(1);
    // The refused upload and the accepted one make 2.
    expect(sent()).toBe(2);
    await shownPage(page).getByTestId('go-back').click();
    await shownPage(page).getByTestId('open-foto').click();
    await expect(cardOf(page, 'refused').getByTestId('foto-refused')).toHaveCount(0);
    await expect.poll(() => cardOf(page, 'refused').getByTestId('foto-image').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // `COALESCE` counts an empty deletion flag as not deleted. One remaining row means the new
    // picture went into the existing photo and did not add a second one.
    const rows = await db.query<{ tf_filename: string; tf_sync: number }>(
      "SELECT tf_filename, tf_sync FROM trx_file WHERE tf_note = 'refused' AND COALESCE(tf_is_deleted, 0) = 0",
    );
    expect(rows).toHaveLength(1);
    expect(rows[0].tf_filename).not.toMatch(/^IMG_/);
    // The picture is on the server, but the row that describes it is still unsent; the update
    // below is what sends rows.
    expect(rows[0].tf_sync).toBe(0);

    // With every picture on the server, the update is a plain success.
    await new Drawer(page).choose('sync');
    await expect(shownPage(page).getByTestId('sync-refused-pictures')).toHaveCount(0);
    await expect(sync.project(name).getByTestId('sync-outbox-pictures-refused')).toHaveCount(0);
    await sync.download(name);
    await expect(page.locator('ion-alert')).toContainText('Berhasil update project');
    // Checked after the line above has found the alert with its text, so the missing words are
    // looked for in an alert known to be open.
    await expect(page.locator('ion-alert')).not.toContainText('still to go');
    await sync.expectAlert('Berhasil update project');
  });
});

test('a file that is no picture, picked through the camera, is refused with a message and nothing is kept or sent', async ({ page }) => {
  await openFirstParent(page);
  const db = new LocalDatabase(page);
  const sent = countPictureUploads(page);
  await shownPage(page).getByTestId('open-foto').click();
  await expectTitle(page, 'Foto List');
  // The name and type say JPEG while the bytes begin like a PDF, so the label alone must not be
  // enough to get in.
  await giveCamera(page, shownPage(page).getByTestId('foto-add'), {
    name: 'camera.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('%PDF-1.4 a document, not a picture'),
  });
  await expectToast(page, NOT_A_PICTURE);
  await expect(shownPage(page).getByTestId('foto-capture')).toHaveCount(0);
  await expect(shownPage(page).getByTestId('foto-list')).toBeVisible();
  // An empty queue matters beside the count below: a row left here could still be sent by a later
  // try, after this test has stopped looking.
  expect(await db.query('SELECT local_path FROM picture_upload')).toEqual([]);
  expect(sent()).toBe(0);
});

test('two photos whose rows point at one server file each show its picture', async ({ page }) => {
  const id = await openFirstParent(page);
  const db = new LocalDatabase(page);
  await shownPage(page).getByTestId('open-foto').click();
  await takeAndSave(page, 'shared one', 0x3366ccff);
  // The row must hold the server's path before it is copied, or the copy would carry the phone's
  // own. A reading before the row exists gives undefined, and the poll tries again.
  await expect.poll(async () => (await db.query<{ tf_filepath: string }>("SELECT tf_filepath FROM trx_file WHERE tf_note = 'shared one'"))[0]?.tf_filepath).toMatch(/^Download\//);
  // A second row of the same file, as a download brings when the server holds two photo rows of one picture.
  await db.execute(
    `INSERT INTO trx_file (tf_rp_id, tf_parent_id, tf_child_id, tf_type, tf_filename, tf_filepath, tf_note, tf_pending, tf_create_date, tf_su_username, tf_is_deleted, tf_sync)
     SELECT tf_rp_id, tf_parent_id, tf_child_id, tf_type, tf_filename, tf_filepath, 'shared two', tf_pending, '2001-1-1 0:0:0', tf_su_username, 0, 1
     FROM trx_file WHERE tf_note = 'shared one' AND tf_parent_id = ?`,
    [id],
  );
  // The copy was written straight to the database, past the app's screens, so the list is left and
  // opened again to read it.
  await shownPage(page).getByTestId('go-back').click();
  await shownPage(page).getByTestId('open-foto').click();
  for (const caption of ['shared one', 'shared two']) {
    const image = cardOf(page, caption).getByTestId('foto-image');
    // Brings the card on screen first, so an image that loads when it comes into view gets its
    // turn.
    await image.scrollIntoViewIfNeeded();
    // The expression is `false` while the image loads and its width afterwards, which is 0 when
    // loading failed, so nothing but a decoded picture gets past the check.
    await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  }
});
