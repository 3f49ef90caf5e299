import type { Page, Request, Route } from '@playwright/test';
import { Jimp } from 'jimp';
import { DEMO_PASSWORD, expect, expectTitle, INSPECTOR, LoginPage, openProjectParents, shownPage, test } from './fixtures';
import { LocalDatabase } from './local-database';
import { downloadFirstProject } from './sync-screen';

// A photo on a link that drops, on a phone that reloads the app, and on a
// server of before the resumable path: the picture reaches the server whole
// and verified, sent once, going on from where the server's offset says.

test.use({ permissions: ['geolocation'] });

const RESUMABLE = /\/api\/v2\/demo\/syncronize\/files(\/[^/?]+)?$/;
const SINGLE = /\/api\/v2\/demo\/syncronize\/uploadFile$/;

let camera: Promise<Buffer> | null = null;

/** A camera's picture of fine detail, which stays large as a JPEG: several pieces of the resumable path. */
function cameraPicture(): Promise<Buffer> {
  camera ??= (async () => {
    const image = new Jimp({ width: 1600, height: 1200, color: 0x808080ff });
    const { data } = image.bitmap;
    for (let i = 0; i < data.length; i += 4) {
      const noise = (Math.imul(i, 2654435761) >>> 24) & 0xff;
      data[i] = noise;
      data[i + 1] = 255 - noise;
      data[i + 2] = (noise * 7) & 0xff;
    }
    return image.getBuffer('image/png');
  })();
  return camera;
}

/** The requests of the picture's upload, in the order sent: method, address and offset. */
function watchUploads(page: Page): { method: string; url: string; offset: string | null }[] {
  const seen: { method: string; url: string; offset: string | null }[] = [];
  page.on('request', (request: Request) => {
    if (RESUMABLE.test(request.url()) || SINGLE.test(request.url())) seen.push({ method: request.method(), url: request.url(), offset: request.headers()['upload-offset'] ?? null });
  });
  return seen;
}

async function openFotoList(page: Page): Promise<void> {
  await openProjectParents(page, await downloadFirstProject(page));
  await shownPage(page).getByTestId('parent-card').first().click();
  await shownPage(page).getByTestId('open-foto').click();
  await expectTitle(page, 'Foto List');
}

async function takeAndSave(page: Page, caption: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await shownPage(page).getByTestId('foto-add').click();
  await (await chooser).setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: await cameraPicture() });
  await expect(shownPage(page).getByTestId('capture-image')).toBeVisible();
  await shownPage(page).getByTestId('capture-caption').fill(caption);
  await shownPage(page).getByTestId('capture-save').click();
}

const cardOf = (page: Page, caption: string) =>
  shownPage(page).getByTestId('foto-card').filter({ has: page.getByTestId('foto-caption').filter({ hasText: caption }) });

/** The queue's record of the picture: its state, size and the fingerprints taken and given back. */
async function queued(db: LocalDatabase) {
  const [row] = await db.query<{ state: string; size: number; sha256: string; server_sha256: string | null; upload_url: string | null }>(
    'SELECT state, size, sha256, server_sha256, upload_url FROM picture_upload',
  );
  return row;
}

test('a picture whose connection drops mid-way goes on from the server’s offset and arrives whole and verified', async ({ page }) => {
  const seen = watchUploads(page);
  let patches = 0;
  // The second piece's connection is cut before it reaches the server.
  await page.route(RESUMABLE, async (route: Route) => {
    if (route.request().method() === 'PATCH' && ++patches === 2) return route.abort('connectionreset');
    return route.continue();
  });
  await openFotoList(page);
  await takeAndSave(page, 'dropped');
  await expect(cardOf(page, 'dropped').getByTestId('foto-verification')).toHaveText('Verified on the server', { timeout: 30_000 });
  const db = new LocalDatabase(page);
  const row = await queued(db);
  expect(row).toMatchObject({ state: 'done', server_sha256: row.sha256 });
  expect(row.size).toBeGreaterThan(3 * 256 * 1024);
  // One upload, made once; after the drop the next piece starts where the server's offset said, not at 0.
  expect(seen.filter((request) => request.method === 'POST')).toHaveLength(1);
  const offsets = seen.filter((request) => request.method === 'PATCH').map((request) => Number(request.offset));
  expect(offsets.slice(0, 3)).toEqual([0, 256 * 1024, 256 * 1024]);
  expect(seen.some((request) => request.method === 'HEAD')).toBe(true);
  expect(seen.some((request) => SINGLE.test(request.url))).toBe(false);
});

test('a reload of the app mid-picture asks the server for its offset and sends only the rest', async ({ page }) => {
  const seen = watchUploads(page);
  let patches = 0;
  let held: (() => void) | null = null;
  const reachedSecond = new Promise<void>((resolve) => (held = resolve));
  // The second piece hangs, as on a link that stalls, when the app is reloaded.
  await page.route(RESUMABLE, async (route: Route) => {
    if (route.request().method() === 'PATCH' && ++patches === 2) {
      held?.();
      return;
    }
    return route.continue();
  });
  await openFotoList(page);
  await takeAndSave(page, 'reloaded');
  await reachedSecond;
  const db = new LocalDatabase(page);
  const before = await queued(db);
  expect(before.upload_url).toMatch(RESUMABLE);
  const headOffset = page
    .waitForResponse((response) => response.request().method() === 'HEAD' && RESUMABLE.test(response.url()))
    .then((response) => Number(response.headers()['upload-offset']));
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.reload();
  // Signed in again (without "Remember me" a reload asks), home sends what waits.
  const login = new LoginPage(page);
  await login.signIn(INSPECTOR, DEMO_PASSWORD, false);
  await expect(shownPage(page).getByTestId('home-project').first()).toBeVisible({ timeout: 30_000 });
  await expect.poll(async () => (await queued(new LocalDatabase(page))).state, { timeout: 30_000 }).toBe('done');
  const after = await queued(new LocalDatabase(page));
  expect(after.server_sha256).toBe(before.sha256);
  expect(seen.filter((request) => request.method === 'POST')).toHaveLength(1);
  const afterReload = seen.slice(seen.findIndex((request) => request.method === 'HEAD'));
  expect(afterReload[0].url).toBe(before.upload_url);
  // The rest goes from the offset the server gave, which holds at least the first piece.
  const offset = Number(afterReload.find((request) => request.method === 'PATCH')?.offset);
  expect(offset).toBe(await headOffset);
  expect(offset).toBeGreaterThanOrEqual(256 * 1024);
});

test.describe('on a server of before the resumable path', () => {
  test.use({ resumableUploads: false });

  test('every picture still goes up by the single-request upload, and is verified', async ({ page }) => {
    const seen = watchUploads(page);
    await openFotoList(page);
    await takeAndSave(page, 'older one');
    await expect(cardOf(page, 'older one').getByTestId('foto-verification')).toHaveText('Verified on the server', { timeout: 30_000 });
    await takeAndSave(page, 'older two');
    await expect(cardOf(page, 'older two').getByTestId('foto-verification')).toHaveText('Verified on the server', { timeout: 30_000 });
    // Asked once for the resumable path; from then on the app remembers the answer.
    expect(seen.map((request) => `${request.method} ${RESUMABLE.test(request.url) ? 'resumable' : 'single'}`)).toEqual([
      'POST resumable',
      'POST single',
      'POST single',
    ]);
  });
});
