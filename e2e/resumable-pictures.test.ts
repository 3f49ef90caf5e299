import type { Page, Request, Route } from '@playwright/test';
import { DEMO_PASSWORD, Drawer, expect, INSPECTOR, LoginPage, shownPage, test } from './fixtures';
import { LocalDatabase } from './local-database';
import { SyncScreen } from './sync-screen';
import { noisyPicture, openFotoList, openFotoListOf, queuedPictures, RESUMABLE, SINGLE, takeAndSave as saveTaken } from './picture-journey';
import { BIG, CrashRig, signIn, toSyncScreen } from './crash-harness';

// A photo on a link that drops, on a phone that reloads the app, and on a
// server of before the resumable path: the picture reaches the server whole
// and verified, sent once, going on from where the server's offset says.

test.use({ permissions: ['geolocation'] });

/** A size as the screens write it. */
const SIZE = '(\\d+ KB|\\d+\\.\\d MB)';

let camera: Promise<Buffer> | null = null;
/** Several pieces of the resumable path. */
const cameraPicture = (): Promise<Buffer> => (camera ??= noisyPicture(1600, 1200));

/** The requests of the picture's upload, in the order sent: method, address and offset. */
function watchUploads(page: Page): { method: string; url: string; offset: string | null }[] {
  const seen: { method: string; url: string; offset: string | null }[] = [];
  page.on('request', (request: Request) => {
    if (RESUMABLE.test(request.url()) || SINGLE.test(request.url())) seen.push({ method: request.method(), url: request.url(), offset: request.headers()['upload-offset'] ?? null });
  });
  return seen;
}

const takeAndSave = async (page: Page, caption: string): Promise<void> => saveTaken(page, caption, await cameraPicture());

const cardOf = (page: Page, caption: string) =>
  shownPage(page).getByTestId('foto-card').filter({ has: page.getByTestId('foto-caption').filter({ hasText: caption }) });

/** The queue's record of the one picture. */
const queued = async (db: LocalDatabase) => (await queuedPictures(db))[0];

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
  // The card may say so once the answer is in, before the thumbnail's step has finished the picture.
  await expect.poll(async () => (await queued(db)).state, { timeout: 30_000 }).toBe('done');
  const row = await queued(db);
  expect(row.server_sha256).toBe(row.sha256);
  expect(row.size).toBeGreaterThan(3 * 256 * 1024);
  // One upload, made once; after the drop the next piece starts where the server's offset said, not at 0.
  expect(seen.filter((request) => request.method === 'POST')).toHaveLength(1);
  const offsets = seen.filter((request) => request.method === 'PATCH').map((request) => Number(request.offset));
  expect(offsets.slice(0, 3)).toEqual([0, 256 * 1024, 256 * 1024]);
  expect(seen.some((request) => request.method === 'HEAD')).toBe(true);
  expect(seen.some((request) => SINGLE.test(request.url))).toBe(false);
});

test('a picture whose last answer is lost on the way learns its name and fingerprint when it asks again, and is verified', async ({ page }) => {
  const seen = watchUploads(page);
  let lost = false;
  await page.route(RESUMABLE, async (route: Route) => {
    if (route.request().method() !== 'PATCH' || lost) return route.continue();
    const response = await route.fetch();
    if (response.status() !== 200) return route.fulfill({ response });
    // The server has the last byte and has stored the picture; its answer never reaches the phone.
    lost = true;
    return route.abort('connectionreset');
  });
  await openFotoList(page);
  await takeAndSave(page, 'answer lost');
  await expect(cardOf(page, 'answer lost').getByTestId('foto-verification')).toHaveText('Verified on the server', { timeout: 30_000 });
  const db = new LocalDatabase(page);
  await expect.poll(async () => (await queued(db)).state, { timeout: 30_000 }).toBe('done');
  const row = await queued(db);
  expect(lost).toBe(true);
  expect(row.server_sha256).toBe(row.sha256);
  // Sent once: the HEAD after the lost answer found the upload whole and named.
  expect(seen.filter((request) => request.method === 'POST')).toHaveLength(1);
  expect(seen.at(-1)?.method).toBe('HEAD');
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
  const project = await openFotoList(page);
  await takeAndSave(page, 'reloaded');
  await reachedSecond;
  // While it hangs, the sync screen and the project's outbox say how much of it the server has.
  await new Drawer(page).choose('sync');
  await expect(shownPage(page).getByTestId('sync-waiting-pictures')).toHaveText(new RegExp(`^1 picture is still waiting to be uploaded; 256 KB of ${SIZE} sent$`));
  await expect(new SyncScreen(page).project(project).getByTestId('sync-outbox-pictures-waiting')).toHaveText(
    new RegExp(`^1 picture waiting to be sent, ${SIZE}; 256 KB of ${SIZE} sent$`),
  );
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

test('a picture whose browser is killed mid-way goes on after the restart from the server’s offset, in the same upload', async () => {
  test.setTimeout(120_000);
  await CrashRig.run({ parents: 25, onLaunch: async (browser, url) => browser.context.grantPermissions(['geolocation'], { origin: url }) }, async (rig) => {
    await rig.launch();
    const sync = await toSyncScreen(rig.browser);
    const project = rig.server.projectName(BIG);
    await sync.download(project);
    await sync.expectAlert('Berhasil download project');
    const first = rig.browser.page;
    const before = watchUploads(first);
    let patches = 0;
    let held: (() => void) | null = null;
    const reachedSecond = new Promise<void>((resolve) => (held = resolve));
    // The second piece has not left when the battery goes.
    await first.route(RESUMABLE, async (route: Route) => {
      if (route.request().method() === 'PATCH' && ++patches === 2) {
        held?.();
        return;
      }
      return route.continue();
    });
    await openFotoListOf(first, project);
    await takeAndSave(first, 'killed');
    await reachedSecond;
    const taken = await queued(new LocalDatabase(first));
    expect(taken.upload_url).toMatch(RESUMABLE);

    await rig.browser.kill();
    const db = await rig.launch();
    const after = watchUploads(rig.browser.page);
    await signIn(rig.browser);
    await expect.poll(async () => (await queued(db)).state, { timeout: 30_000 }).toBe('done');
    expect((await queued(db)).server_sha256).toBe(taken.sha256);
    // One upload made, before the kill; after it the same address is asked for its offset and only the rest goes.
    expect([...before, ...after].filter((request) => request.method === 'POST')).toHaveLength(1);
    expect(after[0]).toMatchObject({ method: 'HEAD', url: taken.upload_url });
    expect(Number(after.find((request) => request.method === 'PATCH')?.offset)).toBe(256 * 1024);
  });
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
