import type { OutboxRead } from '../db/command-contract';
import { picturesByProject } from '../db/picture-queue';
import { transferRecords, type TransferOutcome } from '../db/project-sync';
import { refusalNotes } from '../db/refused-rows';
import { CLEANUP_TABLES } from '../db/tables';
import { hasUnsentRows, unsentRowsByKind } from '../db/unsent-rows';
import { readCommand } from '../platform/command';
import { assertIdentifier, type DatabaseScope, type SqlValue } from '../platform/database';
import { failed, ok, type Result } from '../domain/result';

/** A project on the phone as a whole: its removal, the record of its transfers and its outbox. */

/**
 * Removes the project from the phone, unless it has unsent rows; its
 * home-pass records and cables stay. The check and the deletes are one
 * transaction, so no save can slip in between.
 */
export async function removeProject(scope: DatabaseScope, { rpId }: { readonly rpId: number | string }): Promise<Result<void, 'unsent'>> {
  if (await hasUnsentRows(scope, rpId)) return failed('The project has work that is not uploaded yet; upload it first.', { reason: 'unsent' });
  await scope.run(
    CLEANUP_TABLES.map(({ table, projectColumn }) => ({
      sql: `DELETE FROM ${assertIdentifier(table)} WHERE ${assertIdentifier(projectColumn)} = ?`,
      params: [rpId],
    })),
  );
  return ok();
}

// A time is kept until a later transfer brings a new one; the failure is
// always the last transfer's, so one that went through clears it.
const NOTE_SQL = `INSERT INTO project_sync (rp_id, last_upload, last_download, failed_at, failed_action, failure)
  VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (rp_id) DO UPDATE SET
    last_upload = COALESCE(excluded.last_upload, last_upload),
    last_download = COALESCE(excluded.last_download, last_download),
    failed_at = excluded.failed_at,
    failed_action = excluded.failed_action,
    failure = excluded.failure`;

/** Records how a transfer of the project ended, at the phone's time `at`. */
export async function noteTransfer(
  scope: DatabaseScope,
  { rpId, outcome, at }: { readonly rpId: SqlValue; readonly outcome: TransferOutcome; readonly at: string },
): Promise<Result<void, never>> {
  const failedAt = outcome.failure === null ? null : at;
  await scope.execute(NOTE_SQL, [
    rpId,
    outcome.uploaded ? at : null,
    outcome.downloaded ? at : null,
    failedAt,
    failedAt === null ? null : outcome.action,
    outcome.failure,
  ]);
  return ok();
}

/** Every project's unsent rows, pictures and transfer records, all of one moment. */
export const readOutbox = readCommand(
  async (scope): Promise<Result<OutboxRead, never>> =>
    ok({
      unsent: await unsentRowsByKind(scope),
      pictures: await picturesByProject(scope),
      records: await transferRecords(scope),
      refusals: await refusalNotes(scope),
    }),
);

/** The inspector has read a refusal note (and copied the text): it goes. */
export async function dismissRefusal(scope: DatabaseScope, { id }: { readonly id: number }): Promise<Result<void, never>> {
  await scope.execute('DELETE FROM refused_row WHERE rowid = ?', [id]);
  return ok();
}
