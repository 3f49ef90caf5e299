import { localDatabase } from '../../db/open-local-database';
import { COLUMNS, sentColumns, TRX_FILE, UPLOAD_TABLES, type ProjectTable } from '../../db/tables';
import { platform } from '../../platform';
import { assertIdentifier, type Database, type SqlStatement, type SqlValue } from '../../platform/database';
import type { TransferProgress } from '../../platform/http';
import { api, readAnswer, SIGN_IN_EXPIRED } from '../../shared/api';
import { waitingPictureNames } from '../../shared/picture-upload';
import { failed, ok, type Failure, type Result } from '../../shared/result';
import type { RpId } from './catalogue-model';
import { describeRefused, noteRefusals, REFUSED_FLAG, type NewRefusal } from '../../db/refused-rows';
import { WIRE_TABLES } from '../../db/wire-format';
import { formatDate } from '../../shared/dates';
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

interface UploadTable {
  readonly target: ProjectTable;
  /** The columns a payload row carries, in column order: all but the phone's own. */
  readonly sent: readonly string[];
}

/** The payload's table keys, in the order they are sent. */
const PAYLOAD_TABLES: readonly UploadTable[] = UPLOAD_TABLES.map((target) => ({ target, sent: sentColumns(target.table) }));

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

/** Marks one row as sent (or refused) only while it still holds the values that were sent. */
function markSql(target: ProjectTable, flag: number, alsoSet = ''): string {
  const all = COLUMNS[target.table];
  const same = all.map((column) => ` AND ${assertIdentifier(column)} IS ?`).join('');
  return `UPDATE ${assertIdentifier(target.table)} SET ${assertIdentifier(target.syncColumn)} = ${flag}${alsoSet} WHERE rowid = ?${same}`;
}

const MARK_SQL = new Map(UPLOAD_TABLES.map((target) => [target.table, markSql(target, 1)]));
const MARK_REFUSED_SQL = new Map(UPLOAD_TABLES.map((target) => [target.table, markSql(target, REFUSED_FLAG)]));
const MARK_FILE_WITH_ADDRESS = markSql(TRX_FILE, 1, ', tf_filepath = ?');
const FILENAME_AT = COLUMNS.trx_file.indexOf('tf_filename');

/** Each uploaded table's columns, and where among them its server id stands (-1 for a table without one). */
const COLUMNS_OF: ReadonlyMap<string, readonly string[]> = new Map(UPLOAD_TABLES.map(({ table }) => [table, COLUMNS[table]]));
const SERVER_ID_AT: ReadonlyMap<string, number> = new Map(
  UPLOAD_TABLES.map(({ table }) => {
    const id = table in WIRE_TABLES ? WIRE_TABLES[table as keyof typeof WIRE_TABLES].id : null;
    return [table, id === null ? -1 : (COLUMNS[table] as readonly string[]).indexOf(id)];
  }),
);

/** A refused entry of the answer, with the row of the payload it names when the phone can tell which. */
interface RefusedRow {
  readonly entry: RefusedEntry;
  readonly row: SentRow | null;
}

/**
 * Finds the payload's row each refused entry names: by its place in the
 * table's list when the server gives it, else by the server id of the
 * stored row. An entry naming no row the phone can find is still said;
 * nothing of the upload is held back for it.
 */
function refusedRows(entries: readonly RefusedEntry[], sent: ReadonlyMap<string, SentRow[]>): RefusedRow[] {
  return entries.map((entry) => {
    const rows = sent.get(entry.table) ?? [];
    if (entry.row !== null && entry.row >= 0 && entry.row < rows.length) return { entry, row: rows[entry.row] };
    const at = SERVER_ID_AT.get(entry.table) ?? -1;
    const byId = entry.id === null || entry.id <= 0 || at < 0 ? undefined : rows.find((row) => row.values[at] !== null && Number(row.values[at]) === entry.id);
    return { entry, row: byId ?? null };
  });
}

/** A sent row's values by column, as the note of its refusal reads them. */
function valuesOf(table: string, row: SentRow): Record<string, SqlValue> {
  const columns = COLUMNS_OF.get(table) ?? [];
  return Object.fromEntries(columns.map((column, i) => [column, row.values[i] ?? null]));
}

/**
 * Marks the rows that the payload carried, table by table: the refused
 * ones as refused, with a note of what the server said and what the
 * inspector had written, the rest as sent. A photo whose picture the
 * server has points at its download address from now on; one whose
 * picture is still waiting to be sent keeps its local path.
 */
async function markSent(db: Database, rpId: RpId, sent: Map<string, SentRow[]>, refused: readonly RefusedRow[]): Promise<RefusedChange[]> {
  return db.transaction(async (scope) => {
    const waiting = await waitingPictureNames(scope);
    const left = new Set(refused.flatMap(({ row }) => (row === null ? [] : [row])));
    const steps: SqlStatement[] = [];
    for (const target of UPLOAD_TABLES) {
      for (const row of sent.get(target.table) ?? []) {
        const fileName = target.table === TRX_FILE.table ? row.values[FILENAME_AT] : null;
        if (left.has(row)) {
          steps.push({ sql: MARK_REFUSED_SQL.get(target.table)!, params: [row.rowid, ...row.values] });
        } else if (typeof fileName === 'string' && !waiting.has(fileName)) {
          steps.push({ sql: MARK_FILE_WITH_ADDRESS, params: [api.fileDownloadUrl(fileName), row.rowid, ...row.values] });
        } else {
          steps.push({ sql: MARK_SQL.get(target.table)!, params: [row.rowid, ...row.values] });
        }
      }
    }
    if (steps.length > 0) await scope.run(steps);
    const at = formatDate(platform().clock.now());
    const notes: NewRefusal[] = [];
    const labels = new Map<string, string>();
    for (const { entry, row } of refused) {
      const named = await describeRefused(scope, rpId, entry.table, row === null ? null : valuesOf(entry.table, row), labels);
      // A row the phone cannot place is named by the point the server gives, when it gives one.
      notes.push({ rpId, ...named, point: named.point || entry.point, reason: entry.reason, at });
    }
    await noteRefusals(scope, notes);
    return notes.map(({ what, point, reason }) => ({ what, point, reason }));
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
  const read = await readUnsent(db.value, rpId).catch(() => null);
  if (!read) return uploadFailed('not-read');
  const answer = readAnswer(await platform().http.requestJson({ ...api.upload(read.payload), onProgress, signal }));
  if (!answer.ok) return uploadFailed(answer.reason, answer.detail);
  if (answer.value.success !== true) return uploadFailed('refused');
  const { data } = answer.value;
  let refused: RefusedChange[];
  try {
    refused = await markSent(db.value, rpId, read.sent, refusedRows(refusedOf(data), read.sent));
  } catch {
    return uploadFailed('not-marked');
  }
  let count = 0;
  for (const rows of read.sent.values()) count += rows.length;
  return ok({ sent: count, conflicts: conflictsOf(data), refused, renamed: renamedOf(data) });
}
