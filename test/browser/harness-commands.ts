import type { CommandRegistry, CommandSpec } from '../../app/platform/command';
import type { CommandOutcome } from '../../app/platform/command';
import type { DatabaseScope, ExecResult, PageDatabase, WriteStep } from '../../app/platform/database';
import { TEST_COMMANDS } from '../inspection-save';

/**
 * Commands the harness's worker runs beside the app's, for the browser
 * tests and benchmarks that put rows into the database or time raw
 * statements. The app's own page has none of them: it writes by the app's
 * commands alone.
 */
export interface HarnessCommands {
  /** One statement, committed on its own. */
  execute: CommandSpec<{ readonly sql: string; readonly params: readonly (string | number | bigint | null)[] }, ExecResult, never>;
  /** Steps as one transaction: all of them, or none. */
  runSteps: CommandSpec<{ readonly steps: readonly WriteStep[] }, null, never>;
  /** Connection settings (pragmas such as the journal mode), which take effect outside a transaction only. */
  settings: CommandSpec<{ readonly pragmas: readonly string[] }, null, never>;
  /** Parents inserted one by one with a pause before the end, in which other calls must wait; `fail` gives up then. */
  insertSlowly: CommandSpec<{ readonly labels: readonly string[]; readonly fail: boolean }, number, 'gave-up'>;
}

export const harnessCommands: CommandRegistry<HarnessCommands> = {
  execute: async (scope, { sql, params }) => ({ ok: true, value: await scope.execute(sql, params) }),
  runSteps: async (scope, { steps }) => {
    await scope.run(steps);
    return { ok: true, value: null };
  },
  // The command's own transaction is ended for the settings and another
  // opened after them, which the command runner then commits.
  settings: async (scope, { pragmas }) => {
    await scope.execute('COMMIT');
    for (const pragma of pragmas) await scope.execute(pragma);
    await scope.execute('BEGIN IMMEDIATE');
    return { ok: true, value: null };
  },
  insertSlowly: async (scope: DatabaseScope, { labels, fail }) => {
    for (const label of labels) await scope.execute('INSERT INTO trx_main (tm_rp_id, tm_parent_id) VALUES (?, ?)', [1, label]);
    // Room for a call from outside to overtake, if nothing held it back.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const [inside] = await scope.query<{ n: number }>('SELECT count(*) AS n FROM trx_main');
    return fail ? { ok: false, reason: 'gave-up', message: 'the work gave up' } : { ok: true, value: inside.n };
  },
};

/** Every command of the harness's worker: the app's, the tests' row changes and the harness's own. */
export type HarnessCommandName = keyof HarnessCommands;

export async function harnessCommand<Name extends HarnessCommandName>(
  db: PageDatabase,
  name: Name,
  input: HarnessCommands[Name]['input'],
): Promise<CommandOutcome<HarnessCommands[Name]['output'], HarnessCommands[Name]['reason'] | 'command-failed'>> {
  return (await db.command(name, input)) as CommandOutcome<HarnessCommands[Name]['output'], HarnessCommands[Name]['reason'] | 'command-failed'>;
}

export { TEST_COMMANDS };
