import { localDatabase } from '../../shared/local-database';
import { importOn } from '../../db/worker-calls';
import { hasUnsentRows } from '../../db/unsent-rows';
import { platform } from '../../platform';
import { errorMessage } from '../../platform/errors';
import { failureMessage, type TransferProgress } from '../../platform/http';
import type { ImportOutcome, ImportProgress } from '../../platform/importer';
import type { ProjectDownloadResult } from '../../db/command-contract';
import { api, SIGN_IN_EXPIRED, UNAUTHORIZED } from '../../shared/api';
import { signInExpired } from '../../shared/app-state';
import { failed, ok, type Failure, type Result, type Success } from '../../domain/result';
import { thumbnails } from '../../shared/thumbnail-queue';
import type { RpId } from './catalogue-model';
import { upload, type UploadDone, type UploadFailure } from './upload-model';

/**
 * Whether every row of the project is sent: true when the tables a
 * download would replace hold no unsent row. A database that cannot answer
 * is a failure, so that nothing is overwritten on a guess.
 */
export async function cekIsSync(rpId: RpId): Promise<Result<boolean>> {
  const db = localDatabase();
  if (!db.ok) return db;
  try {
    return ok(!(await hasUnsentRows(db.value, rpId)));
  } catch (error) {
    return failed('The phone could not check the project for unsent work', { detail: errorMessage(error) });
  }
}

export type DownloadFailure = 'unsent' | 'refused' | 'no-answer' | 'server-error' | 'not-stored' | 'cancelled' | 'signed-out';

export const DOWNLOAD_MESSAGES: Readonly<Record<DownloadFailure, string>> = {
  unsent: 'This project has work that is not uploaded yet. Upload it first; the project on the phone is unchanged.',
  refused: 'The server did not send this project. The project on the phone is unchanged.',
  'no-answer': 'No answer from the server. The project on the phone is unchanged; try again when you have a connection.',
  'server-error': 'The server failed to send this project. The project on the phone is unchanged; try again later.',
  'not-stored': 'The project could not be stored on the phone. The project on the phone is unchanged.',
  cancelled: 'Download cancelled. The project on the phone is unchanged.',
  'signed-out': SIGN_IN_EXPIRED,
};

const RETRYABLE: ReadonlySet<DownloadFailure> = new Set(['no-answer', 'server-error', 'not-stored']);

function downloadFailed(reason: DownloadFailure, detail?: string): Failure<DownloadFailure> {
  return failed(DOWNLOAD_MESSAGES[reason], { reason, retryable: RETRYABLE.has(reason), detail });
}

function outcomeOf(outcome: ImportOutcome<ProjectDownloadResult>): Result<string[], DownloadFailure> {
  if (!outcome.ok) {
    switch (outcome.reason) {
      case 'store-failed':
        return downloadFailed('not-stored', outcome.message);
      case 'http-status':
        if (outcome.status === UNAUTHORIZED) {
          signInExpired();
          return downloadFailed('signed-out');
        }
        return downloadFailed('server-error', `HTTP ${outcome.status ?? '?'}`);
      case 'not-json':
        return downloadFailed('refused', failureMessage(outcome.reason));
      case 'cancelled':
        return downloadFailed('cancelled');
      default:
        return downloadFailed('no-answer', failureMessage(outcome.reason));
    }
  }
  const stored = outcome.value;
  if (!stored.ok) return downloadFailed(stored.reason, stored.reason === 'refused' ? stored.message : undefined);
  return ok(stored.value.thumbnails);
}

/**
 * Replaces the project's rows on the phone with the server's, in one
 * transaction where the database lives: a refusal, a missing answer or a
 * failure part-way leaves the project as it was. Refused before any request
 * while the project has unsent rows. The thumbnails of its files are
 * fetched in the background afterwards. The rows are stored while the
 * answer arrives: `onProgress` hears the bytes received until the first
 * rows are stored, then the rows stored (of the total the server's answer
 * told, when it did). Aborting `signal` before the commit ends it as
 * `cancelled`, with nothing stored; a cancel that comes after the commit
 * finds the rows stored, and the result says so.
 */
export async function download(
  rpId: RpId,
  onProgress?: (progress: ImportProgress) => void,
  signal?: AbortSignal,
): Promise<Result<void, DownloadFailure>> {
  const db = localDatabase();
  if (!db.ok) return downloadFailed('not-stored', db.message);
  const allSent = await cekIsSync(rpId);
  if (!allSent.ok) return downloadFailed('not-stored', allSent.message);
  if (!allSent.value) return downloadFailed('unsent');
  const outcome = await importOn(db.value, { ...api.projectDownload(rpId), signal }, 'projectDownload', { rpId, downloadsFolder: platform().files.downloadsFolder }, onProgress)
    .catch((error: unknown): ImportOutcome<ProjectDownloadResult> => ({ ok: false, reason: 'store-failed', message: errorMessage(error) }));
  const stored = outcomeOf(outcome);
  if (!stored.ok) return stored;
  thumbnails.add(stored.value);
  return ok();
}

/**
 * Upload accepted, download not done: the inspector's work is on the
 * server, but the project's new version did not reach the phone.
 */
export type UpdateFailure = UploadFailure | 'sent-not-downloaded';

export const SENT_NOT_DOWNLOADED =
  "Your work is on the server, but the project's new version did not arrive on the phone. Tap Update again to fetch it.";

/** What the server's answer to the upload said besides taking it: conflicts, refused rows, renamed parents. */
export type UploadNotes = Omit<UploadDone, 'sent'>;

/** An update that did not go through; when the work went up all the same, what its answer said. */
export type UpdateFailed = Failure<UpdateFailure> & { readonly sent?: UploadNotes };

/**
 * An update of a project on the phone: its unsent work goes up first and,
 * once the server has accepted it, the project comes down again. When the
 * upload fails, nothing was sent and the upload says why; when only the
 * download fails, the result says that the work was sent all the same,
 * with what the upload's answer said of it.
 */
export async function updateProject(
  rpId: RpId,
  onProgress?: { readonly upload?: (progress: TransferProgress) => void; readonly download?: (progress: ImportProgress) => void },
  signal?: AbortSignal,
): Promise<Success<UploadNotes> | UpdateFailed> {
  const sent = await upload(rpId, onProgress?.upload, signal);
  if (!sent.ok) return sent;
  const { conflicts, refused, renamed } = sent.value;
  const fetched = await download(rpId, onProgress?.download, signal);
  // A cancel of the download still leaves the work sent.
  if (!fetched.ok) {
    return { ...failed(SENT_NOT_DOWNLOADED, { reason: 'sent-not-downloaded', retryable: true, detail: fetched.message }), sent: { conflicts, refused, renamed } };
  }
  return ok({ conflicts, refused, renamed });
}
