import { readLocal } from '../../shared/local-database';
import { findingsOfPoint } from './evidence-rows';
import { storedChildLabel } from '../../db/evidence-rows';
import { currentStamp, runCommand, runRead } from '../../shared/run-command';
import type { PhotoInput, StoredPhoto } from '../../db/command-contract';
import type { SqlValue } from '../../platform/database';
import { ok, type Result } from '../../domain/result';
import type { EvidencePoint, FindingChip } from './evidence-point';
import { newestFirst } from '../../domain/dates';
import { factLines, factsOfRow, pointName } from './photo-facts';
import { verificationOf, type Verification } from '../../shared/picture-fingerprint';

type StoredFoto = StoredPhoto;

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


/** The name a new photo of the point carries in its band: a child's label as kept, not as typed and unsaved. */
export const getPointName = (point: EvidencePoint): Promise<Result<string>> =>
  readLocal(async (db) => pointName(point.parentId, await storedChildLabel(db, point)));

const byDate = newestFirst<FotoRow>((row) => row.tf_create_date, (row) => row.local_key);

/** The photos of the point that are not deleted, newest first; with a filter only those of its findings. */
export async function getList(point: EvidencePoint, filter: readonly string[] = []): Promise<Result<FotoRow[]>> {
  const read = await runRead('readPhotoList', { point: { rpId: point.rpId, parentId: point.parentId, childId: point.childId }, filter: [...filter] });
  if (!read.ok) return read;
  const { rows, childLabel, pictures } = read.value;
  const states = new Map(pictures);
  const name = pointName(point.parentId, childLabel);
  return ok(
    rows
      .map((row): FotoRow => {
        const state = typeof row.tf_filename === 'string' ? states.get(row.tf_filename) : undefined;
        const facts = factLines(factsOfRow(row, name));
        const verification = verificationOf(row.tf_sha256, row.server_sha256);
        if (state?.refused) return { ...row, waiting: 0, sending: false, lastError: null, refusal: state.reason, refusedPath: state.localPath, facts, verification };
        const upload = { sending: state?.sending ?? false, lastError: state?.lastError ?? null };
        return { ...row, waiting: state ? 1 : 0, ...upload, refusal: null, refusedPath: null, facts, verification };
      })
      .sort(byDate),
  );
}

/** The filter chips: every finding any file row of the point was ever tied to, deleted ones and attachments too. */
export const getPendingList = (point: EvidencePoint): Promise<Result<FindingChip[]>> => findingsOfPoint('tf', point);

/** A photo as the page hands it over; `save` adds the stamp of the author signed in now. */
export type FotoRecord = Omit<PhotoInput, 'stamp'>;

/**
 * Stores a photo of the point, unsent, under the author signed in now,
 * dated and placed as its picture was taken (not when the caption was
 * saved), so the row and the band agree; gives the row's local key.
 */
export async function save(foto: FotoRecord): Promise<Result<SqlValue>> {
  const { point } = foto;
  return runCommand('savePhoto', {
    point: { rpId: point.rpId, parentId: point.parentId, childId: point.childId },
    fileName: foto.fileName,
    filePath: foto.filePath,
    caption: foto.caption,
    finding: foto.finding,
    takenAt: foto.takenAt,
    position: foto.position,
    fingerprint: foto.fingerprint,
    stamp: currentStamp(),
  }).then((saved) => (saved.ok ? ok(saved.value.inserted[0]) : saved));
}

/** Points one photo row at the server's file name and the thumbnail. */
export async function saveUpdateFoto(point: EvidencePoint, key: SqlValue, serverName: string, thumbnailPath: string): Promise<Result<unknown>> {
  return runCommand('renamePhoto', { rpId: point.rpId, key, serverName, thumbnailPath, stamp: currentStamp() });
}

/** Marks the one photo row deleted, singled out by its local key: another of the same second stays. */
export async function del(point: EvidencePoint, row: FotoRow): Promise<Result<unknown>> {
  return runCommand('removePhoto', { rpId: point.rpId, key: row.local_key, stamp: currentStamp() });
}
