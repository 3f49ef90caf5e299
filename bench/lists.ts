/*
 * Builds a bench page with Vite, serves it from a temporary folder and drives it in Chromium,
 * turning what the page measures into figures for bench/run.ts. The clock runs inside the page,
 * behind `window.listBench`, so the trip between Node and the browser stays out of the
 * milliseconds. The calls share one database and one mounted list, so order matters: fill a
 * project, then query or open it, and scroll what the last open left mounted. A count that does
 * not match throws, and the module then gives no figures.
 */
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium';
import { buildDatabase } from '../scripts/build-db';
import { serveFolder } from '../test/browser/serve';
import { median, repeat, type Figure } from './figures';
import type { ListBench } from './lists-browser/main';

const CONFIG = fileURLToPath(new URL('./lists-browser/vite.config.ts', import.meta.url));
/**
 * The child counts in the figure names and the unsent total checked in `run` are written out for
 * this value, so they change together.
 */
const CHILDREN_EACH = 3;
const LIST_RUNS = 15;
/**
 * The page's centres repeat after 35 runs (7 latitudes by 5 longitudes), so 30 runs query 30
 * different centres.
 */
const MAP_RUNS = 30;
const OPEN_RUNS = 5;

/**
 * Maps each bench method to its argument tuple and its resolved result, so `call` is checked
 * against the page's own signatures.
 */
type Calls = { [K in keyof ListBench]: ListBench[K] extends (...args: infer A) => Promise<infer R> ? [A, R] : never };

function call<K extends keyof ListBench>(page: Page, name: K, ...args: Calls[K][0]): Promise<Calls[K][1]> {
  // The callback is serialized and run in the page, where it cannot see `name` or `args`; they
  // travel as its one argument and must be serializable. An error thrown in the page rejects here.
  return page.evaluate(
    ([method, values]) => (globalThis as unknown as { listBench: Record<string, (...a: unknown[]) => Promise<unknown>> }).listBench[method](...values),
    [name, args] as [string, unknown[]],
  ) as Promise<Calls[K][1]>;
}

/** The page's JavaScript heap after a full collection, in bytes. */
async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // Collecting first keeps unreachable objects out of the reading, so two readings differ by what
  // is still held.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

async function fill(page: Page, parents: number): Promise<void> {
  const stored = await call(page, 'fill', parents, CHILDREN_EACH);
  if (stored !== parents) throw new Error(`stored ${stored} parents of ${parents}`);
}

/**
 * Expects a project of `parents` already filled. Each open mounts the list anew, and the last one
 * stays mounted. The two medians are taken separately, so they may come from different opens,
 * while `drawn` is the largest count seen.
 */
async function openTimes(page: Page, parents: number, withPosition = false): Promise<{ ms: number; wholeMs: number; drawn: number }> {
  const opens = await repeat(OPEN_RUNS, () => call(page, 'openList', withPosition));
  if (opens.some((open) => open.rows !== parents)) throw new Error(`the list did not show all ${parents} parents`);
  if (withPosition && opens.some((open) => open.distances !== open.drawn)) throw new Error('a card drawn had no distance');
  return {
    ms: median(opens.map((open) => open.ms)),
    wholeMs: median(opens.map((open) => open.wholeMs)),
    drawn: Math.max(...opens.map((open) => open.drawn)),
  };
}

const round = (value: number, places = 1) => Number(value.toFixed(places));

/**
 * The parent list and its map on projects of 50, 5,000 and 100,000
 * parents (three children each), in headless Chromium with a persistent
 * profile: the page model's queries through the app's worker database,
 * and the list drawn by the page's virtual list and cards, from the query
 * to the first screen painted, and scrolled from top to bottom; and on
 * the largest, the read of every project's outbox.
 */
export async function run(): Promise<Figure[]> {
  const out = mkdtempSync(join(tmpdir(), 'bench-lists-page-'));
  const profile = mkdtempSync(join(tmpdir(), 'bench-lists-profile-'));
  buildDatabase();
  await build({ configFile: CONFIG, build: { outDir: out, emptyOutDir: true } });
  const server = await serveFolder(out);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 412, height: 860 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    // The page sets this text after it has assigned `listBench`; a call made sooner could find
    // nothing there.
    await page.locator('#status', { hasText: 'ready' }).waitFor();

    await fill(page, 50);
    const small = await openTimes(page, 50);

    await fill(page, 5000);
    const listMs = median(await call(page, 'timeList', LIST_RUNS));
    const mapMs = median(await call(page, 'timeMap', MAP_RUNS));
    const medium = await openTimes(page, 5000);
    const mediumPlaced = await openTimes(page, 5000, true);
    const nearestMs = median(await call(page, 'timeNearestFirst', LIST_RUNS));
    // Read after the opens and the ordering runs, so the difference covers the scroll through the
    // list that the opens with a position left mounted.
    const before = await heapAfterCollection(page);
    const scrolled = await call(page, 'scrollThrough');
    const after = await heapAfterCollection(page);

    await fill(page, 100_000);
    const large = await openTimes(page, 100_000);
    const largeListMs = median(await call(page, 'timeList', 5));
    const largeNearestMs = median(await call(page, 'timeNearestFirst', 5));
    const outbox = await call(page, 'timeOutbox', 9);
    // One row in twenty is unsent: 100,000 / 20 = 5,000 parents and 300,000 / 20 = 15,000
    // children, 20,000 together.
    if (outbox.unsent !== 20_000) throw new Error(`the outbox counted ${outbox.unsent} unsent rows of 20,000`);

    // bench/run.ts pairs figures with earlier results by name, so a reworded name is reported as
    // new. The ratio divides the unrounded medians: 180 ms over 100 ms would give 1.8, within the
    // goal of 2.
    return [
      { name: 'parent list query: 5000 parents, 15000 children, browser database (median)', value: round(listMs), unit: 'ms' },
      { name: 'parent map query: 20 nearest of 5000 parents, browser database (median)', value: round(mapMs), unit: 'ms' },
      { name: 'parent list open, query to first screen painted: 50 parents', value: round(small.ms), unit: 'ms' },
      { name: 'parent list open, query to first screen painted: 5000 parents', value: round(medium.ms), unit: 'ms' },
      { name: 'parent list open: 5000 parents over 50', value: round(medium.ms / small.ms, 2), unit: 'x', goal: 2 },
      { name: 'parent list open, query to first screen painted: 5000 parents, each card with its distance from the phone', value: round(mediumPlaced.ms), unit: 'ms' },
      { name: 'parent list nearest-first order: 5000 parents (median)', value: round(nearestMs, 2), unit: 'ms' },
      { name: 'parent list nearest-first order: 100000 parents (median)', value: round(largeNearestMs), unit: 'ms' },
      { name: 'parent list open, query to first screen painted: 100000 parents', value: round(large.ms), unit: 'ms', goal: 300 },
      { name: 'parent list open, query to the whole list read and drawn: 5000 parents', value: round(medium.wholeMs), unit: 'ms' },
      { name: 'parent list open, query to the whole list read and drawn: 100000 parents', value: round(large.wholeMs), unit: 'ms' },
      { name: 'parent list query: 100000 parents, 300000 children, browser database (median)', value: round(largeListMs), unit: 'ms' },
      { name: 'parent list: cards in the page for 100000 parents', value: large.drawn, unit: 'cards' },
      { name: 'outbox: every project read over 100000 parents and 300000 children, 20000 of them unsent, browser database (median)', value: round(median(outbox.times)), unit: 'ms' },
      { name: `parent list: most cards in the page while scrolling all 5000 parents (${scrolled.screens} screens)`, value: scrolled.mostDrawn, unit: 'cards' },
      { name: 'parent list: page heap after scrolling all 5000 parents, less before', value: round((after - before) / 1e6, 2), unit: 'MB' },
    ];
  } finally {
    // The browser and the server are closed before their folders are removed, since they may still
    // be using files there. This runs after a failed check too.
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  }
}
