import { localDatabase } from '../../db/open-local-database';
import { CLEANUP_TABLES } from '../../db/tables';
import { hasUnsentRows } from '../../db/unsent-rows';
import { assertIdentifier } from '../../platform/database';
import { errorMessage } from '../../platform/errors';
import { failed, ok, type Result } from '../../shared/result';
import type { RpId } from './catalogue-model';

export type CleanupFailure = 'unsent' | 'no-database' | 'not-stored';

/**
 * Removes the project from the phone, unless it has unsent rows; its
 * home-pass records and cables stay. The check and the deletes run in one
 * transaction, so no save can slip in between.
 */
export async function cleanupData(rpId: RpId): Promise<Result<void, CleanupFailure>> {
  const db = localDatabase();
  if (!db.ok) return db;
  try {
    const removed = await db.value.transaction(async (scope) => {
      if (await hasUnsentRows(scope, rpId)) return false;
      await scope.run(
        CLEANUP_TABLES.map(({ table, projectColumn }) => ({
          sql: `DELETE FROM ${assertIdentifier(table)} WHERE ${assertIdentifier(projectColumn)} = ?`,
          params: [rpId],
        })),
      );
      return true;
    });
    if (!removed) return failed('The project has work that is not uploaded yet; upload it first.', { reason: 'unsent' });
    return ok();
  } catch (error) {
    return failed('The project could not be removed from the phone.', { reason: 'not-stored', detail: errorMessage(error) });
  }
}
