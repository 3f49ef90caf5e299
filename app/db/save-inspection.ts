import { platform } from '../platform';
import { COMMAND_FAILED, type CommandKey } from '../platform/command';
import { errorMessage } from '../platform/errors';
import { formatDate } from '../shared/dates';
import { config } from '../shared/config';
import { failed, ok, type Result } from '../shared/result';
import { SAVE_CHANGES } from './commands';
import { NOT_SAVED, type InspectionSave, type SaveFailure, type Saved, type Stamp } from './inspection-changes';
import { localDatabase } from './open-local-database';

export { NOT_SAVED, ROW_GONE, type InspectionSave, type InspectionTable, type RowChange, type SaveFailure, type Saved, type Stamp } from './inspection-changes';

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
export async function runCommand<Input, Output, Reason extends string>(
  key: CommandKey<Input, Output, Reason>,
  input: Input,
): Promise<Result<Output, Reason | SaveFailure>> {
  const db = localDatabase();
  if (!db.ok) return db;
  try {
    const outcome = await db.value.command(key, input);
    if (outcome.ok) return ok(outcome.value);
    if (outcome.reason === COMMAND_FAILED) return failed(NOT_SAVED, { reason: 'not-saved', retryable: true, detail: outcome.message });
    return failed(outcome.message, { reason: outcome.reason as Reason, retryable: outcome.retryable ?? false, detail: outcome.detail });
  } catch (error) {
    return failed(NOT_SAVED, { reason: 'not-saved', retryable: true, detail: errorMessage(error) });
  }
}

/** Writes the changes of one tap with the stamps every change carries; without a stamp, one taken now. */
export function saveInspection(save: InspectionSave & { readonly stamp?: Stamp }): Promise<Result<Saved, SaveFailure>> {
  return runCommand(SAVE_CHANGES, { ...save, stamp: save.stamp ?? currentStamp() });
}
