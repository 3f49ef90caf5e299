import type { RefusedSent, UploadRead } from '../../db/command-contract';
import { localDatabase } from '../../shared/local-database';
import { runCommand, runRead } from '../../shared/run-command';
import { COLUMNS, TRX_FILE, UPLOAD_TABLES } from '../../db/tables';
import { platform } from '../../platform';
import type { TransferProgress } from '../../platform/http';
import { api, readAnswer, SIGN_IN_EXPIRED } from '../../shared/api';
import { failed, ok, type Failure, type Result } from '../../domain/result';
import type { RpId } from './catalogue-model';
import { WIRE_TABLES } from '../../db/wire-format';
import { formatDate } from '../../domain/dates';
import { conflictsOf, type UploadConflict } from './upload-conflicts';
import { refusedOf, renamedOf, type RefusedChange, type RefusedEntry, type RenamedParent } from './upload-refusals';

/**
 * Why an upload ended without marking anything. Retryable ones may go
 * through later unchanged; final ones will get the same end until
 * something changes on the server or in the app.
 *
 * - no-answer (retryable): offline, timed out or the server could not be
 *   reached; the rows may or may not have arrived, so they stay unsent and
 *   go again with the next upload.
 * - server-error (retryable): the server answered with an error status;
 *   whatever its body says, it did not accept the payload.
 * - refused (final): the server answered and did not accept the payload.
 * - unreadable (final): the answer was not JSON, so it is not the server's
 *   acceptance (an error page, a proxy's login page).
 * - not-read (retryable): the phone's database could not read the rows.
 * - not-marked (retryable): the server accepted, but the phone could not
 *   mark the rows; they stay unsent and are sent again, which the server
 *   takes as the same rows once more.
 * - cancelled (retryable): the inspector stopped it before the answer came;
 *   as with no-answer the rows stay unsent.
 * - signed-out (final): the server refused the token; the rows stay unsent
 *   and go with the first upload after a new sign-in.
 */
export type UploadFailure = 'no-answer' | 'server-error' | 'refused' | 'unreadable' | 'not-read' | 'not-marked' | 'cancelled' | 'signed-out';

/**
 * How many rows the accepted upload carried, the changes another inspector
 * had also made, the rows the server refused and the parents it stored
 * under another id.
 */
export interface UploadDone {
  readonly sent: number;
  readonly conflicts: readonly UploadConflict[];
  readonly refused: readonly RefusedChange[];
  readonly renamed: readonly RenamedParent[];
}

export type UploadResult = Result<UploadDone, UploadFailure>;

export const UPLOAD_MESSAGES: Readonly<Record<UploadFailure, string>> = {
  'no-answer': 'No answer from the server. Your work stays on the phone and is sent with the next upload.',
  'server-error': 'The server failed to take the upload. Your work stays on the phone; try again later.',
  refused: 'The server did not accept the upload. Your work stays on the phone.',
  unreadable: 'The server sent an answer that cannot be read. Your work stays on the phone.',
  'not-read': 'Your work could not be read from the phone. Nothing was sent.',
  'not-marked': 'The server took your work, but the phone could not note it as sent. It will be sent again.',
  cancelled: 'Upload cancelled. Your work stays on the phone and is sent with the next upload.',
  'signed-out': SIGN_IN_EXPIRED,
};

const RETRYABLE: Readonly<Record<UploadFailure, boolean>> = {
  'no-answer': true,
  'server-error': true,
  refused: false,
  unreadable: false,
  'not-read': true,
  'not-marked': true,
  cancelled: true,
  'signed-out': false,
};

function uploadFailed(reason: UploadFailure, detail?: string): Failure<UploadFailure> {
  return failed(UPLOAD_MESSAGES[reason], { reason, retryable: RETRYABLE[reason], detail });
}

const FILENAME_AT = COLUMNS.trx_file.indexOf('tf_filename');

/** The server's address of the picture of each photo row that went, by file name. */
function pictureAddresses(sent: UploadRead['sent']): [string, string][] {
  const photos = sent.find(([table]) => table === TRX_FILE.table)?.[1] ?? [];
  const names = new Set(photos.map((row) => row.values[FILENAME_AT]).filter((name) => typeof name === 'string'));
  return [...names].map((name) => [name, api.fileDownloadUrl(name)]);
}

/** Where each uploaded table's server id stands among its columns (-1 for a table without one). */
const SERVER_ID_AT: ReadonlyMap<string, number> = new Map(
  UPLOAD_TABLES.map(({ table }) => {
    const id = table in WIRE_TABLES ? WIRE_TABLES[table as keyof typeof WIRE_TABLES].id : null;
    return [table, id === null ? -1 : (COLUMNS[table] as readonly string[]).indexOf(id)];
  }),
);

/**
 * Finds the payload's row each refused entry names: by its place in the
 * table's list when the server gives it, else by the server id of the
 * stored row. An entry naming no row the phone can find is still said;
 * nothing of the upload is held back for it.
 */
function refusedRows(entries: readonly RefusedEntry[], sent: UploadRead['sent']): RefusedSent[] {
  const sentOf = new Map(sent);
  return entries.map(({ table, row, id, reason, point }) => {
    const rows = sentOf.get(table) ?? [];
    if (row !== null && row >= 0 && row < rows.length) return { table, index: row, reason, point };
    const at = SERVER_ID_AT.get(table) ?? -1;
    const byId = id === null || id <= 0 || at < 0 ? -1 : rows.findIndex((stored) => stored.values[at] !== null && Number(stored.values[at]) === id);
    return { table, index: byId < 0 ? null : byId, reason, point };
  });
}

/**
 * Sends every unsent row of the project in one request and, once the
 * server has accepted them, marks exactly those rows as sent, but for the
 * rows its answer refused, which are marked refused and noted. A row
 * changed again while the request was out no longer holds the values that
 * went, so it stays unsent and goes with the next upload.
 */
export async function upload(
  rpId: RpId,
  onProgress?: (progress: TransferProgress) => void,
  signal?: AbortSignal,
): Promise<UploadResult> {
  const db = localDatabase();
  if (!db.ok) return uploadFailed('not-read', db.message);
  const read = await runRead('readUpload', { rpId });
  if (!read.ok) return uploadFailed('not-read');
  const { payload, sent } = read.value;
  const answer = readAnswer(await platform().http.requestJson({ ...api.upload(payload), onProgress, signal }));
  if (!answer.ok) return uploadFailed(answer.reason, answer.detail);
  if (answer.value.success !== true) return uploadFailed('refused');
  const { data } = answer.value;
  const at = formatDate(platform().clock.now());
  const marked = await runCommand('markSent', { rpId, sent, addresses: pictureAddresses(sent), refused: refusedRows(refusedOf(data), sent), at });
  if (!marked.ok) return uploadFailed('not-marked');
  let count = 0;
  for (const [, rows] of sent) count += rows.length;
  return ok({ sent: count, conflicts: conflictsOf(data), refused: marked.value, renamed: renamedOf(data) });
}
