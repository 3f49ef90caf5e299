import { platform } from '../platform';
import { COMMAND_FAILED } from '../platform/command';
import { errorMessage } from '../platform/errors';
import { formatDate } from '../shared/dates';
import { config } from '../shared/config';
import { failed, ok, type Result } from '../shared/result';
import type { CommandName, InspectionSave, Saved, Stamp, WorkerCommands } from './command-contract';
import { localDatabase } from './open-local-database';
import { commandOn } from './worker-calls';
import { NOT_SAVED, type SaveFailure } from './save-messages';

export type { InspectionSave, InspectionTable, RowChange, Saved, Stamp } from './command-contract';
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
    const outcome = await commandOn(db.value, name, input);
    if (outcome.ok) return ok(outcome.value);
    if (outcome.reason === COMMAND_FAILED) return failed(NOT_SAVED, { reason: 'not-saved', retryable: true, detail: outcome.message });
    return failed(outcome.message, { reason: outcome.reason, retryable: outcome.retryable ?? false, detail: outcome.detail });
  } catch (error) {
    return failed(NOT_SAVED, { reason: 'not-saved', retryable: true, detail: errorMessage(error) });
  }
}

/** Writes the changes of one tap with the stamps every change carries; without a stamp, one taken now. */
export function saveInspection(save: InspectionSave & { readonly stamp?: Stamp }): Promise<Result<Saved, SaveFailure>> {
  return runCommand('saveChanges', { ...save, stamp: save.stamp ?? currentStamp() });
}
