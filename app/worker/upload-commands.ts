import type { MarkSentInput, RefusalTold, SentRow, UploadRead } from '../db/command-contract';
import { waitingPictureNames } from '../db/picture-queue';
import { describeRefused, REFUSED_FLAG, type NewRefusal } from '../db/refused-rows';
import { COLUMNS, sentColumns, TRX_FILE, UPLOAD_TABLES, type ProjectTable } from '../db/tables';
import { readCommand } from '../platform/command';
import { assertIdentifier, type DatabaseScope, type SqlStatement, type SqlValue } from '../platform/database';
import { ok, type Result } from '../domain/result';

/** An upload's two steps in the worker: the payload read in one moment, and the marking of what went. */

interface UploadTable {
  readonly target: ProjectTable;
  /** The columns a payload row carries, in column order: all but the phone's own. */
  readonly sent: readonly string[];
}

/** The payload's table keys, in the order they are sent. */
const PAYLOAD_TABLES: readonly UploadTable[] = UPLOAD_TABLES.map((target) => ({ target, sent: sentColumns(target.table) }));

/** A stored value as JSON can carry it. */
function wireValue(value: SqlValue | undefined): string | number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'bigint') return value;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : value.toString();
}

/**
 * Reads every unsent row of the project, all of one moment, and answers
 * each row's rowid and values with the payload, for the marking.
 */
export const readUpload = readCommand(async (scope, { rpId }: { readonly rpId: number | string }): Promise<Result<UploadRead, never>> => {
  const payload: Record<string, unknown> = { rp_id: rpId };
  const sent: [string, SentRow[]][] = [];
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
    sent.push([table, remembered]);
  }
  return ok({ payload, sent });
});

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

/** A sent row's values by column, as the note of its refusal reads them. */
function valuesOf(table: string, row: SentRow): Record<string, SqlValue> {
  const columns: readonly string[] = (COLUMNS as Readonly<Record<string, readonly string[]>>)[table] ?? [];
  return Object.fromEntries(columns.map((column, i) => [column, row.values[i] ?? null]));
}

/** Keeps the notes of one upload's refused rows. */
async function noteRefusals(scope: DatabaseScope, notes: readonly NewRefusal[]): Promise<void> {
  if (notes.length === 0) return;
  await scope.run(
    notes.map((note) => ({
      sql: 'INSERT INTO refused_row (rp_id, what, point, reason, text, refused_at) VALUES (?, ?, ?, ?, ?, ?)',
      params: [note.rpId, note.what, note.point, note.reason, note.text, note.at],
    })),
  );
}

/**
 * Marks the rows that the payload carried, table by table: the refused
 * ones as refused, with a note of what the server said and what the
 * inspector had written, the rest as sent. A photo whose picture the
 * server has points at its download address from now on; one whose
 * picture is still waiting to be sent keeps its local path. Answers how
 * each refused row is told.
 */
export async function markSent(scope: DatabaseScope, { rpId, sent, addresses, refused, at }: MarkSentInput): Promise<Result<RefusalTold[], never>> {
  const waiting = await waitingPictureNames(scope);
  const addressOf = new Map(addresses);
  const sentOf = new Map(sent);
  const left = new Set(refused.flatMap(({ table, index }) => (index === null ? [] : [`${table}#${index}`])));
  const steps: SqlStatement[] = [];
  for (const target of UPLOAD_TABLES) {
    (sentOf.get(target.table) ?? []).forEach((row, index) => {
      const fileName = target.table === TRX_FILE.table ? row.values[FILENAME_AT] : null;
      const address = typeof fileName === 'string' && !waiting.has(fileName) ? addressOf.get(fileName) : undefined;
      if (left.has(`${target.table}#${index}`)) steps.push({ sql: MARK_REFUSED_SQL.get(target.table)!, params: [row.rowid, ...row.values] });
      else if (address !== undefined) steps.push({ sql: MARK_FILE_WITH_ADDRESS, params: [address, row.rowid, ...row.values] });
      else steps.push({ sql: MARK_SQL.get(target.table)!, params: [row.rowid, ...row.values] });
    });
  }
  if (steps.length > 0) await scope.run(steps);
  const notes: NewRefusal[] = [];
  const labels = new Map<string, string>();
  for (const entry of refused) {
    const row = entry.index === null ? undefined : sentOf.get(entry.table)?.[entry.index];
    const named = await describeRefused(scope, rpId, entry.table, row === undefined ? null : valuesOf(entry.table, row), labels);
    // A row the phone cannot place is named by the point the server gives, when it gives one.
    notes.push({ rpId, ...named, point: named.point || entry.point, reason: entry.reason, at });
  }
  await noteRefusals(scope, notes);
  return ok(notes.map(({ what, point, reason }) => ({ what, point, reason })));
}
