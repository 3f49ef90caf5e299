import { count, readLocal } from './local-database';
import { PICTURE, pictureFileName, pictureState, refusedPictureRows, UNSETTLED, type FollowUp, type PictureNote, type PicturePoint, type PictureState, type RefusedPicture } from '../db/picture-queue';
import { currentStamp } from './run-command';
import { commandOn } from '../db/worker-calls';
import { platform } from '../platform';
import type { UploadEvent, UploadTask } from '../platform/upload';
import { api, asEnvelope } from './api';
import { formatDate } from '../domain/dates';
import { config } from './config';
import { pictureSent, pictureUploadEnded } from './picture-progress';
import { failed, ok, type Result } from '../domain/result';
import { RETRY_DELAYS_MS, RetrySchedule } from './retry-schedule';
import { saveThumbnail } from './thumbnail-queue';
import { errorMessage } from '../platform/errors';
import { FINGERPRINT_HEADER, fingerprintOf, serverFingerprint } from './picture-fingerprint';
import { plainFileName } from '../platform/files';

/**
 * Pictures go to the server in the background the moment they are taken,
 * through one named upload session. Every picture is written down in the
 * picture queue (its states are in `db/picture-queue.ts`) before it is
 * sent and stays there until the server has it, so a picture taken
 * offline, or whose upload failed or was cut off by the app closing, is
 * sent again by `resendPending`. Each step is recorded by a command of the
 * worker's.
 */

export const UPLOAD_SESSION = 'image-upload';

export type { FollowUp, PicturePoint, RefusedPicture } from '../db/picture-queue';

export interface FollowUpResult {
  readonly serverName: string;
  /** The thumbnail's local path, or null when it could not be fetched. */
  readonly thumbnailPath: string | null;
  /** Photo rows moved to the server name and the thumbnail. */
  readonly rowsUpdated: number;
}

export interface PictureUploadCallbacks {
  /** Every event of this upload as it comes. */
  readonly onEvent?: (event: UploadEvent) => void;
  /** The server's name for the picture, as soon as its answer has come. */
  readonly onServerName?: (serverName: string) => void;
  /** After the follow-up has run, once both the answer and the completion have come. */
  readonly onFinished?: (result: FollowUpResult) => void;
  /** The server refused the picture for good, with its reason. */
  readonly onRefused?: (reason: string) => void;
}

/**
 * Whether a refusal by the server holds for this picture whatever is done
 * again: any 4xx but those that a new sign-in (401), a new try (408) or
 * waiting (429) can turn round.
 */
export function refusedForGood(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/** The longest reason kept: a server may answer with a whole page. */
const REASON_LIMIT = 200;

/** What the server said about a refused picture: the `message` of its JSON answer, else its status. */
export function refusalReason(status: number, body: string | undefined): string {
  try {
    const message = (JSON.parse(body ?? '') as { message?: unknown } | null)?.message;
    if (typeof message === 'string' && message.trim() !== '') return message.trim().slice(0, REASON_LIMIT);
  } catch {
    // Not JSON: the status is all there is to tell.
  }
  return `The server refused the picture (${status})`;
}


/** Pictures being sent by this run of the app, so that a resend does not send one twice. */
const inFlight = new Set<string>();

/** The resend after a failure that may pass, once the app has started it (retryWaitingPictures). */
let retry: RetrySchedule | null = null;

/** A picture whose try has ended without its reaching 'done' (nor 'failed', a refusal) is tried again later. */
async function retryUnlessSettled(localPath: string): Promise<void> {
  if (!retry) return;
  const state = await readLocal((db) => pictureState(db, localPath));
  const settled = state.ok && (state.value === PICTURE.done || state.value === PICTURE.failed);
  if (!settled) retry.failed();
}

export { pictureFileName } from '../db/picture-queue';

/** The size of a resumable upload's pieces: a few seconds of a weak link each. */
export const RESUMABLE_CHUNK_BYTES = 256 * 1024;

/**
 * Set once the server has answered that it has no resumable path (404 or
 * 405 at its address, an older server): from then on, for this run of the
 * app, every picture goes by the single-request upload.
 */
let resumableOff = false;

/** As at a new run of the app: the next picture tries the resumable path again. */
export function forgetOlderServer(): void {
  resumableOff = false;
}

function uploadTask(localPath: string, file: Blob, fingerprint: string, uploadUrl: string | null): UploadTask {
  return {
    ...(resumableOff ? {} : { resumable: { endpoint: api.resumableUploadUrl(), uploadUrl, fingerprint, chunkSize: RESUMABLE_CHUNK_BYTES } }),
    url: api.pictureUploadUrl(),
    headers: {
      'Content-Type': 'application/octet-stream',
      Authorization: `Bearer ${config.user.su_access_token ?? ''}`,
      'File-Name': localPath,
      // The server refuses bytes that are not those taken.
      [FINGERPRINT_HEADER]: fingerprint,
    },
    description: `{ 'uploading': ${localPath} }`,
    field: 'attachment',
    fileName: pictureFileName(localPath),
    mimeType: 'image/png',
    file,
  };
}

/** Records a step of the picture; losing the record must not stop the picture itself. */
async function note(step: PictureNote): Promise<void> {
  const db = config.db;
  // A failure is dropped: the upload goes on, and at worst the picture is sent once more later.
  if (db) await commandOn(db, 'notePicture', step).catch(() => null);
}

/**
 * The server's name for the picture from the answer's body, or null. A name
 * that is no plain file name could never be fetched or saved, so it counts
 * as none and the picture is sent again.
 */
function serverNameOf(body: string): string | null {
  try {
    const name = asEnvelope(JSON.parse(body))?.filename;
    return typeof name === 'string' && plainFileName(name) === name ? name : null;
  } catch {
    return null;
  }
}

/**
 * The fingerprint the queue keeps for a picture: taken when the picture is
 * first queued, the moment it comes from the camera, and kept from then
 * on, so that a picture changed on the phone afterwards is refused by the
 * server rather than sent as if it were the one taken.
 */
async function takenFingerprint(localPath: string, file: Blob): Promise<string> {
  const known = (await queued(localPath)).sha256;
  if (known !== null && known !== '') return known;
  const fingerprint = await fingerprintOf(file);
  await note({ step: 'fingerprinted', localPath, fingerprint });
  return fingerprint;
}

/** What the queue keeps of a picture between tries: its fingerprint and the address of its resumable upload. */
async function queued(localPath: string): Promise<{ sha256: string | null; upload_url: string | null }> {
  const kept = await readLocal((db) =>
    db.query<{ sha256: string | null; upload_url: string | null }>('SELECT sha256, upload_url FROM picture_upload WHERE local_path = ?', [localPath]),
  );
  return (kept.ok ? kept.value[0] : undefined) ?? { sha256: null, upload_url: null };
}

/** The fingerprint taken of a queued picture, for the photo row that shows it; null for one not queued. */
export async function queuedFingerprint(localPath: string): Promise<string | null> {
  return (await queued(localPath)).sha256;
}

/** 460: the bytes that reached the server are not those the fingerprint was taken of. */
const BYTES_CHANGED = 460;

/** The older server's answers at the resumable path's address. */
const NO_RESUMABLE_PATH: ReadonlySet<number> = new Set([404, 405]);

/**
 * Sends one picture. Each call keeps its own count of the answer and the
 * completion and its own server name, so pictures in flight at the same
 * time never mix; the follow-up runs once, after the second of the two.
 */
export async function uploadPicture(
  localPath: string,
  followUp: FollowUp,
  callbacks: PictureUploadCallbacks = {},
  point: PicturePoint | null = null,
): Promise<Result<void>> {
  if (inFlight.has(localPath)) return failed('This picture is being sent already', { reason: 'in-flight' });
  inFlight.add(localPath);
  const at = formatDate(platform().clock.now());
  await note({ step: 'enqueued', localPath, at, followUp, point: point && { rpId: point.rpId, parentId: point.parentId, childId: point.childId } });
  const file = await platform().files.read(localPath).catch(() => null);
  if (!file) {
    inFlight.delete(localPath);
    await note({ step: 'snag', localPath, reason: 'the picture file is missing' });
    return failed('The picture file is missing', { reason: 'file-missing' });
  }
  const fingerprint = await takenFingerprint(localPath, file);
  const { upload_url: uploadUrl } = await queued(localPath);
  const resumable = !resumableOff;
  await note({ step: 'sending', localPath, size: file.size });

  /** The answer and the completion: the follow-up runs once both have come. */
  let arrivals = 0;
  let serverName: string | null = null;
  let finished = false;

  const finish = async (): Promise<void> => {
    if (serverName === null) {
      // The server took the request but named no file: the picture is sent again later, by a new
      // upload, since one whose last byte is in would only answer the same.
      await note({ step: 'restarted', localPath, reason: 'the answer named no file' });
      retry?.failed();
      return;
    }
    const result = await followUpOf(followUp)(localPath, serverName);
    callbacks.onFinished?.(result);
    await retryUnlessSettled(localPath);
  };

  const fileName = pictureFileName(localPath);
  const listener = (event: UploadEvent): void => {
    callbacks.onEvent?.(event);
    if (event.name === 'progress') pictureSent(fileName, event.sent, event.total);
    else if (event.name !== 'created') pictureUploadEnded(fileName);
    switch (event.name) {
      case 'created':
        void note({ step: 'resumable', localPath, uploadUrl: event.url });
        return;
      case 'responded': {
        serverName = serverNameOf(event.data);
        if (serverName !== null) {
          callbacks.onServerName?.(serverName);
          void note({ step: 'uploaded', localPath, serverName, serverFingerprint: serverFingerprint(event.fingerprint) });
        }
        arrivals++;
        break;
      }
      case 'complete':
        arrivals++;
        break;
      case 'error':
        inFlight.delete(localPath);
        if (resumable && event.status !== undefined && NO_RESUMABLE_PATH.has(event.status)) {
          resumableOff = true;
          void note({ step: 'restarted', localPath, reason: null }).then(() =>
            uploadPicture(localPath, followUp, callbacks, point),
          );
        } else if (event.status === BYTES_CHANGED) {
          void bytesChanged(localPath, fingerprint, callbacks);
        } else if (event.status !== undefined && refusedForGood(event.status)) {
          const reason = refusalReason(event.status, event.data);
          void note({ step: 'refused', localPath, reason });
          callbacks.onRefused?.(reason);
        } else {
          void note({ step: 'retry', localPath, reason: event.message });
          retry?.failed();
        }
        return;
      case 'progress':
        return;
    }
    if (arrivals >= 2 && !finished) {
      finished = true;
      void finish()
        .catch(() => undefined)
        .finally(() => inFlight.delete(localPath));
    }
  };

  try {
    platform().uploads.start(UPLOAD_SESSION, uploadTask(localPath, file, fingerprint, resumable ? uploadUrl : null), listener);
  } catch (error) {
    inFlight.delete(localPath);
    const message = errorMessage(error);
    await note({ step: 'retry', localPath, reason: message });
    return failed(message, { reason: 'not-started', retryable: true });
  }
  return ok();
}

/**
 * The server found the bytes it got are not those taken. Changed on the
 * way, they are sent again, by a new upload; changed on the phone since
 * capture, sending them again would only repeat the refusal, and the
 * inspector takes the picture again.
 */
async function bytesChanged(localPath: string, taken: string, callbacks: PictureUploadCallbacks): Promise<void> {
  const file = await platform().files.read(localPath).catch(() => null);
  if (file && (await fingerprintOf(file)) === taken) {
    await note({ step: 'restarted', localPath, reason: 'the picture was changed on its way to the server' });
    retry?.failed();
    return;
  }
  const reason = 'The picture on the phone has changed since it was taken';
  await note({ step: 'refused', localPath, reason });
  callbacks.onRefused?.(reason);
}

/**
 * The photo page's follow-up (its "saveUpdateFoto"): the thumbnail of the
 * server's picture is fetched into the Downloads folder, and the picture's
 * photo rows move to the server name and the thumbnail. They are the rows
 * still stored under the local picture's file name (saved before the
 * answer) and those saved with the server name while the picture itself was
 * still their path (saved between the answer and the thumbnail). When the
 * queue knows the picture's point, only that point's rows move.
 *
 * A row still unsent keeps its flag: its upload will carry the new name. A
 * row the server has already (sent under the local name, say while the
 * picture waited to be sent again) becomes unsent, with its project's
 * change marks, so that the server learns the picture's name and the next
 * download does not bring the local name back. Without a thumbnail no row
 * changes and the picture stays 'uploaded', so a later resend tries again.
 */
export async function photoFollowUp(localPath: string, serverName: string): Promise<FollowUpResult> {
  const thumbnailPath = await saveThumbnail(serverName);
  const db = config.db;
  if (thumbnailPath === null || !db) {
    await note({ step: 'snag', localPath, reason: 'the thumbnail could not be fetched' });
    return { serverName, thumbnailPath, rowsUpdated: 0 };
  }
  const moved = await commandOn(db, 'photoPictureNamed', { localPath, serverName, thumbnailPath, stamp: currentStamp() });
  if (!moved.ok) throw new Error(moved.message);
  return { serverName, thumbnailPath, rowsUpdated: moved.value };
}

function followUpOf(kind: string): (localPath: string, serverName: string) => Promise<FollowUpResult> {
  return kind === 'home-pass' ? homePassFollowUp : photoFollowUp;
}

/**
 * The home-pass form's follow-up. A record saved while the answer was
 * still out holds the picture's own file name: it takes the server's name
 * and becomes unsent, so that the next upload carries the name, in the
 * same transaction that notes the picture as done. The thumbnail is
 * fetched into the Downloads folder; nothing records its path.
 */
export async function homePassFollowUp(localPath: string, serverName: string): Promise<FollowUpResult> {
  const thumbnailPath = await saveThumbnail(serverName);
  const db = config.db;
  if (!db) return { serverName, thumbnailPath, rowsUpdated: 0 };
  const renamed = await commandOn(db, 'homePassPictureNamed', { localPath, serverName }).catch(() => null);
  // Unless it came through, the picture stays noted as uploaded; a resend runs this step again.
  return { serverName, thumbnailPath, rowsUpdated: renamed?.ok ? renamed.value : 0 };
}

export interface ResendResult {
  /** Pictures sent again. */
  readonly resent: number;
  /** Pictures the server had, whose follow-up was run again. */
  readonly followedUp: number;
}

/**
 * Sends again every picture the server does not have yet, and finishes
 * those it has whose rows were not moved to it, each with the follow-up of
 * the page it was taken on. A picture the server refused for good stays
 * as it is: it would only be refused again.
 */
export async function resendPending(): Promise<ResendResult> {
  const db = config.db;
  if (!db || platform().connectivity.current() === 'none') return { resent: 0, followedUp: 0 };
  const rows = await db
    .query<{ local_path: string; state: PictureState; server_name: string | null; follow_up: string }>(
      `SELECT local_path, state, server_name, follow_up FROM picture_upload WHERE ${UNSETTLED} ORDER BY rowid`,
    )
    .catch(() => []);
  let resent = 0;
  let followedUp = 0;
  for (const row of rows) {
    if (inFlight.has(row.local_path)) continue;
    if (row.state === PICTURE.uploaded && row.server_name) {
      inFlight.add(row.local_path);
      try {
        await followUpOf(row.follow_up)(row.local_path, row.server_name);
        followedUp++;
      } finally {
        inFlight.delete(row.local_path);
      }
      await retryUnlessSettled(row.local_path);
    } else {
      const sent = await uploadPicture(row.local_path, row.follow_up === 'home-pass' ? 'home-pass' : 'photo');
      if (sent.ok) resent++;
      else if (sent.retryable) retry?.failed();
    }
  }
  return { resent, followedUp };
}

/** When the waiting pictures are tried next by themselves (on the platform's clock), or null when no try is planned. */
export function nextPictureTryAt(): number | null {
  return retry?.nextTryAt ?? null;
}

/** How many pictures are still on their way to the server, or whose follow-up has not finished. */
export async function waitingPictureCount(): Promise<number> {
  const waiting = await count(`SELECT COUNT(*) AS n FROM picture_upload WHERE ${UNSETTLED}`, []);
  return waiting.ok ? waiting.value : 0;
}

/** The pictures the server refused for good that a record still shows, in the order they were taken. */
export async function refusedPictures(): Promise<RefusedPicture[]> {
  const rows = await readLocal(refusedPictureRows);
  return rows.ok ? rows.value : [];
}

/**
 * Puts a new picture in the place of one the server refused, in one
 * transaction: the project's photo rows that showed the refused picture
 * show the new one and are unsent again, and the refused picture leaves the
 * queue. The caller then sends the new picture, whose follow-up moves the
 * rows on to the server's name. Gives how many rows changed.
 */
export async function replaceRefusedPicture(
  rpId: number | string,
  refusedPath: string,
  picture: { readonly path: string; readonly fileName: string },
): Promise<Result<number>> {
  const file = await platform().files.read(picture.path).catch(() => null);
  const fingerprint = file ? await fingerprintOf(file) : null;
  const db = config.db;
  if (!db) return failed('The local database is not open', { reason: 'no-database' });
  const replaced = await commandOn(db, 'replaceRefusedPicture', {
    rpId,
    refusedPath,
    picture: { path: picture.path, fileName: picture.fileName, fingerprint },
    stamp: currentStamp(),
  }).catch((error: unknown) => ({ ok: false as const, message: errorMessage(error) }));
  if (!replaced.ok) return failed(`The new picture could not be put in place: ${replaced.message}`, { reason: 'not-saved' });
  return ok(replaced.value);
}

/**
 * Sends the waiting pictures again by themselves: at once whenever the
 * connection comes back, and after a failure that may pass (no answer, a
 * server error, a thumbnail that could not be fetched) after growing
 * pauses. A picture the server refused for good is left to the inspector.
 * Gives the way to stop.
 */
export function retryWaitingPictures(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = window): () => void {
  retry?.stop();
  const schedule = new RetrySchedule(
    async () => {
      // Offline, the connection's return starts the next try.
      if (platform().connectivity.current() === 'none') return true;
      await resendPending();
      // Pictures still on their way keep the tries coming, with growing pauses,
      // until every one has reached the server or been refused.
      return (await waitingPictureCount()) === 0;
    },
    RETRY_DELAYS_MS,
    () => platform().clock.now().getTime(),
  );
  retry = schedule;
  const resend = (): void => void schedule.now();
  target.addEventListener('online', resend);
  return () => {
    target.removeEventListener('online', resend);
    schedule.stop();
    if (retry === schedule) retry = null;
  };
}
