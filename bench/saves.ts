import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commandOn } from '../app/db/worker-calls';
import { commands } from '../app/worker/commands';
import { openNodeDatabase } from '../app/platform/node/node-database';
import { buildDatabase } from '../scripts/build-db';
import { callHarness, valueOf } from './browser/harness-client';
import { onHarnessPage } from './browser/session';
import { median, type Figure } from './figures';
import type { SaveFigure } from './browser/harness';
import { benchProject, projectInserts } from './rows/project-rows';

/** Points saved each way; the median time is given. */
const RUNS = 9;
const DB = 'name_db.sqlite';

/**
 * A parent's first save with two findings as one command on better-sqlite3
 * in Node, on a database file holding the same project: the command's reads
 * and writes with a commit on a plain disk, for comparison with the
 * browser's figures.
 */
async function parentSaveInNode(): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-saves-'));
  try {
    const file = join(folder, DB);
    buildDatabase(file);
    const db = openNodeDatabase(file, { commands });
    try {
      await db.transaction(projectInserts(benchProject()));
      const parents = await db.query<{ key: number; rpId: number; parentId: string }>(
        'SELECT rowid AS key, tm_rp_id AS rpId, tm_parent_id AS parentId FROM trx_main ORDER BY rowid LIMIT ?',
        [RUNS],
      );
      const times: number[] = [];
      for (const parent of parents) {
        const started = performance.now();
        const outcome = await commandOn(db, 'saveParent', {
          parent,
          id: parent.parentId,
          values: { tm_status: 'Pending' },
          judgement: { findingIds: [1, 2], label: 'Pending A, B' },
          position: { lat: -6.9, lon: 107.6 },
          stamp: { date: '2019-3-9 8:5:3', userId: 7, userName: 'Bench' },
        });
        times.push(performance.now() - started);
        if (!outcome.ok) throw new Error(outcome.message);
      }
      return median(times);
    } finally {
      await db.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The saves of the inspection pages on the 5,000-parent project in the
 * browser's database: the messages the page sends to the worker for one
 * save and the time from the first message to the answer, each save one
 * command (the worker runs its reads and writes in one transaction), and
 * an upload's two: its payload read and its rows marked sent.
 */
export async function run(): Promise<Figure[]> {
  const served = new Map([['/rows.json', Buffer.from(JSON.stringify(projectInserts(benchProject())))]]);
  const timings = await onHarnessPage(served, async (page) => {
    valueOf(await callHarness(page, 'start', DB));
    return valueOf(await callHarness(page, 'timeSaves', DB, '/rows.json', RUNS));
  });
  const figures = (what: string, figure: SaveFigure): Figure[] => [
    { name: `${what}: messages to the worker`, value: figure.messages, unit: 'messages' },
    { name: `${what}: time`, value: round(figure.ms), unit: 'ms' },
  ];
  return [
    ...figures('parent save with two findings, first save', timings.parentFirst),
    ...figures('parent save with two findings, saved again', timings.parentSecond),
    ...figures('child save with four ports’ readings', timings.child),
    ...figures('remark save', timings.remark),
    ...figures('photo save (its row)', timings.photo),
    ...figures('upload on the phone: payload read and rows marked sent (the request to the server apart)', timings.upload),
    { name: 'one statement changing one row, committed on its own (what every durable write costs)', value: round(timings.oneRow.ms), unit: 'ms' },
    { name: 'parent save with two findings as one command on better-sqlite3 in Node, on a file', value: round(await parentSaveInNode()), unit: 'ms' },
  ];
}

const round = (ms: number): number => Math.round(ms * 100) / 100;
