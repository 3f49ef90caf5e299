import { platform } from '../platform';
import { COMMAND_FAILED, type CommandOutcome } from '../platform/command';
import type { PageDatabase } from '../platform/database';
import { errorMessage } from '../platform/errors';
import { formatDate } from '../shared/dates';
import { config } from '../shared/config';
import { failed, ok, type Result } from '../shared/result';
import type { CommandName, Stamp, WorkerCommands } from './command-contract';
import { localDatabase, NO_DATABASE } from './open-local-database';
import { commandOn } from './worker-calls';
import { NOT_SAVED, type SaveFailure } from './save-messages';

export type { Saved, Stamp } from './command-contract';
export { NOT_SAVED, ROW_GONE, type SaveFailure } from './save-messages';

/**
 * Every write of a page goes through here as one command: the page sends
 * its input in one message, and the database runs the command's reads and
 * writes in one transaction where it lives, or nothing of it. A save that
 * fails leaves the database as it was, so the page keeps the entries on
 * screen and the inspector can save again.
 */

/** The stamp of a save made now by the signed-in user. */
export function currentStamp(): Stamp {
  const { su_id, su_fullname } = config.user;
  return {
    date: formatDate(platform().clock.now()),
    userId: su_id ?? null,
    userName: typeof su_fullname === 'string' ? su_fullname : null,
  };
}

/**
 * A command's outcome as the page's result. A command that threw wrote
 * nothing: the entries can be saved again.
 */
export function commandResult<Output, Reason extends string>(
  outcome: CommandOutcome<Output, Reason | typeof COMMAND_FAILED>,
): Result<Output, Exclude<Reason, typeof COMMAND_FAILED> | 'not-saved'> {
  if (outcome.ok) return ok(outcome.value);
  if (outcome.reason === COMMAND_FAILED) return failed(NOT_SAVED, { reason: 'not-saved', retryable: true, detail: outcome.message });
  return failed(outcome.message, { reason: outcome.reason as Exclude<Reason, typeof COMMAND_FAILED>, retryable: outcome.retryable ?? false, detail: outcome.detail });
}

/**
 * Runs a command on the app's connection and answers its outcome as the
 * page's result. A command that threw, or a worker that could not be
 * reached, wrote nothing: the entries can be saved again.
 */
export async function runCommand<Name extends CommandName>(
  name: Name,
  input: WorkerCommands[Name]['input'],
): Promise<Result<WorkerCommands[Name]['output'], WorkerCommands[Name]['reason'] | SaveFailure>> {
  const db = localDatabase();
  if (!db.ok) return db;
  try {
    return commandResult(await commandOn(db.value, name, input));
  } catch (error) {
    return failed(NOT_SAVED, { reason: 'not-saved', retryable: true, detail: errorMessage(error) });
  }
}

export interface ReadOptions {
  /** The message a failure shows, with the engine's words as its detail; without it, the engine's words are the message. */
  readonly failure?: string;
  /** The connection to use instead of the app's (a test's or a benchmark's); null stands for none open. */
  readonly db?: PageDatabase | null;
}

/** Runs a read command: its value, or a failure (no database open, or what the engine said) instead of an exception. */
export async function runRead<Name extends CommandName>(
  name: Name,
  input: WorkerCommands[Name]['input'],
  options: ReadOptions = {},
): Promise<Result<WorkerCommands[Name]['output']>> {
  const db = options.db === undefined ? localDatabase() : options.db ? ok(options.db) : failed(NO_DATABASE, { reason: 'no-database' });
  if (!db.ok) return db;
  const outcome = await commandOn(db.value, name, input).catch((error: unknown) => ({ ok: false as const, message: errorMessage(error) }));
  if (outcome.ok) return ok(outcome.value);
  return options.failure === undefined ? failed(outcome.message) : failed(options.failure, { detail: outcome.message });
}
