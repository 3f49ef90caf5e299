import type { EvidenceRow, PhotoInput, PhotoList, PhotoListInput, PhotoRenamed, RemarkInput, Saved, StoredPhoto } from '../db/command-contract';
import { findingsWhere, pointParams, pointWhere, storedChildLabel } from '../db/evidence-rows';
import { readCommand } from '../platform/command';
import type { DatabaseScope } from '../platform/database';
import { ok, type Result } from '../domain/result';
import { applyInspection, orRowGone, type InspectionTable } from './inspection-changes';
import { pictureStandings } from '../db/picture-queue';

/** The photo and remark pages' writes, each one command, and the photo page's read of one moment. */

/** Stores a remark of the point, unsent, under the author of the stamp, where the phone stood. */
export function saveRemark(scope: DatabaseScope, { point, text, finding, position, stamp }: RemarkInput): Promise<Result<Saved, 'row-gone'>> {
  const values = { tc_parent_id: point.parentId, tc_child_id: point.childId, tc_comment: text, tc_pending: finding, tc_is_deleted: 0 };
  return orRowGone(() =>
    applyInspection(scope, { rpId: point.rpId, marksProject: false, position: position ?? undefined, changes: [{ kind: 'insert', table: 'trx_comment', values }] }, stamp),
  );
}

/**
 * Stores a photo of the point, unsent, under the author of the stamp, dated
 * and placed as its picture was taken (not when the caption was saved), so
 * that the row and the band agree.
 */
export function savePhoto(scope: DatabaseScope, photo: PhotoInput): Promise<Result<Saved, 'row-gone'>> {
  const { point, position } = photo;
  const values = {
    tf_parent_id: point.parentId,
    tf_child_id: point.childId,
    tf_type: 'Foto',
    tf_filename: photo.fileName,
    tf_filepath: photo.filePath,
    tf_note: photo.caption,
    tf_pending: photo.finding,
    tf_is_deleted: 0,
    tf_create_date: photo.takenAt,
    tf_accuracy: position?.accuracy ?? null,
    tf_sha256: photo.fingerprint,
  };
  const at = position ? { lat: position.lat, lon: position.lon } : undefined;
  return orRowGone(() =>
    applyInspection(scope, { rpId: point.rpId, marksProject: false, position: at, changes: [{ kind: 'insert', table: 'trx_file', values }] }, photo.stamp),
  );
}

/** Points one photo row at the server's file name and the thumbnail; the project keeps its marks. */
export function renamePhoto(scope: DatabaseScope, { rpId, key, serverName, thumbnailPath, stamp }: PhotoRenamed): Promise<Result<Saved, 'row-gone'>> {
  const change = { kind: 'update' as const, table: 'trx_file' as const, key, values: { tf_filename: serverName, tf_filepath: thumbnailPath } };
  return orRowGone(() => applyInspection(scope, { rpId, marksProject: false, changes: [change] }, stamp));
}

/** Marks one row deleted, singled out by its local key: another of the same second stays. */
const removal =
  (table: Extract<InspectionTable, 'trx_comment' | 'trx_file'>) =>
  (scope: DatabaseScope, { rpId, key, stamp }: EvidenceRow): Promise<Result<Saved, 'row-gone'>> =>
    orRowGone(() => applyInspection(scope, { rpId, marksProject: false, changes: [{ kind: 'remove', table, key }] }, stamp));

export const removeRemark = removal('trx_comment');
export const removePhoto = removal('trx_file');

/** The point's photos that are not deleted (with a filter only those of its findings), its stored label and the queue's pictures. */
export const readPhotoList = readCommand(async (scope, input: PhotoListInput): Promise<Result<PhotoList, never>> => {
  const pictures = [...(await pictureStandings(scope))];
  const childLabel = await storedChildLabel(scope, input.point);
  const rows = await scope.query<StoredPhoto>(
    `SELECT rowid AS local_key, tf_filename, tf_filepath, tf_su_username, tf_pending, tf_note, tf_create_date, tf_lat, tf_lon, tf_accuracy, tf_sha256,
       (SELECT server_sha256 FROM picture_upload WHERE server_name = tf_filename AND server_sha256 IS NOT NULL LIMIT 1) AS server_sha256
     FROM trx_file WHERE tf_type = 'Foto' AND ${pointWhere('tf')} AND COALESCE(tf_is_deleted, 0) = 0${findingsWhere('tf', input.filter)}`,
    [...pointParams(input.point), ...input.filter],
  );
  return ok({ rows, childLabel, pictures });
});

