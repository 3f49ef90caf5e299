import { readLocal } from '../../db/open-local-database';
import { findingsOfPoint, findingsWhere, pointParams, pointWhere } from './evidence-rows';
import { saveInspection } from '../../db/save-inspection';
import type { DatabaseScope, SqlValue } from '../../platform/database';
import { pictureStates } from '../../shared/picture-upload';
import { ok, type Result } from '../../shared/result';
import type { EvidencePoint, FindingChip } from './evidence-point';
import { newestFirst } from '../../shared/dates';
import { factLines, factsOfRow, pointName } from './photo-facts';
import { verificationOf, type Verification } from '../../shared/picture-fingerprint';

type StoredFoto = {
  readonly local_key: SqlValue;
  readonly tf_filename: SqlValue;
  readonly tf_filepath: SqlValue;
  readonly tf_su_username: SqlValue;
  readonly tf_pending: SqlValue;
  readonly tf_note: SqlValue;
  readonly tf_create_date: SqlValue;
  readonly tf_lat: SqlValue;
  readonly tf_lon: SqlValue;
  readonly tf_accuracy: SqlValue;
  readonly tf_sha256: SqlValue;
  /** The fingerprint the server gave back for the picture the row shows, once it has it. */
  readonly server_sha256: SqlValue;
};

export type FotoRow = StoredFoto & {
  /** 1 while the picture is on its way to the server under this row's name. */
  readonly waiting: 0 | 1;
  /** While waiting: whether the picture is being sent now, and what ended its last try. */
  readonly sending: boolean;
  readonly lastError: string | null;
  /** Why the server refused the picture for good, else null. */
  readonly refusal: string | null;
  /** The refused picture's path, which "Take again" replaces; null unless refused. */
  readonly refusedPath: string | null;
  /** The photo's point, time and position as its band shows them. */
  readonly facts: readonly string[];
  /** Whether the server holds the picture as taken; null while that is not known (or the photo came from the server). */
  readonly verification: Verification | null;
};


/** The point's name, read from the stored child row for a child: its label as kept, not as typed and unsaved. */
async function storedPointName(scope: DatabaseScope, point: EvidencePoint): Promise<string> {
  if (point.childId === 0) return pointName(point.parentId, null);
  const rows = await scope.query<{ tc_label: SqlValue }>(
    'SELECT tc_label FROM trx_child WHERE tc_rp_id = ? AND tc_parent_id = ? AND tc_id = ? ORDER BY rowid DESC LIMIT 1',
    pointParams(point),
  );
  const label = rows[0]?.tc_label;
  return pointName(point.parentId, typeof label === 'string' ? label : null);
}

/** The name a new photo of the point carries in its band. */
export const getPointName = (point: EvidencePoint): Promise<Result<string>> => readLocal((db) => storedPointName(db, point));

const byDate = newestFirst<FotoRow>((row) => row.tf_create_date, (row) => row.local_key);

/** The photos of the point that are not deleted, newest first; with a filter only those of its findings. */
export async function getList(point: EvidencePoint, filter: readonly string[] = []): Promise<Result<FotoRow[]>> {
  return readLocal((db) =>
    db.transaction(async (scope) => {
      const states = await pictureStates(scope);
      const name = await storedPointName(scope, point);
      const rows = await scope.query<StoredFoto>(
        `SELECT rowid AS local_key, tf_filename, tf_filepath, tf_su_username, tf_pending, tf_note, tf_create_date, tf_lat, tf_lon, tf_accuracy, tf_sha256,
           (SELECT server_sha256 FROM picture_upload WHERE server_name = tf_filename AND server_sha256 IS NOT NULL LIMIT 1) AS server_sha256
         FROM trx_file WHERE tf_type = 'Foto' AND ${pointWhere('tf')} AND COALESCE(tf_is_deleted, 0) = 0${findingsWhere('tf', filter)}`,
        [...pointParams(point), ...filter],
      );
      return rows
        .map((row): FotoRow => {
          const state = typeof row.tf_filename === 'string' ? states.get(row.tf_filename) : undefined;
          const facts = factLines(factsOfRow(row, name));
          const verification = verificationOf(row.tf_sha256, row.server_sha256);
          if (state?.refused) return { ...row, waiting: 0, sending: false, lastError: null, refusal: state.reason, refusedPath: state.localPath, facts, verification };
          const upload = { sending: state?.sending ?? false, lastError: state?.lastError ?? null };
          return { ...row, waiting: state ? 1 : 0, ...upload, refusal: null, refusedPath: null, facts, verification };
        })
        .sort(byDate);
    }),
  );
}

/** The filter chips: every finding any file row of the point was ever tied to, deleted ones and attachments too. */
export const getPendingList = (point: EvidencePoint): Promise<Result<FindingChip[]>> => findingsOfPoint('tf', point);

export interface FotoRecord {
  readonly point: EvidencePoint;
  readonly fileName: string;
  readonly filePath: string;
  readonly caption: string;
  readonly finding: string;
  /** When the picture was taken, in the stored form of a date: the time its band shows. */
  readonly takenAt: string;
  /** Where the phone was when the picture was taken, with the fix's accuracy in metres. */
  readonly position: { readonly lat: number; readonly lon: number; readonly accuracy: number } | null;
  /** The SHA-256 of the picture as stored at capture; null when none was taken. */
  readonly fingerprint: string | null;
}

/**
 * Stores a photo of the point, unsent, under the author signed in now,
 * dated and placed as its picture was taken (not when the caption was
 * saved), so the row and the band agree; gives the row's local key.
 */
export async function save(foto: FotoRecord): Promise<Result<SqlValue>> {
  const { point } = foto;
  return saveInspection({
    rpId: point.rpId,
    marksProject: false,
    position: foto.position ? { lat: foto.position.lat, lon: foto.position.lon } : undefined,
    changes: [
      {
        kind: 'insert',
        table: 'trx_file',
        values: {
          tf_parent_id: point.parentId,
          tf_child_id: point.childId,
          tf_type: 'Foto',
          tf_filename: foto.fileName,
          tf_filepath: foto.filePath,
          tf_note: foto.caption,
          tf_pending: foto.finding,
          tf_is_deleted: 0,
          tf_create_date: foto.takenAt,
          tf_accuracy: foto.position?.accuracy ?? null,
          tf_sha256: foto.fingerprint,
        },
      },
    ],
  }).then((saved) => (saved.ok ? ok(saved.value.inserted[0]) : saved));
}

/** Points one photo row at the server's file name and the thumbnail. */
export async function saveUpdateFoto(point: EvidencePoint, key: SqlValue, serverName: string, thumbnailPath: string): Promise<Result<unknown>> {
  return saveInspection({
    rpId: point.rpId,
    marksProject: false,
    changes: [{ kind: 'update', table: 'trx_file', key, values: { tf_filename: serverName, tf_filepath: thumbnailPath } }],
  });
}

/** Marks the one photo row deleted, singled out by its local key: another of the same second stays. */
export async function del(point: EvidencePoint, row: FotoRow): Promise<Result<unknown>> {
  return saveInspection({ rpId: point.rpId, marksProject: false, changes: [{ kind: 'remove', table: 'trx_file', key: row.local_key }] });
}
