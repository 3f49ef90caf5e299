import type { Saved, Stamp } from '../app/db/command-contract';
import { localDatabase } from '../app/shared/local-database';
import { commandResult, currentStamp, NOT_SAVED, type SaveFailure } from '../app/shared/run-command';
import type { CommandOutcome } from '../app/platform/command';
import type { DatabaseScope } from '../app/platform/database';
import { errorMessage } from '../app/platform/errors';
import { failed, type Result } from '../app/domain/result';
import { applyInspection, orRowGone, type InspectionSave } from '../app/worker/inspection-changes';

/**
 * Row changes written as the worker's commands write theirs, for tests that
 * set up unsent work or check the writing of changes itself. The test
 * databases register it beside the app's commands; the app has none such.
 */
export const TEST_COMMANDS = {
  applyChanges: (scope: DatabaseScope, save: InspectionSave & { readonly stamp: Stamp }) => orRowGone(() => applyInspection(scope, save, save.stamp)),
};

/** Writes the changes of one save on the app's connection, as one command; without a stamp, one taken now. */
export async function saveInspection(save: InspectionSave & { readonly stamp?: Stamp }): Promise<Result<Saved, SaveFailure>> {
  const db = localDatabase();
  if (!db.ok) return db;
  try {
    const outcome = await db.value.command('applyChanges', { ...save, stamp: save.stamp ?? currentStamp() });
    return commandResult(outcome as CommandOutcome<Saved, 'row-gone' | 'command-failed'>);
  } catch (error) {
    return failed(NOT_SAVED, { reason: 'not-saved', retryable: true, detail: errorMessage(error) });
  }
}

export type { InspectionSave, RowChange } from '../app/worker/inspection-changes';
