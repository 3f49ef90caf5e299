import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openNodeDatabase } from '../app/platform/node/node-database';
import { buildDatabase } from '../scripts/build-db';
import { callHarness, valueOf } from './browser/harness-client';
import { onHarnessPage } from './browser/session';
import { median, repeat, type Figure } from './figures';
import { benchProject, projectInserts, rowCount } from './rows/project-rows';

const RUNS = 3;
/** Rows stored one statement at a time; enough for a steady rate, few enough to finish in seconds. */
const SAMPLE_ROWS = 2000;
const DB = 'name_db.sqlite';

/**
 * Storing a downloaded project's rows in one transaction: called from the
 * page (the rows are copied to the worker first), inside a worker that
 * holds the rows already (where a download's importer runs), with
 * better-sqlite3 in Node, and as one autocommitted statement per row.
 * Each browser run has a fresh persistent profile; the median of three
 * runs is given.
 */
export async function run(): Promise<Figure[]> {
  const inserts = projectInserts(benchProject());
  const rows = rowCount(inserts);
  const served = new Map([['/rows.json', Buffer.from(JSON.stringify(inserts))]]);

  const nativeMs = median(
    await repeat(RUNS, async () => {
      const folder = mkdtempSync(join(tmpdir(), 'bench-native-'));
      // The same file as the browser starts from, page size included.
      buildDatabase(join(folder, DB));
      const db = openNodeDatabase(join(folder, DB));
      try {
        const started = performance.now();
        await db.transaction(inserts);
        return performance.now() - started;
      } finally {
        await db.close();
        rmSync(folder, { recursive: true, force: true });
      }
    }),
  );

  const browserMs = median(
    await repeat(RUNS, () =>
      onHarnessPage(served, async (page) => {
        valueOf(await callHarness(page, 'start', DB));
        const timing = valueOf(await callHarness(page, 'timeTransaction', DB, '/rows.json'));
        if (timing.rows !== rows) throw new Error(`stored ${timing.rows} rows of ${rows}`);
        return timing.ms;
      }),
    ),
  );

  const workerMs = median(
    await repeat(RUNS, () =>
      onHarnessPage(served, async (page) => {
        const timing = valueOf(await callHarness(page, 'timeInWorker', '/rows.json'));
        if (timing.rows !== rows) throw new Error(`stored ${timing.rows} rows of ${rows}`);
        return timing.ms;
      }),
    ),
  );

  const every = Math.floor(rows / SAMPLE_ROWS);
  const single = await onHarnessPage(served, async (page) => {
    valueOf(await callHarness(page, 'start', DB));
    return valueOf(await callHarness(page, 'timeOneByOne', DB, '/rows.json', every));
  });

  const browserRate = rows / (browserMs / 1000);
  const workerRate = rows / (workerMs / 1000);
  const nativeRate = rows / (nativeMs / 1000);
  const singleRate = single.rows / (single.ms / 1000);
  return [
    { name: `browser store: ${rows} rows in one transaction, from the page through the worker`, value: Math.round(browserRate), unit: 'rows/s' },
    { name: 'browser store: the same rows in one transaction, held by the worker (as an importer does)', value: Math.round(workerRate), unit: 'rows/s' },
    { name: 'native store: the same rows in one transaction (better-sqlite3, Node)', value: Math.round(nativeRate), unit: 'rows/s' },
    { name: 'browser store from the page against native', value: round(browserRate / nativeRate, 2), unit: '×' },
    { name: 'browser store in the worker against native', value: round(workerRate / nativeRate, 2), unit: '×' },
    { name: `browser one statement per row (${single.rows} rows, each committed)`, value: Math.round(singleRate), unit: 'rows/s' },
    { name: 'browser store from the page against one statement per row', value: round(browserRate / singleRate, 0), unit: '×' },
  ];
}

function round(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}
