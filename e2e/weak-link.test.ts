import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { LocalDatabase } from './local-database';
import { noisyPicture, openFotoList, queuedPictures, RESUMABLE, SINGLE, takeAndSave, type QueuedPicture } from './picture-journey';
import { startWeakLink, type WeakLink } from '../reliability/weak-link';
import { WEAK_LINK_FIGURES, WEAK_LINK_TRIALS } from '../reliability/summary';

// A day's pictures over a field link: 256 kbit/s, every connection cut 4 s
// after it opened. By the resumable path every picture arrives whole and
// verified, and the link carries little more than the pictures; the
// single-request upload over the same link, the baseline, is printed beside
// it with what it delivered.

test.use({ permissions: ['geolocation'] });

const BYTES_PER_SECOND = 32 * 1024;
const CUT_AFTER_MS = 4000;
/** Pictures of the day; two keep the family within a few minutes, a full day's forty may be asked for. */
const PICTURES = Number(process.env.WEAK_LINK_PICTURES ?? 2);
/** What the link may carry beyond the pictures themselves: request headers, and the pieces cut off on the way. */
const MOST_BYTES_RATIO = 1.2;
/** The single-request upload is watched this long; it may never finish over the link. */
const BASELINE_WINDOW_MS = 60_000;

/** Pictures of about 290 KB once the capture screen has made them JPEGs with their band. */
const dayOfPictures = (): Promise<Buffer[]> => Promise.all(Array.from({ length: PICTURES }, (_, i) => noisyPicture(900, 700, i * 7919)));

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

function noteFigures(figures: string): void {
  test.info().annotations.push({ type: WEAK_LINK_FIGURES, description: figures });
}

async function takeDay(page: Page, pictures: readonly Buffer[]): Promise<void> {
  for (const [i, picture] of pictures.entries()) await takeAndSave(page, `weak link ${i + 1}`, picture);
}

test('a day of pictures over a link that drops every 4 s all arrive whole and verified by the resumable path, the link carrying at most 1.2x their size', async ({
  page,
  server,
}) => {
  test.setTimeout(0);
  countPictures(PICTURES);
  const pictures = await dayOfPictures();
  const link = await startWeakLink({
    targetPort: Number(new URL(server.url).port),
    bytesPerSecond: BYTES_PER_SECOND,
    cutAfterMs: CUT_AFTER_MS,
    maxConnections: 50 * PICTURES,
    lifetimeMs: 60_000 * PICTURES,
  });
  try {
    await overLink(page, server.url, link);
    await openFotoList(page);
    const started = Date.now();
    await takeDay(page, pictures);
    const db = new LocalDatabase(page);
    await expect.poll(async () => (await queuedPictures(db)).filter(verified).length, { timeout: 60_000 * PICTURES, intervals: [1000] }).toBe(PICTURES);
    const seconds = (Date.now() - started) / 1000;
    const rows = await queuedPictures(db);
    const size = rows.reduce((sum, row) => sum + row.size, 0);
    const ratio = link.bytesUp() / size;
    noteFigures(
      `resumable: ${PICTURES} of ${PICTURES} pictures (${kilobytes(size)}) verified in ${seconds.toFixed(0)} s, link carried ${kilobytes(link.bytesUp())} = ${ratio.toFixed(2)}x, ${link.cuts()} cuts`,
    );
    expect(link.cuts()).toBeGreaterThan(0);
    expect(ratio).toBeLessThanOrEqual(MOST_BYTES_RATIO);
  } finally {
    await link.close();
  }
});

test.describe('on a server of before the resumable path', () => {
  test.use({ resumableUploads: false });

  test('the single-request upload over the same link, as the baseline: what it delivered is whole, and what it sent is printed', async ({ page, server }) => {
    test.setTimeout(0);
    countPictures(PICTURES);
    const pictures = await dayOfPictures();
    const link = await startWeakLink({
      targetPort: Number(new URL(server.url).port),
      bytesPerSecond: BYTES_PER_SECOND,
      cutAfterMs: CUT_AFTER_MS,
      maxConnections: 50 * PICTURES,
      lifetimeMs: BASELINE_WINDOW_MS,
    });
    try {
      await overLink(page, server.url, link);
      await openFotoList(page);
      await takeDay(page, pictures);
      await new Promise((resolve) => setTimeout(resolve, BASELINE_WINDOW_MS));
      const rows = await queuedPictures(new LocalDatabase(page));
      const size = rows.reduce((sum, row) => sum + row.size, 0);
      const delivered = rows.filter((row) => row.state === 'done');
      noteFigures(
        `single request: ${delivered.length} of ${PICTURES} pictures delivered in ${BASELINE_WINDOW_MS / 1000} s, link carried ${kilobytes(link.bytesUp())} = ${(link.bytesUp() / size).toFixed(2)}x`,
      );
      expect(rows).toHaveLength(PICTURES);
      expect(link.bytesUp()).toBeGreaterThan(0);
      // What did arrive is what was taken.
      for (const row of delivered) expect(row.server_sha256).toBe(row.sha256);
    } finally {
      await link.close();
    }
  });
});
