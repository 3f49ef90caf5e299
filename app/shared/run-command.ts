import { platform } from '../platform';
import { COMMAND_FAILED, type CommandOutcome } from '../platform/command';
import { errorMessage } from '../platform/errors';
import { formatDate } from '../domain/dates';
import { config } from './config';
import { failed, ok, type Result } from '../domain/result';
import type { CommandName, Stamp, WorkerCommands } from '../db/command-contract';
import { localDatabase, readConnection, type ReadOptions } from './local-database';
import { commandOn } from '../db/worker-calls';
import { NOT_SAVED, type SaveFailure } from '../db/save-messages';

export type { Saved, Stamp } from '../db/command-contract';
export { NOT_SAVED, ROW_GONE, type SaveFailure } from '../db/save-messages';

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

/** Runs a read command: its value, or a failure (no database open, or what the engine said) instead of an exception. */
export async function runRead<Name extends CommandName>(
  name: Name,
  input: WorkerCommands[Name]['input'],
  options: ReadOptions = {},
): Promise<Result<WorkerCommands[Name]['output']>> {
  const db = readConnection(options);
  if (!db.ok) return db;
  const outcome = await commandOn(db.value, name, input).catch((error: unknown) => ({ ok: false as const, message: errorMessage(error) }));
  if (outcome.ok) return ok(outcome.value);
  return options.failure === undefined ? failed(outcome.message) : failed(options.failure, { detail: outcome.message });
}
