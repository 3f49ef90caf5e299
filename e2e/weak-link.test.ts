import type { BrowserContext, Page, Response, Route } from '@playwright/test';
import { appendFileSync } from 'node:fs';
import { expect, test } from './fixtures';
import { LocalDatabase } from './local-database';
import { noisyPicture, openFotoList, openFotoListOf, queuedPictures, RESUMABLE, SINGLE, takeAndSave, type QueuedPicture } from './picture-journey';
import { BIG, CrashRig, signIn, toSyncScreen } from './crash-harness';
import { startWeakLink, type WeakLink, type WeakLinkOptions } from '../reliability/weak-link';
import { WEAK_LINK_FIGURES, WEAK_LINK_TRIALS, type WeakLinkResult } from '../reliability/summary';

// A day's pictures over a field link: 256 kbit/s, every connection cut 4 s
// after it opened. By the resumable path every picture arrives whole and
// verified, and the link carries little more than the pictures; bytes
// flipped on the way are refused by the server and the picture is sent
// again. The single-request upload over the same link, the baseline, is
// printed beside it with what it delivered.

test.use({ permissions: ['geolocation'] });

const BYTES_PER_SECOND = 32 * 1024;
const CUT_AFTER_MS = 4000;
/**
 * Pictures of the day. Three (two on their way at once and one queued
 * behind them) keep the journeys within a couple of minutes; the
 * reliability run asks for a full day's forty, which the link alone needs
 * eight minutes or so for.
 */
const PICTURES = Number(process.env.WEAK_LINK_PICTURES ?? 3);
/** What the link may carry beyond the pictures themselves: request headers, and the pieces cut off on the way. */
const MOST_BYTES_RATIO = 1.2;
/** The single-request upload is watched this long; it may never finish over the link. */
const BASELINE_WINDOW_MS = 60_000;
/** The resumable path's piece. */
const RESUMABLE_PIECE = 256 * 1024;
/** Where in all that goes up the tampered journey flips a byte: well inside the first piece's body. */
const FLIPPED_AT = 100_000;

/**
 * Pictures of about 300 to 450 KB once the capture screen has made them
 * JPEGs with their band, each its own, so no two share a fingerprint.
 */
const dayOfPictures = (count = PICTURES): Promise<Buffer[]> =>
  Promise.all(Array.from({ length: count }, (_, i) => noisyPicture(900 + 60 * (i % 6), 760, i * 7919)));

/** A link to the journey's server, bounded in connections and in time so that a client that loops cannot run on. */
function linkTo(serverUrl: string, options: Pick<WeakLinkOptions, 'lifetimeMs' | 'flipUpAt'>): Promise<WeakLink> {
  return startWeakLink({
    targetPort: Number(new URL(serverUrl).port),
    bytesPerSecond: BYTES_PER_SECOND,
    cutAfterMs: CUT_AFTER_MS,
    maxConnections: 50 * PICTURES,
    ...options,
  });
}

/** The longest a day may take over the link: the link's own time for its bytes, three times over, and a minute. */
const dayBoundMs = (pictures: number): number => 3 * ((pictures * 450 * 1024) / BYTES_PER_SECOND) * 1000 + 60_000;

/** Sends the page's picture uploads over the link to the journey's server; a request the link cuts is a reset connection for the page. */
async function overLink(page: Page, serverUrl: string, link: WeakLink): Promise<void> {
  const linked = new URL(serverUrl);
  linked.port = String(link.port);
  const forward = async (route: Route): Promise<void> => {
    const url = new URL(route.request().url());
    url.host = linked.host;
    try {
      const response = await route.fetch({ url: url.toString(), maxRedirects: 0, timeout: 0 });
      await route.fulfill({ response });
    } catch {
      await route.abort('connectionreset').catch(() => undefined);
    }
  };
  await page.route(RESUMABLE, forward);
  await page.route(SINGLE, forward);
}

const verified = (row: QueuedPicture): boolean => row.state === 'done' && row.server_sha256 === row.sha256;

const kilobytes = (bytes: number): string => `${Math.round(bytes / 1024)} KB`;

/** Counts the pictures tried first, so that a journey that fails is counted as tried and not survived. */
function countPictures(pictures: number): void {
  test.info().annotations.push({ type: WEAK_LINK_TRIALS, description: String(pictures) });
}

/** Prints the journey's figures in the reliability run's line, and hands them to the bench when it asks (WEAK_LINK_RESULTS names its file). */
function noteFigures(result: WeakLinkResult, figures: string): void {
  test.info().annotations.push({ type: WEAK_LINK_FIGURES, description: figures });
  if (process.env.WEAK_LINK_RESULTS) appendFileSync(process.env.WEAK_LINK_RESULTS, `${JSON.stringify(result)}\n`);
}

async function takeDay(page: Page, pictures: readonly Buffer[]): Promise<void> {
  for (const [i, picture] of pictures.entries()) await takeAndSave(page, `weak link ${i + 1}`, picture);
}

const totalSize = (rows: readonly QueuedPicture[]): number => rows.reduce((sum, row) => sum + row.size, 0);

interface DayOverLink {
  readonly link: WeakLink;
  readonly db: LocalDatabase;
  /** When the first picture was taken. */
  readonly started: number;
}

/** Takes the day's pictures with their uploads over a link that lives this long, hands the day to `check`, and closes the link however it ends. */
async function dayOverLink(page: Page, serverUrl: string, lifetimeMs: number, check: (day: DayOverLink) => Promise<void>): Promise<void> {
  countPictures(PICTURES);
  const pictures = await dayOfPictures();
  const link = await linkTo(serverUrl, { lifetimeMs });
  try {
    await overLink(page, serverUrl, link);
    await openFotoList(page);
    const started = Date.now();
    await takeDay(page, pictures);
    await check({ link, db: new LocalDatabase(page), started });
  } finally {
    await link.close();
  }
}

test('a day of pictures over a link that drops every 4 s all arrive whole and verified by the resumable path, the link carrying at most 1.2x their size', async ({
  page,
  server,
}) => {
  test.setTimeout(0);
  const bound = dayBoundMs(PICTURES);
  await dayOverLink(page, server.url, bound, async ({ link, db, started }) => {
    await expect.poll(async () => (await queuedPictures(db)).filter(verified).length, { timeout: bound, intervals: [1000] }).toBe(PICTURES);
    const seconds = (Date.now() - started) / 1000;
    const size = totalSize(await queuedPictures(db));
    const ratio = link.bytesUp() / size;
    noteFigures(
      { path: 'resumable', pictures: PICTURES, delivered: PICTURES, size, carried: link.bytesUp(), seconds },
      `resumable: ${PICTURES} of ${PICTURES} pictures (${kilobytes(size)}) verified, the last ${seconds.toFixed(0)} s after the first was taken; link carried ${kilobytes(link.bytesUp())} = ${ratio.toFixed(2)}x, ${link.cuts()} cuts`,
    );
    expect(link.cuts()).toBeGreaterThan(0);
    expect(ratio).toBeLessThanOrEqual(MOST_BYTES_RATIO);
  });
});

test('a picture whose bytes are changed on the way is refused by the server and sent again, then arrives verified', async ({ page, server }) => {
  test.setTimeout(0);
  countPictures(1);
  const [picture] = await dayOfPictures(1);
  const link = await linkTo(server.url, { lifetimeMs: dayBoundMs(2), flipUpAt: FLIPPED_AT });
  const answers: { method: string; status: number }[] = [];
  page.on('response', (response: Response) => {
    if (RESUMABLE.test(response.url())) answers.push({ method: response.request().method(), status: response.status() });
  });
  try {
    await overLink(page, server.url, link);
    await openFotoList(page);
    await takeAndSave(page, 'tampered', picture);
    const db = new LocalDatabase(page);
    await expect.poll(async () => (await queuedPictures(db)).filter(verified).length, { timeout: dayBoundMs(2), intervals: [1000] }).toBe(1);
    expect(link.flipped()).toBe(true);
    // The server found the bytes were not those taken, and a new upload carried them again.
    expect(answers.filter((answer) => answer.status === 460)).toEqual([{ method: 'PATCH', status: 460 }]);
    expect(answers.filter((answer) => answer.method === 'POST')).toHaveLength(2);
    const [row] = await queuedPictures(db);
    noteFigures(
      { path: 'tampered', pictures: 1, delivered: 1, size: row.size, carried: link.bytesUp(), seconds: null },
      `tampered on the way: refused with 460 and sent again, verified; link carried ${(link.bytesUp() / row.size).toFixed(2)}x`,
    );
  } finally {
    await link.close();
  }
});

test('a picture whose browser is killed mid-way over the link goes on after the restart from the server’s offset, in the same upload, and arrives verified', async () => {
  test.setTimeout(0);
  countPictures(1);
  const [picture] = await dayOfPictures(1);
  let link: WeakLink | null = null;
  /** The picture's requests, by launch of the browser. */
  const launches: { method: string; url: string }[][] = [];
  const onLaunch = async (browser: { readonly context: BrowserContext; readonly page: Page }, url: string): Promise<void> => {
    await browser.context.grantPermissions(['geolocation'], { origin: url });
    const requests: { method: string; url: string }[] = [];
    launches.push(requests);
    browser.page.on('request', (request) => {
      if (RESUMABLE.test(request.url())) requests.push({ method: request.method(), url: request.url() });
    });
    if (link) await overLink(browser.page, url, link);
  };
  await CrashRig.run({ parents: 25, onLaunch }, async (rig) => {
    link = await linkTo(rig.server.url, { lifetimeMs: dayBoundMs(2) });
    try {
      await rig.launch();
      const sync = await toSyncScreen(rig.browser);
      const project = rig.server.projectName(BIG);
      await sync.download(project);
      await sync.expectAlert('Berhasil download project');
      await openFotoListOf(rig.browser.page, project);
      await takeAndSave(rig.browser.page, 'killed on the link', picture);
      const taken = new LocalDatabase(rig.browser.page);
      // Killed once the server holds some of the picture, with the rest still to go.
      await expect.poll(async () => link!.bytesUp(), { timeout: dayBoundMs(1), intervals: [200] }).toBeGreaterThan(RESUMABLE_PIECE / 2);
      const before = (await queuedPictures(taken))[0];
      expect(before.state).toBe('sending');
      expect(before.upload_url).toMatch(RESUMABLE);

      await rig.browser.kill();
      const db = await rig.launch();
      await signIn(rig.browser);
      await expect.poll(async () => (await queuedPictures(db)).filter(verified).length, { timeout: dayBoundMs(1), intervals: [1000] }).toBe(1);
      const [after] = await queuedPictures(db);
      expect(after.server_sha256).toBe(before.sha256);
      // One upload, made before the kill; after it the same address is asked for its offset first.
      expect(launches.flat().filter((request) => request.method === 'POST')).toHaveLength(1);
      expect(launches[1][0]).toEqual({ method: 'HEAD', url: before.upload_url });
      noteFigures(
        { path: 'killed', pictures: 1, delivered: 1, size: after.size, carried: link.bytesUp(), seconds: null },
        `browser killed mid-picture: went on after the restart in the same upload, verified; link carried ${(link.bytesUp() / after.size).toFixed(2)}x`,
      );
    } finally {
      await link.close();
    }
  });
});

test.describe('on a server of before the resumable path', () => {
  test.use({ resumableUploads: false });

  test('the single-request upload over the same link, as the baseline: what it delivered is whole, and what it sent is printed', async ({ page, server }) => {
    test.setTimeout(0);
    await dayOverLink(page, server.url, BASELINE_WINDOW_MS, async ({ link, db, started }) => {
      // Watched to the end of the link's life, or to the last picture if they all get through before.
      while (Date.now() - started < BASELINE_WINDOW_MS && (await queuedPictures(db)).filter(verified).length < PICTURES) await page.waitForTimeout(1000);
      const seconds = (Date.now() - started) / 1000;
      const rows = await queuedPictures(db);
      const size = totalSize(rows);
      const delivered = rows.filter((row) => row.state === 'done');
      const allIn = delivered.length === PICTURES;
      noteFigures(
        { path: 'single', pictures: PICTURES, delivered: delivered.length, size, carried: link.bytesUp(), seconds: allIn ? seconds : null },
        `single request: ${delivered.length} of ${PICTURES} pictures delivered${allIn ? `, the last ${seconds.toFixed(0)} s after the first was taken` : ` in ${BASELINE_WINDOW_MS / 1000} s`}; link carried ${kilobytes(link.bytesUp())} = ${(link.bytesUp() / size).toFixed(2)}x`,
      );
      expect(rows).toHaveLength(PICTURES);
      expect(link.bytesUp()).toBeGreaterThan(0);
      // What did arrive is what was taken.
      for (const row of delivered) expect(row.server_sha256).toBe(row.sha256);
    });
  });
});
