import type { PhotoNamed, RefusedReplaced } from '../db/command-contract';
import { HOME_PASS_PICTURES, PICTURE, pictureFileName, type PictureNote } from '../db/picture-queue';
import type { SqlStatement } from '../platform/database';
import type { DatabaseScope, SqlValue } from '../platform/database';
import { ok, type Result } from '../domain/result';
import { applyInspection } from './inspection-changes';

/**
 * The rows that follow a picture once the server has named it, or once a
 * new picture takes the place of a refused one: each step is one command,
 * run in the worker, which updates the rows and the picture queue in one
 * transaction.
 */

function groupByProject(rows: readonly { id: SqlValue; rp_id: number | string }[]): Map<number | string, SqlValue[]> {
  const groups = new Map<number | string, SqlValue[]>();
  for (const row of rows) groups.set(row.rp_id, [...(groups.get(row.rp_id) ?? []), row.id]);
  return groups;
}

/**
 * The picture's photo rows move to the server name and the thumbnail: those
 * still stored under the local picture's file name and those saved with the
 * server name while the picture itself was still their path. When the
 * queue knows the picture's point, only that point's rows move. A row still
 * unsent keeps its flag; one the server has already becomes unsent, with
 * its project's change marks. The picture is noted as done. Answers how
 * many rows moved.
 */
export async function photoPictureNamed(scope: DatabaseScope, input: PhotoNamed): Promise<Result<number, never>> {
  const { localPath, serverName, thumbnailPath, stamp } = input;
  const localName = pictureFileName(localPath);
  const owner = await scope.query<{ rp_id: SqlValue; parent_id: SqlValue; child_id: SqlValue }>(
    'SELECT rp_id, parent_id, child_id FROM picture_upload WHERE local_path = ?',
    [localPath],
  );
  const point = owner[0] ?? { rp_id: null, parent_id: null, child_id: null };
  const ofPicture = `(tf_filename = ? OR (tf_filename = ? AND tf_filepath = ?))
    AND (? IS NULL OR (tf_rp_id = ? AND tf_parent_id = ? AND tf_child_id = ?))`;
  const params = [localName, serverName, localPath, point.rp_id, point.rp_id, point.parent_id, point.child_id];
  const sent = await scope.query<{ id: SqlValue; rp_id: number | string }>(
    `SELECT rowid AS id, tf_rp_id AS rp_id FROM trx_file WHERE ${ofPicture} AND tf_sync = 1 ORDER BY rowid`,
    params,
  );
  const moved = await scope.execute(
    `UPDATE trx_file SET tf_filename = ?, tf_filepath = ? WHERE ${ofPicture} AND (tf_sync IS NULL OR tf_sync <> 1)`,
    [serverName, thumbnailPath, ...params],
  );
  for (const [rpId, ids] of groupByProject(sent)) {
    await applyInspection(
      scope,
      {
        rpId,
        marksProject: true,
        changes: ids.map((key) => ({
          kind: 'update' as const,
          table: 'trx_file' as const,
          key,
          values: { tf_filename: serverName, tf_filepath: thumbnailPath },
        })),
      },
      stamp,
    );
  }
  await scope.execute(`UPDATE picture_upload SET state = '${PICTURE.done}', server_name = ?, last_error = NULL WHERE local_path = ?`, [serverName, localPath]);
  return ok(moved.changes + sent.length);
}

/** Home-pass records saved under the picture's own file name take the server's name and become unsent. */
async function homePassRowsRenamed(scope: DatabaseScope, localName: string, serverName: string): Promise<number> {
  const { changes } = await scope.execute('UPDATE home_pass SET hp_filename = ?, hp_sync = 0 WHERE hp_filename = ?', [serverName, localName]);
  return changes;
}

/** The home-pass form's step once the server has named the picture: its records take the name, and the picture is noted as done. */
export async function homePassPictureNamed(
  scope: DatabaseScope,
  { localPath, serverName }: { readonly localPath: string; readonly serverName: string },
): Promise<Result<number, never>> {
  const renamed = await homePassRowsRenamed(scope, pictureFileName(localPath), serverName);
  await scope.execute(`UPDATE picture_upload SET state = '${PICTURE.done}', server_name = ? WHERE local_path = ?`, [serverName, localPath]);
  return ok(renamed);
}

/** The server's name of a photo for the records saved under the picture's own file name while its upload was under way. */
export async function renameHomePassPhoto(
  scope: DatabaseScope,
  { localName, serverName }: { readonly localName: string; readonly serverName: string },
): Promise<Result<number, never>> {
  return ok(await homePassRowsRenamed(scope, localName, serverName));
}

/**
 * Records whose picture was named by the server when no form was there to
 * hear it (an answer after a restart, to a picture sent again) take the
 * name. Answers how many records changed.
 */
export async function adoptHomePassNames(scope: DatabaseScope): Promise<Result<number, never>> {
  let renamed = 0;
  for (const picture of await scope.query<{ local_path: string; server_name: string | null }>(HOME_PASS_PICTURES)) {
    if (picture.server_name) renamed += await homePassRowsRenamed(scope, pictureFileName(picture.local_path), picture.server_name);
  }
  return ok(renamed);
}

/**
 * A new picture in the place of one the server refused: the project's
 * photo rows that showed the refused picture show the new one and are
 * unsent again, and the refused picture leaves the queue. Answers how many
 * rows changed.
 */
export async function replaceRefusedPicture(scope: DatabaseScope, { rpId, refusedPath, picture, stamp }: RefusedReplaced): Promise<Result<number, never>> {
  const shown = await scope.query<{ id: SqlValue }>(
    "SELECT rowid AS id FROM trx_file WHERE tf_filename = ? AND tf_rp_id = ? AND tf_type = 'Foto' ORDER BY rowid",
    [pictureFileName(refusedPath), rpId],
  );
  await applyInspection(
    scope,
    {
      rpId,
      marksProject: true,
      changes: shown.map((row) => ({
        kind: 'update' as const,
        table: 'trx_file' as const,
        key: row.id,
        values: { tf_filename: picture.fileName, tf_filepath: picture.path, tf_sha256: picture.fingerprint },
      })),
    },
    stamp,
  );
  await scope.execute(`DELETE FROM picture_upload WHERE local_path = ? AND state = '${PICTURE.failed}'`, [refusedPath]);
  return ok(shown.length);
}

/** Each step of a picture through the queue as the statement that records it. */
function noteStatement(note: PictureNote): SqlStatement {
  switch (note.step) {
    case 'enqueued': {
      const { point } = note;
      return {
        // A resend knows the picture by its path only: what it belongs to stays as first recorded.
        // The size is known before the picture's turn comes, so the screens count the bytes of the pictures still to go.
        sql: `INSERT INTO picture_upload (local_path, state, attempts, created, follow_up, rp_id, parent_id, child_id, size)
          VALUES (?, '${PICTURE.queued}', 0, ?, ?, ?, ?, ?, ?)
          ON CONFLICT (local_path) DO UPDATE SET state = '${PICTURE.queued}', size = COALESCE(excluded.size, size)`,
        params: [
          note.localPath,
          note.at,
          note.followUp,
          point?.rpId ?? null,
          point?.parentId ?? null,
          point === null ? null : String(point.childId),
          note.size,
        ],
      };
    }
    case 'sending':
      return {
        sql: `UPDATE picture_upload SET state = '${PICTURE.sending}', attempts = attempts + 1, last_error = NULL, size = ? WHERE local_path = ?`,
        params: [note.size, note.localPath],
      };
    case 'resumable':
      return { sql: 'UPDATE picture_upload SET upload_url = ? WHERE local_path = ?', params: [note.uploadUrl, note.localPath] };
    case 'restarted':
      return note.reason === null
        ? { sql: `UPDATE picture_upload SET state = '${PICTURE.queued}', upload_url = NULL WHERE local_path = ?`, params: [note.localPath] }
        : { sql: `UPDATE picture_upload SET state = '${PICTURE.queued}', upload_url = NULL, last_error = ? WHERE local_path = ?`, params: [note.reason, note.localPath] };
    case 'fingerprinted':
      return { sql: 'UPDATE picture_upload SET sha256 = ? WHERE local_path = ?', params: [note.fingerprint, note.localPath] };
    case 'uploaded':
      return {
        sql: `UPDATE picture_upload SET state = '${PICTURE.uploaded}', server_name = ?, server_sha256 = ? WHERE local_path = ?`,
        params: [note.serverName, note.serverFingerprint, note.localPath],
      };
    case 'refused':
      return { sql: `UPDATE picture_upload SET state = '${PICTURE.failed}', last_error = ? WHERE local_path = ?`, params: [note.reason, note.localPath] };
    case 'retry':
      return { sql: `UPDATE picture_upload SET state = '${PICTURE.queued}', last_error = ? WHERE local_path = ?`, params: [note.reason, note.localPath] };
    case 'snag':
      return { sql: 'UPDATE picture_upload SET last_error = ? WHERE local_path = ?', params: [note.reason, note.localPath] };
  }
}

/** Records a step of a picture through the queue. */
export async function notePicture(scope: DatabaseScope, note: PictureNote): Promise<Result<void, never>> {
  const { sql, params } = noteStatement(note);
  await scope.execute(sql, params);
  return ok();
}
