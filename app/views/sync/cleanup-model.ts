import { localDatabase } from '../../shared/local-database';
import { commandOn } from '../../db/worker-calls';
import { COMMAND_FAILED } from '../../platform/command';
import { errorMessage } from '../../platform/errors';
import { failed, ok, type Result } from '../../domain/result';
import type { RpId } from './catalogue-model';

export type CleanupFailure = 'unsent' | 'no-database' | 'not-stored';

/**
 * Removes the project from the phone, unless it has unsent rows; its
 * home-pass records and cables stay, as one command of the worker's, so
 * no save can slip in between the check and the deletes.
 */
export async function cleanupData(rpId: RpId): Promise<Result<void, CleanupFailure>> {
  const db = localDatabase();
  if (!db.ok) return db;
  const removed = await commandOn(db.value, 'removeProject', { rpId }).catch((error: unknown) => ({
    ok: false as const,
    reason: COMMAND_FAILED,
    message: errorMessage(error),
  }));
  if (removed.ok) return ok();
  if (removed.reason === 'unsent') return failed(removed.message, { reason: 'unsent' });
  return failed('The project could not be removed from the phone.', { reason: 'not-stored', detail: removed.message });
}
