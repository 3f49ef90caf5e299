/*
 * Three waits are driven while they run: the download of a large project, an update whose upload
 * gets no answer, and a photo sent over a slowed connection. Each test finds its bar by role and
 * name, waits until the value text has the expected form, and then compares it with the bar's
 * numbers or ends the wait. The download and photo tests depend on the wait lasting long enough to
 * be read, hence the large project and the throttled network. Each also checks that the bar goes
 * away.
 */
import type { Page } from '@playwright/test';
import { Jimp } from 'jimp';
import { Drawer, expect, expectTitle, openProjectParents, shownPage, signedIn, test } from './fixtures';
import { downloadFirstProject, SyncScreen } from './sync-screen';

// Waits that last show how far they have come as a progress bar, which a
// person (and a screen reader) finds by its role and its name.

test.use({ permissions: ['geolocation'] });

const bar = (page: Page, name: string) => shownPage(page).getByRole('progressbar', { name });

test.describe('a large project', () => {
  test.use({ demoParents: 5000 });

  test('downloading shows a bar of the rows stored of their total, which fills as they are stored', async ({ page }) => {
    test.setTimeout(120_000);
    await signedIn(page);
    await new Drawer(page).choose('sync');
    const sync = new SyncScreen(page);
    await sync.download('FTTH Bandung Utara Tahap 1');
    const download = bar(page, 'Downloading the project');
    await expect(download).toHaveAttribute('aria-valuetext', /^Stored [\d,]+ of [\d,]+ rows$/, { timeout: 30_000 });
    // The bar moves on while it is read: its figures are taken together, in one look.
    const shown = await download.evaluate((element) => ({
      text: element.getAttribute('aria-valuetext') ?? '',
      value: Number(element.getAttribute('value')),
      max: Number(element.getAttribute('max')),
    }));
    // "Stored 1,200 of 104,000 rows" gives done 1200 and total 104000; the commas must go first,
    // as Number('1,200') is NaN.
    const [done, total] = shown.text.match(/[\d,]+/g)!.map((n) => Number(n.replace(/,/g, '')));
    expect(total).toBeGreaterThan(100_000);
    expect([shown.value, shown.max]).toEqual([done, total]);
    await expect(shownPage(page).getByTestId('loading-text')).toHaveText(/^Loading \.\.\. Stored [\d,]+ of [\d,]+ rows$/);
    await sync.expectAlert('Berhasil download project');
    await expect(download).toHaveCount(0);
  });
});

test('an update that hangs shows its bar with "Uploading your work" and can be cancelled', async ({ page }) => {
  const name = await downloadFirstProject(page);
  const sync = new SyncScreen(page);
  // The handler neither answers, continues nor aborts the request, so it stays pending. The route
  // has to be in place before the second download of the same project starts its upload.
  await page.route('**/syncronize/upload', () => undefined); // never answered
  await sync.download(name);
  const update = bar(page, 'Updating the project');
  await expect(update).toBeVisible();
  await expect(update).toHaveAttribute('aria-valuetext', /^Uploading your work/);
  await shownPage(page).getByRole('button', { name: 'Cancel' }).click();
  await sync.expectAlert(/Upload cancelled/);
  await expect(update).toHaveCount(0);
});

/** A camera picture of noise, which JPEG cannot shrink much: an upload of some size. */
function noisyPicture(width: number, height: number): Promise<Buffer> {
  // The picture starts opaque, and the loop writes three of the four bytes of each pixel, so alpha
  // stays 255.
  const picture = new Jimp({ width, height, color: 0x000000ff });
  let seed = 7;
  picture.scan(0, 0, width, height, (_x, _y, index) => {
    for (let channel = 0; channel < 3; channel++) {
      // The fixed seed makes the same noise on each run. From 7 the first state is 3429651764,
      // whose top eight bits give the first channel the value 204.
      seed = (seed * 1_103_515_245 + 12_345) >>> 0;
      picture.bitmap.data[index + channel] = seed >>> 24;
    }
  });
  return picture.getBuffer('image/png');
}

test('a photo being uploaded shows the bytes sent of its total, on the capture panel and on its card', async ({ page, context }) => {
  test.setTimeout(120_000);
  await openProjectParents(page, await downloadFirstProject(page));
  await shownPage(page).getByTestId('parent-card').first().click();
  await shownPage(page).getByTestId('open-foto').click();
  await expectTitle(page, 'Foto List');

  // A slow uplink, so the picture takes seconds to go.
  const cdp = await context.newCDPSession(page);
  // The limits count bytes per second and must be set before the file is chosen, because the
  // upload starts before the capture is saved.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 1_000_000, uploadThroughput: 100_000 });

  // Listening starts before the click; awaited only afterwards, the event cannot slip past.
  const chooser = page.waitForEvent('filechooser');
  await shownPage(page).getByTestId('foto-add').click();
  await (await chooser).setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: await noisyPicture(1600, 1200) });
  const upload = bar(page, 'Uploading the picture');
  await expect(upload).toHaveAttribute('aria-valuetext', /^Sent \d+\.\d of \d+\.\d MB$/, { timeout: 30_000 });
  const total = Number(await upload.getAttribute('max'));
  // At 100,000 bytes a second, more than 300,000 bytes leave at least three seconds to watch the
  // bar.
  expect(total).toBeGreaterThan(300_000);
  await shownPage(page).getByTestId('capture-caption').fill('on its way');
  await shownPage(page).getByTestId('capture-save').click();

  const card = shownPage(page).getByTestId('foto-card').filter({ hasText: 'on its way' });
  const onCard = card.getByRole('progressbar', { name: 'Uploading the picture' });
  await expect(onCard).toBeVisible();
  await expect.poll(async () => Number(await onCard.getAttribute('value')), { timeout: 30_000 }).toBeGreaterThan(0);
  // The same total on the card as on the capture panel shows that saving kept the size of the
  // upload it reports.
  expect(Number(await onCard.getAttribute('max'))).toBe(total);
  // Once the picture has gone, its bar goes.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await expect(onCard).toHaveCount(0, { timeout: 60_000 });
});
