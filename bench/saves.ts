import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commandOn } from '../app/db/worker-calls';
import { commands } from '../app/worker/commands';
import { openNodeDatabase } from '../app/platform/node/node-database';
import { buildDatabase } from '../scripts/build-db';
import { callHarness, valueOf } from '../test/browser/harness-client';
import { onHarnessPage } from '../test/browser/session';
import { median, type Figure } from './figures';
import type { SaveFigure, SaveTimings } from '../test/browser/harness';
import { JOURNAL_SETTINGS } from '../app/platform/web/journal-settings';
import { benchProject, projectInserts } from './rows/project-rows';

/** Points saved; the median time is given. */
const RUNS = 31;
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

/** The journal settings that keep a transaction atomic on the pool's files, each measured side by side. */
const JOURNAL_MODES = ['DELETE', 'TRUNCATE', 'PERSIST'] as const;
const SYNC_LEVELS = ['FULL', 'NORMAL'] as const;
const LOCKING_MODES = ['NORMAL', 'EXCLUSIVE'] as const;
/** SQLite's own defaults, which the connection ran on before it chose its settings. */
const DEFAULT_SETTING = 'DELETE, synchronous FULL, locking NORMAL';

/** The connection's own settings, as the figures name them. */
const SETTINGS_IN_USE = JOURNAL_SETTINGS.map((pragma) => pragma.replace(/^PRAGMA /, '')).join(', ');

/** Every save of the harness on a fresh profile, after `settings` have run on the connection. */
async function timeSaves(served: ReadonlyMap<string, Buffer>, settings: readonly string[] = []): Promise<SaveTimings> {
  return onHarnessPage(served, async (page) => {
    valueOf(await callHarness(page, 'start', DB));
    return valueOf(await callHarness(page, 'timeSaves', DB, '/rows.json', RUNS, settings));
  });
}

/** A save's time over the time of one committed single-row write, under the same settings. */
const overOneRow = (figure: SaveFigure, timings: SaveTimings): number => Math.round((figure.ms / timings.oneRow.ms) * 100) / 100;

/**
 * The saves of the inspection pages on the 5,000-parent project in the
 * browser's database: the messages the page sends to the worker for one
 * save and the time from the first message to the answer, each save one
 * command (the worker runs its reads and writes in one transaction), and
 * an upload's two: its payload read and its rows marked sent. Then each
 * journal mode and sync level, on a fresh profile each: a save against one
 * committed single-row write.
 */
export async function run(): Promise<Figure[]> {
  const served = new Map([['/rows.json', Buffer.from(JSON.stringify(projectInserts(benchProject())))]]);
  const timings = await timeSaves(served);
  const bySetting = new Map<string, SaveTimings>();
  for (const mode of JOURNAL_MODES) {
    for (const level of SYNC_LEVELS) {
      for (const locking of LOCKING_MODES) {
        const pragmas = [`PRAGMA locking_mode = ${locking}`, `PRAGMA journal_mode = ${mode}`, `PRAGMA synchronous = ${level}`];
        bySetting.set(`${mode}, synchronous ${level}, locking ${locking}`, await timeSaves(served, pragmas));
      }
    }
  }
  const before = bySetting.get(DEFAULT_SETTING)!;
  const figures = (what: string, figure: SaveFigure, figureBefore: SaveFigure): Figure[] => [
    { name: `${what}: messages to the worker`, value: figure.messages, unit: 'messages' },
    { name: `${what}: time`, value: round(figure.ms), unit: 'ms', before: round(figureBefore.ms) },
  ];
  const settingFigures = [...bySetting].flatMap(([setting, under]): Figure[] => [
    { name: `journal ${setting}: one committed single-row write`, value: round(under.oneRow.ms), unit: 'ms' },
    { name: `journal ${setting}: parent save with two findings`, value: round(under.parentFirst.ms), unit: 'ms' },
    { name: `journal ${setting}: child save with four ports’ readings`, value: round(under.child.ms), unit: 'ms' },
    { name: `journal ${setting}: parent save with two findings over one committed single-row write`, value: overOneRow(under.parentFirst, under), unit: '×' },
    { name: `journal ${setting}: child save with four ports’ readings over one committed single-row write`, value: overOneRow(under.child, under), unit: '×' },
  ]);
  return [
    ...figures('parent save with two findings, first save', timings.parentFirst, before.parentFirst),
    ...figures('parent save with two findings, saved again', timings.parentSecond, before.parentSecond),
    ...figures('child save with four ports’ readings', timings.child, before.child),
    ...figures('remark save', timings.remark, before.remark),
    ...figures('photo save (its row)', timings.photo, before.photo),
    ...figures('upload on the phone: payload read and rows marked sent (the request to the server apart)', timings.upload, before.upload),
    {
      name: 'one statement changing one row, committed on its own (what every durable write costs)',
      value: round(timings.oneRow.ms),
      unit: 'ms',
      before: round(before.oneRow.ms),
    },
    {
      name: `parent save with two findings over one committed single-row write (${SETTINGS_IN_USE}; before: ${DEFAULT_SETTING})`,
      value: overOneRow(timings.parentFirst, timings),
      unit: '×',
      goal: 1.3,
      before: overOneRow(before.parentFirst, before),
    },
    {
      name: `child save with four ports’ readings over one committed single-row write (${SETTINGS_IN_USE}; before: ${DEFAULT_SETTING})`,
      value: overOneRow(timings.child, timings),
      unit: '×',
      goal: 1.3,
      before: overOneRow(before.child, before),
    },
    ...settingFigures,
    { name: 'parent save with two findings as one command on better-sqlite3 in Node, on a file', value: round(await parentSaveInNode()), unit: 'ms' },
  ];
}

const round = (ms: number): number => Math.round(ms * 100) / 100;
