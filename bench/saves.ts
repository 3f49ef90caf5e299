import { callHarness, valueOf } from './browser/harness-client';
import { onHarnessPage } from './browser/session';
import type { Figure } from './figures';
import type { SaveWays } from './browser/harness';
import { benchProject, projectInserts } from './rows/project-rows';

/** Points saved each way; the median time is given. */
const RUNS = 9;
const DB = 'name_db.sqlite';

/**
 * The saves of the inspection pages on the 5,000-parent project in the
 * browser's database: the messages the page sends to the worker for one
 * save and the time from the first message to the answer, for the command
 * (one message, the worker runs the reads and writes in one transaction)
 * and for the same statements sent one by one from the page, as saves ran
 * before they were commands.
 */
export async function run(): Promise<Figure[]> {
  const served = new Map([['/rows.json', Buffer.from(JSON.stringify(projectInserts(benchProject())))]]);
  const timings = await onHarnessPage(served, async (page) => {
    valueOf(await callHarness(page, 'start', DB));
    return valueOf(await callHarness(page, 'timeSaves', DB, '/rows.json', RUNS));
  });
  const figures = (what: string, ways: SaveWays): Figure[] => [
    { name: `${what}: messages to the worker, as one command`, value: ways.command.messages, unit: 'messages' },
    { name: `${what}: messages to the worker, statement by statement from the page`, value: ways.fromPage.messages, unit: 'messages' },
    { name: `${what}: time, as one command`, value: round(ways.command.ms), unit: 'ms' },
    { name: `${what}: time, statement by statement from the page`, value: round(ways.fromPage.ms), unit: 'ms' },
  ];
  return [
    ...figures('parent save with two findings, first save', timings.parentFirst),
    ...figures('parent save with two findings, saved again', timings.parentSecond),
    ...figures('child save with four ports’ readings', timings.child),
    { name: 'one statement changing one row, committed on its own (what every durable write costs)', value: round(timings.oneRow.ms), unit: 'ms' },
  ];
}

const round = (ms: number): number => Math.round(ms * 100) / 100;
