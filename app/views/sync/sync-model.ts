import { hasUnsentRows } from '../../db/project-import';
import {
  COLUMNS,
  HOME_PASS,
  REF_PROJECT,
  TRX_CHILD,
  TRX_COMMENT,
  TRX_ELEKTRIK_SPLITTER,
  TRX_FILE,
  TRX_HISTORY,
  TRX_MAIN,
  TRX_MAIN_HISTORY,
  type ProjectTable,
} from '../../db/tables';
import { platform } from '../../platform';
import { assertIdentifier, type Database, type SqlStatement, type SqlValue, type WriteStep } from '../../platform/database';
import { failureMessage, type HttpFailure, type HttpRequest, type TransferProgress } from '../../platform/http';
import type { ImportProgress } from '../../platform/importer';
import { api, asEnvelope } from '../../shared/api';
import { config } from '../../shared/config';
import { waitingPictureNames } from '../../shared/picture-upload';
import { failed, ok, type Result } from '../../shared/result';
import { thumbnails } from '../../shared/thumbnail-queue';
import { errorMessage, isRecord } from '../../platform/errors';

/**
 * The sync screen's model: the project catalogue, the download, upload and
 * clean-up of one project, and the two reference catalogues. Every
 * operation reports what happened as a value; none throws into the page.
 */

export type RpId = number | string;

type CatalogueColumn = (typeof COLUMNS.tmp_ref_project)[number];

/** A card of the sync screen: one row of tmp_ref_project. */
export type CatalogueRow = { [Column in CatalogueColumn]: SqlValue } & { rp_id: RpId };

const NO_DATABASE = 'The local database is not open';

/** A value of a catalogue answer as a column value. */
function columnValue(value: unknown): SqlValue {
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'bigint':
      return value;
    case 'boolean':
      return value ? 1 : 0;
    case 'object':
      return value === null ? null : JSON.stringify(value);
    default:
      return null;
  }
}

function database(): Database | null {
  return config.db;
}

// ---------------------------------------------------------------------------
// Project catalogue

/**
 * Fetches the projects the server offers and rebuilds tmp_ref_project from
 * them. A project that is on the phone shows the phone's last change, not
 * the server's, and is_exist 1. An answer without a list leaves the table
 * empty.
 */
export async function projectList(): Promise<Result<CatalogueRow[]>> {
  const db = database();
  if (!db) return failed(NO_DATABASE);
  const answer = await platform().http.requestJson(api.projectCatalogue());
  if (!answer.ok) return failed(failureMessage(answer.reason));
  const data = asEnvelope(answer.body)?.data;
  const entries = Array.isArray(data) ? data : [];
  try {
    const rows = await db.transaction(async (scope) => {
      await scope.execute('DELETE FROM tmp_ref_project');
      const local = await scope.query<{ rp_id: SqlValue; rp_last_update: SqlValue; rp_update_by: SqlValue }>(
        'SELECT rp_id, rp_last_update, rp_update_by FROM ref_project',
      );
      const onPhone = new Map(local.map((row) => [String(row.rp_id), row]));
      const values: SqlValue[][] = [];
      for (const entry of entries) {
        // An entry without a project id is no project that could be downloaded.
        if (!isRecord(entry) || (typeof entry.rp_id !== 'number' && typeof entry.rp_id !== 'string')) continue;
        const row: SqlValue[] = [];
        for (const column of COLUMNS.tmp_ref_project) row.push(columnValue(entry[column]));
        const mine = onPhone.get(String(entry.rp_id));
        row[COLUMNS.tmp_ref_project.indexOf('is_exist')] = mine ? 1 : 0;
        if (mine) {
          row[COLUMNS.tmp_ref_project.indexOf('rp_last_update')] = mine.rp_last_update;
          row[COLUMNS.tmp_ref_project.indexOf('rp_update_by')] = mine.rp_update_by;
        }
        values.push(row);
      }
      if (values.length > 0) await scope.run([{ table: 'tmp_ref_project', columns: COLUMNS.tmp_ref_project, rows: values }]);
      return scope.query<CatalogueRow>('SELECT * FROM tmp_ref_project ORDER BY rowid');
    });
    return ok(rows);
  } catch (error) {
    return failed(errorMessage(error));
  }
}

// ---------------------------------------------------------------------------
// Unsent-work check

/**
 * "1" when the project has no unsent rows in the tables a download would
 * replace, else "0". A database that cannot answer counts as "0", so that
 * nothing is overwritten on a guess.
 */
export async function cekIsSync(rpId: RpId): Promise<'1' | '0'> {
  const db = database();
  if (!db) return '0';
  try {
    return (await hasUnsentRows(db, rpId)) ? '0' : '1';
  } catch {
    return '0';
  }
}

// ---------------------------------------------------------------------------
// Project download

export type DownloadFailure = 'unsent' | 'refused' | 'no-answer' | 'not-stored' | 'cancelled';

export type DownloadResult =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: DownloadFailure; readonly message: string; readonly detail?: string };

export const DOWNLOAD_MESSAGES: Readonly<Record<DownloadFailure, string>> = {
  unsent: 'This project has work that is not uploaded yet. Upload it first; the project on the phone is unchanged.',
  refused: 'The server did not send this project. The project on the phone is unchanged.',
  'no-answer': 'No answer from the server. The project on the phone is unchanged; try again when you have a connection.',
  'not-stored': 'The project could not be stored on the phone. The project on the phone is unchanged.',
  cancelled: 'Download cancelled. The project on the phone is unchanged.',
};

function downloadFailed(reason: DownloadFailure, detail?: string): DownloadResult {
  return { ok: false, reason, message: DOWNLOAD_MESSAGES[reason], ...(detail ? { detail } : {}) };
}

/**
 * Replaces the project's rows on the phone with the server's, in one
 * transaction where the database lives: a refusal, a missing answer or a
 * failure part-way leaves the project as it was. Refused before any request
 * while the project has unsent rows. The thumbnails of its photos are
 * fetched in the background afterwards. `onProgress` hears the bytes
 * received and then the rows stored; aborting `signal` while the bytes
 * arrive ends it as `cancelled`, with nothing stored. In the browser a
 * cancel that comes once the storing has begun is too late: the rows are
 * stored and the result says so.
 */
export async function download(
  rpId: RpId,
  onProgress?: (progress: ImportProgress) => void,
  signal?: AbortSignal,
): Promise<DownloadResult> {
  const db = database();
  if (!db) return downloadFailed('not-stored', NO_DATABASE);
  if ((await cekIsSync(rpId)) === '0') return downloadFailed('unsent');
  const request = { ...api.projectDownload(rpId), signal };
  const outcome = await db
    .fetchAndImport(request, 'projectDownload', { rpId, downloadsFolder: platform().files.downloadsFolder }, onProgress)
    .catch((error: unknown) => ({ ok: false, reason: 'store-failed', message: errorMessage(error) }) as const);
  if (!outcome.ok) {
    if (outcome.reason === 'store-failed') return downloadFailed('not-stored', outcome.message);
    if (outcome.reason === 'cancelled') return downloadFailed('cancelled');
    if (outcome.reason === 'not-json') return downloadFailed('refused', failureMessage(outcome.reason));
    return downloadFailed('no-answer', failureMessage(outcome.reason));
  }
  const result = outcome.value;
  if (result.outcome === 'unsent') return downloadFailed('unsent');
  if (result.outcome === 'refused') return downloadFailed('refused', result.message);
  thumbnails.add(result.thumbnails);
  return { ok: true };
}

// ---------------------------------------------------------------------------
// Reference catalogues

/**
 * Replaces a catalogue with the answer's rows in one transaction. Only a
 * list replaces it: no answer, or an answer without a list, keeps the
 * catalogue the inspection pages have.
 */
async function replaceCatalogue(request: HttpRequest, table: 'ref_hardware' | 'ref_findings'): Promise<Result<number>> {
  const db = database();
  if (!db) return failed(NO_DATABASE);
  const answer = await platform().http.requestJson(request);
  if (!answer.ok) return failed(failureMessage(answer.reason));
  const data = asEnvelope(answer.body)?.data;
  if (!Array.isArray(data)) return failed('The server sent no catalogue');
  const columns = COLUMNS[table];
  const rows: SqlValue[][] = [];
  for (const entry of data) {
    if (!isRecord(entry)) continue;
    const row: SqlValue[] = [];
    for (const column of columns) row.push(columnValue(entry[column]));
    rows.push(row);
  }
  const steps: WriteStep[] = [{ sql: `DELETE FROM ${assertIdentifier(table)}` }];
  if (rows.length > 0) steps.push({ table, columns, rows });
  try {
    await db.transaction(steps);
    return ok(rows.length);
  } catch (error) {
    return failed(errorMessage(error));
  }
}

export function downloadRefHardware(): Promise<Result<number>> {
  return replaceCatalogue(api.hardwareCatalogue(), 'ref_hardware');
}

export function downloadRefFindings(): Promise<Result<number>> {
  return replaceCatalogue(api.findingsCatalogue(), 'ref_findings');
}

// ---------------------------------------------------------------------------
// Clean-up

/** The tables a clean-up empties for the project, in this order; home_pass and data_cable stay. */
const CLEANUP_TABLES: readonly Pick<ProjectTable, 'table' | 'projectColumn'>[] = [
  REF_PROJECT,
  TRX_MAIN,
  TRX_CHILD,
  TRX_COMMENT,
  TRX_FILE,
  TRX_MAIN_HISTORY,
  TRX_HISTORY,
  TRX_ELEKTRIK_SPLITTER,
];

/**
 * Removes the project from the phone, unless it has unsent rows: true when
 * it was removed, false when nothing was. The check and the deletes run in
 * one transaction, so no save can slip in between.
 */
export async function cleanupData(rpId: RpId): Promise<boolean> {
  const db = database();
  if (!db) return false;
  try {
    return await db.transaction(async (scope) => {
      if (await hasUnsentRows(scope, rpId)) return false;
      await scope.run(
        CLEANUP_TABLES.map(({ table, projectColumn }) => ({
          sql: `DELETE FROM ${assertIdentifier(table)} WHERE ${assertIdentifier(projectColumn)} = ?`,
          params: [rpId],
        })),
      );
      return true;
    });
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Upload of unsent work

/**
 * Why an upload ended without marking anything. Retryable ones may go
 * through later unchanged; final ones will get the same end until
 * something changes on the server or in the app.
 *
 * - no-answer (retryable): offline, timed out or the server could not be
 *   reached; the rows may or may not have arrived, so they stay unsent and
 *   go again with the next upload.
 * - refused (final): the server answered and did not accept the payload.
 * - unreadable (final): the answer was not JSON, so it is not the server's
 *   acceptance (an error page, a proxy's login page).
 * - not-read (retryable): the phone's database could not read the rows.
 * - not-marked (retryable): the server accepted, but the phone could not
 *   mark the rows; they stay unsent and are sent again, which the server
 *   takes as the same rows once more.
 * - cancelled (retryable): the inspector stopped it before the answer came;
 *   as with no-answer the rows stay unsent.
 */
export type UploadFailure = 'no-answer' | 'refused' | 'unreadable' | 'not-read' | 'not-marked' | 'cancelled';

export type UploadResult =
  | { readonly ok: true; readonly sent: number }
  | { readonly ok: false; readonly reason: UploadFailure; readonly retryable: boolean; readonly message: string };

export const UPLOAD_MESSAGES: Readonly<Record<UploadFailure, string>> = {
  'no-answer': 'No answer from the server. Your work stays on the phone and is sent with the next upload.',
  refused: 'The server did not accept the upload. Your work stays on the phone.',
  unreadable: 'The server sent an answer that cannot be read. Your work stays on the phone.',
  'not-read': 'Your work could not be read from the phone. Nothing was sent.',
  'not-marked': 'The server took your work, but the phone could not note it as sent. It will be sent again.',
  cancelled: 'Upload cancelled. Your work stays on the phone and is sent with the next upload.',
};

const RETRYABLE: Readonly<Record<UploadFailure, boolean>> = {
  'no-answer': true,
  refused: false,
  unreadable: false,
  'not-read': true,
  'not-marked': true,
  cancelled: true,
};

function uploadFailed(reason: UploadFailure): UploadResult {
  return { ok: false, reason, retryable: RETRYABLE[reason], message: UPLOAD_MESSAGES[reason] };
}

const UPLOAD_FAILURE_OF_ANSWER: Readonly<Record<HttpFailure, UploadFailure>> = {
  offline: 'no-answer',
  timeout: 'no-answer',
  network: 'no-answer',
  'not-json': 'unreadable',
  cancelled: 'cancelled',
};

interface UploadTable {
  readonly target: ProjectTable;
  /** The columns a payload row carries, in column order. */
  readonly sent: readonly string[];
}

const uploadTable = (target: ProjectTable, sent: readonly string[] = COLUMNS[target.table]): UploadTable => ({
  target,
  sent,
});

/** The payload's table keys, in the order they are sent. */
const PAYLOAD_TABLES: readonly UploadTable[] = [
  uploadTable(REF_PROJECT),
  uploadTable(TRX_MAIN),
  uploadTable(TRX_MAIN_HISTORY),
  uploadTable(TRX_CHILD),
  uploadTable(TRX_COMMENT),
  uploadTable(TRX_FILE),
  uploadTable(TRX_HISTORY),
  uploadTable(TRX_ELEKTRIK_SPLITTER),
  // The offline id is the phone's own and never leaves it.
  uploadTable(HOME_PASS, COLUMNS.home_pass.filter((column) => column !== 'hp_id_offline')),
];

/** The order in which the rows sent are marked. */
const MARK_ORDER: readonly ProjectTable[] = [
  REF_PROJECT,
  TRX_MAIN,
  TRX_CHILD,
  TRX_FILE,
  TRX_COMMENT,
  TRX_MAIN_HISTORY,
  TRX_HISTORY,
  TRX_ELEKTRIK_SPLITTER,
  HOME_PASS,
];

/** A row the payload carried: where it is, and every value it held when it was read. */
interface SentRow {
  readonly rowid: SqlValue;
  readonly values: readonly SqlValue[];
}

type Payload = Record<string, unknown>;

/** A stored value as JSON can carry it. */
function wireValue(value: SqlValue | undefined): string | number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'bigint') return value;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : value.toString();
}

/**
 * Reads every unsent row of the project, in one transaction so that the
 * payload is one consistent picture, and remembers each row's rowid and
 * values for the marking.
 */
async function readUnsent(db: Database, rpId: RpId): Promise<{ payload: Payload; sent: Map<string, SentRow[]> }> {
  return db.transaction(async (scope) => {
    const payload: Payload = { rp_id: rpId };
    const sent = new Map<string, SentRow[]>();
    for (const { target, sent: sentColumns } of PAYLOAD_TABLES) {
      const { table, projectColumn, syncColumn } = target;
      const rows = await scope.query(
        `SELECT rowid AS sent_rowid, * FROM ${assertIdentifier(table)}
         WHERE ${assertIdentifier(projectColumn)} = ? AND ${assertIdentifier(syncColumn)} = 0 ORDER BY rowid`,
        [rpId],
      );
      const all = COLUMNS[table];
      const list: Record<string, string | number | null>[] = [];
      const remembered: SentRow[] = [];
      for (const row of rows) {
        const object: Record<string, string | number | null> = {};
        for (const column of sentColumns) object[column] = wireValue(row[column]);
        list.push(object);
        const values = new Array<SqlValue>(all.length);
        for (let i = 0; i < all.length; i++) values[i] = row[all[i]] ?? null;
        remembered.push({ rowid: row.sent_rowid, values });
      }
      // The server takes "" for a table with nothing to send, never an empty list.
      payload[table] = list.length > 0 ? list : '';
      sent.set(table, remembered);
    }
    return { payload, sent };
  });
}

/** Marks one row as sent only while it still holds the values that were sent. */
function markSql(target: ProjectTable, alsoSet = ''): string {
  const all = COLUMNS[target.table];
  const same = all.map((column) => ` AND ${assertIdentifier(column)} IS ?`).join('');
  return `UPDATE ${assertIdentifier(target.table)} SET ${assertIdentifier(target.syncColumn)} = 1${alsoSet} WHERE rowid = ?${same}`;
}

const MARK_SQL = new Map(MARK_ORDER.map((target) => [target.table, markSql(target)]));
const MARK_FILE_WITH_ADDRESS = markSql(TRX_FILE, ', tf_filepath = ?');
const FILENAME_AT = COLUMNS.trx_file.indexOf('tf_filename');

/**
 * Marks the rows that the payload carried, table by table. A photo whose
 * picture the server has points at its download address from now on; one
 * whose picture is still waiting to be sent keeps its local path.
 */
async function markSent(db: Database, sent: Map<string, SentRow[]>): Promise<void> {
  await db.transaction(async (scope) => {
    const waiting = await waitingPictureNames(scope);
    const steps: SqlStatement[] = [];
    for (const target of MARK_ORDER) {
      for (const row of sent.get(target.table) ?? []) {
        const fileName = target === TRX_FILE ? row.values[FILENAME_AT] : null;
        if (typeof fileName === 'string' && !waiting.has(fileName)) {
          steps.push({ sql: MARK_FILE_WITH_ADDRESS, params: [api.fileDownloadUrl(fileName), row.rowid, ...row.values] });
        } else {
          steps.push({ sql: MARK_SQL.get(target.table)!, params: [row.rowid, ...row.values] });
        }
      }
    }
    if (steps.length > 0) await scope.run(steps);
  });
}

/**
 * Sends every unsent row of the project in one request and, once the
 * server has accepted them, marks exactly those rows as sent. A row changed
 * again while the request was out no longer holds the values that went, so
 * it stays unsent and goes with the next upload. `onProgress` hears the
 * bytes sent and received; aborting `signal` ends it as `cancelled`, with
 * nothing marked.
 */
export async function upload(
  rpId: RpId,
  onProgress?: (progress: TransferProgress) => void,
  signal?: AbortSignal,
): Promise<UploadResult> {
  const db = database();
  if (!db) return uploadFailed('not-read');
  const read = await readUnsent(db, rpId).catch(() => null);
  if (!read) return uploadFailed('not-read');
  const answer = await platform().http.requestJson({ ...api.upload(read.payload), onProgress, signal });
  if (!answer.ok) return uploadFailed(UPLOAD_FAILURE_OF_ANSWER[answer.reason]);
  if (asEnvelope(answer.body)?.success !== true) return uploadFailed('refused');
  try {
    await markSent(db, read.sent);
  } catch {
    return uploadFailed('not-marked');
  }
  let count = 0;
  for (const rows of read.sent.values()) count += rows.length;
  return { ok: true, sent: count };
}
