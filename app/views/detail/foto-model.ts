import { localDatabase } from '../../db/open-local-database';
import { saveInspection } from '../../db/save-inspection';
import type { Row, SqlValue } from '../../platform/database';
import { errorMessage } from '../../platform/errors';
import { waitingPictureNames } from '../../shared/picture-upload';
import { failed, ok, type Result } from '../../shared/result';
import type { EvidencePoint, FindingChip } from './evidence-point';
import { newestFirst } from './newest-first';

type StoredFoto = Row & {
  readonly local_key: SqlValue;
  readonly tf_filename: SqlValue;
  readonly tf_filepath: SqlValue;
  readonly tf_su_username: SqlValue;
  readonly tf_pending: SqlValue;
  readonly tf_note: SqlValue;
  readonly tf_create_date: SqlValue;
};

export type FotoRow = StoredFoto & {
  /** 1 while the picture has not reached the server under this row's name. */
  readonly waiting: 0 | 1;
};

const POINT = 'tf_rp_id = ? AND tf_parent_id = ? AND tf_child_id = ?';
const pointParams = (point: EvidencePoint): SqlValue[] => [point.rpId, point.parentId, point.childId];

const byDate = newestFirst<FotoRow>((row) => row.tf_create_date, (row) => row.local_key);

/** The photos of the point that are not deleted, newest first; with a filter only those of its findings. */
export async function getList(point: EvidencePoint, filter: readonly string[] = []): Promise<Result<FotoRow[]>> {
  const db = localDatabase();
  if (!db.ok) return db;
  const findings = filter.length > 0 ? ` AND tf_pending IN (${filter.map(() => '?').join(', ')})` : '';
  try {
    return ok(
      await db.value.transaction(async (scope) => {
        const waiting = await waitingPictureNames(scope);
        const rows = await scope.query<StoredFoto>(
          `SELECT rowid AS local_key, tf_filename, tf_filepath, tf_su_username, tf_pending, tf_note, tf_create_date
           FROM trx_file WHERE tf_type = 'Foto' AND ${POINT} AND COALESCE(tf_is_deleted, 0) = 0${findings}`,
          [...pointParams(point), ...filter],
        );
        return rows
          .map((row): FotoRow => ({ ...row, waiting: typeof row.tf_filename === 'string' && waiting.has(row.tf_filename) ? 1 : 0 }))
          .sort(byDate);
      }),
    );
  } catch (error) {
    return failed(errorMessage(error));
  }
}

/** The filter chips: every finding any file row of the point was ever tied to, deleted ones and attachments too. */
export async function getPendingList(point: EvidencePoint): Promise<Result<FindingChip[]>> {
  const db = localDatabase();
  if (!db.ok) return db;
  try {
    const rows = await db.value.query<{ label: SqlValue }>(
      `SELECT DISTINCT tf_pending AS label FROM trx_file WHERE ${POINT} AND tf_pending IS NOT NULL ORDER BY tf_pending`,
      pointParams(point),
    );
    return ok(rows.map((row) => ({ label: String(row.label), selected: 0 as const })));
  } catch (error) {
    return failed(errorMessage(error));
  }
}

export interface FotoRecord {
  readonly point: EvidencePoint;
  readonly fileName: string;
  readonly filePath: string;
  readonly caption: string;
  readonly finding: string;
  readonly position: { readonly lat: number; readonly lon: number } | null;
}

/** Stores a photo of the point, unsent, under the author signed in now; gives the row's local key. */
export async function save(foto: FotoRecord): Promise<Result<SqlValue>> {
  const { point } = foto;
  return saveInspection({
    rpId: point.rpId,
    marksProject: true,
    position: foto.position ?? undefined,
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
  return saveInspection({ rpId: point.rpId, marksProject: true, changes: [{ kind: 'remove', table: 'trx_file', key: row.local_key }] });
}
