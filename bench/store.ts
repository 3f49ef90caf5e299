import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BulkInsert } from '../app/platform/database';
import { openNodeDatabase } from '../app/platform/node/node-database';
import { buildDatabase } from '../scripts/build-db';
import { callHarness, valueOf } from '../test/browser/harness-client';
import { onHarnessPage } from '../test/browser/session';
import { median, repeat, type Figure } from './figures';
import { benchProject, projectInserts, rowCount } from './rows/project-rows';

const RUNS = 3;
/** Rows stored one statement at a time; enough for a steady rate, few enough to finish in seconds. */
const SAMPLE_ROWS = 2000;
const DB = 'name_db.sqlite';

/** Runs `measure` on a copy of the database file the browser starts from, page size included, then removes it. */
async function onFreshFile(measure: (file: string) => Promise<number>): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-native-'));
  try {
    const file = join(folder, DB);
    buildDatabase(file);
    return await measure(file);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The fastest plain way better-sqlite3 stores rows, the baseline the
 * browser's figures are held against: one prepared single-row insert per
 * table, reused for every row, plain JavaScript numbers, one transaction.
 */
async function storeNatively(file: string, inserts: readonly BulkInsert[]): Promise<number> {
  const db = new Database(file);
  try {
    const started = performance.now();
    const statements = inserts.map((insert) =>
      db.prepare(`INSERT INTO ${insert.table} (${insert.columns.join(', ')}) VALUES (${insert.columns.map(() => '?').join(', ')})`),
    );
    db.transaction(() => {
      inserts.forEach((insert, index) => {
        const statement = statements[index];
        for (const row of insert.rows) statement.run(row);
      });
    })();
    return performance.now() - started;
  } finally {
    db.close();
  }
}

/**
 * Storing a downloaded project's rows in one transaction: called from the
 * page (the rows are copied to the worker first), inside a worker that
 * holds the rows already (where a download's importer runs), against the
 * fastest plain better-sqlite3 way in Node, and as one autocommitted
 * statement per row.
 * Each browser run has a fresh persistent profile; the median of three
 * runs is given.
 */
export async function run(): Promise<Figure[]> {
  const inserts = projectInserts(benchProject());
  const rows = rowCount(inserts);
  const served = new Map([['/rows.json', Buffer.from(JSON.stringify(inserts))]]);

  const nativeMs = median(await repeat(RUNS, () => onFreshFile((file) => storeNatively(file, inserts))));
  // The app's own Node engine, for comparison only: it binds in 200-row
  // statements with whole numbers as BigInt, the form its model tests need.
  const engineMs = median(
    await repeat(RUNS, () =>
      onFreshFile(async (file) => {
        const db = openNodeDatabase(file);
        try {
          const started = performance.now();
          await db.transaction(inserts);
          return performance.now() - started;
        } finally {
          await db.close();
        }
      }),
    ),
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
  const engineRate = rows / (engineMs / 1000);
  const singleRate = single.rows / (single.ms / 1000);
  return [
    { name: `browser store: ${rows} rows in one transaction, from the page through the worker`, value: Math.round(browserRate), unit: 'rows/s' },
    { name: 'browser store: the same rows in one transaction, held by the worker (as an importer does)', value: Math.round(workerRate), unit: 'rows/s' },
    {
      name: 'native store: the same rows in one transaction (better-sqlite3, one prepared single-row insert per table, plain numbers)',
      value: Math.round(nativeRate),
      unit: 'rows/s',
    },
    { name: 'native store through the app’s Node engine (200-row statements, whole numbers as BigInt)', value: Math.round(engineRate), unit: 'rows/s' },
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
