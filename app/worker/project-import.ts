import type { ProjectDownloadArgs, ProjectDownloadResult } from '../db/command-contract';
import { assertIdentifier, type DatabaseScope, type SqlValue } from '../platform/database';
import { joinPath, plainFileName } from '../platform/files';
import type { AnswerStream, ImportProgress } from '../platform/importer';
import { failed, ok } from '../domain/result';
import { columnKind, storedValue, type ColumnKind } from '../db/stored-value';
import { hasUnsentRows } from '../db/unsent-rows';
import {
  DATA_CABLE,
  HOME_PASS,
  REF_PROJECT,
  TRX_CHILD,
  TRX_COMMENT,
  TRX_ELEKTRIK_SPLITTER,
  TRX_FILE,
  TRX_HISTORY,
  TRX_MAIN,
  TRX_MAIN_HISTORY,
  type ScopedTable,
} from '../db/tables';
import { PROJECT_ROWS_HEADER, storedFields, type DownloadKey } from '../db/wire-format';
import { DownloadReader, type PayloadRow } from './download-reader';

/**
 * Stores the answer of a project download in place of the project's rows,
 * while it arrives: the project's old rows are deleted first and the
 * answer's go in as they are read, all inside the transaction that
 * Database.fetchAndImport opens where the database lives (the worker in
 * the browser), so the old rows are gone only once it commits. It touches
 * nothing but the scope it is given: whatever it needs comes in its
 * arguments.
 */

/** Rows read before they are inserted in one step; progress is reported after each. */
const CHUNK_ROWS = 5000;

const NOT_YET = 'Not Yet';

// Where each stored column comes from: [payload field, column].
type FieldMap = readonly (readonly [string, string])[];

const REF_PROJECT_FIELDS = storedFields('ref_project');
const TRX_FILE_FIELDS = storedFields('trx_file');
const TRX_MAIN_FIELDS = storedFields('trx_main');
const TRX_PLAN_FIELDS = storedFields('trx_plan');
const TRX_CHILD_FIELDS = storedFields('trx_child');
const TRX_COMMENT_FIELDS = storedFields('trx_comment');
const TRX_MAIN_HISTORY_FIELDS = storedFields('trx_main_history');
const TRX_HISTORY_FIELDS = storedFields('trx_history');
const TRX_ELEKTRIK_SPLITTER_FIELDS = storedFields('trx_elektrik_splitter');
const HOME_PASS_FIELDS = storedFields('home_pass');
const DATA_CABLE_FIELDS = storedFields('data_cable');

const fieldsOf = (map: FieldMap): string[] => map.map(([field]) => field);
const columnsOf = (map: FieldMap): string[] => map.map(([, column]) => column);
const kindsOf = (table: ScopedTable['table'], map: FieldMap): ColumnKind[] =>
  columnsOf(map).map((column) => columnKind(table, column));

/** A value the answer leaves out; the column keeps its default. */
type Value = SqlValue | undefined;

function status(value: unknown): SqlValue {
  return value === undefined || value === null || value === '' || value === 'null' ? NOT_YET : (storedValue(value, 'text') ?? NOT_YET);
}

/** The row's values for the given fields, with room for `extra` values after them. */
function copy(row: PayloadRow, fields: readonly string[], kinds: readonly ColumnKind[], extra: number): Value[] {
  const values = new Array<Value>(fields.length + extra);
  for (let i = 0; i < fields.length; i++) values[i] = storedValue(row[fields[i]], kinds[i]);
  return values;
}

/** One table's share of the answer: which rows, where they go, and how a row becomes values. */
interface Load {
  readonly table: ScopedTable['table'];
  /** Deletes the project's rows that the answer replaces. */
  readonly clear: { readonly sql: string; readonly params: readonly SqlValue[] };
  readonly columns: readonly string[];
  /** The values of one row in the order of `columns` (undefined: left out), or null to leave the row out. */
  readonly build: (row: PayloadRow) => Value[] | null;
  /** Runs after the delete and before the first insert. */
  readonly prepare?: (scope: DatabaseScope) => Promise<void>;
}

function clearProject(target: ScopedTable, rpId: SqlValue): Load['clear'] {
  return {
    sql: `DELETE FROM ${assertIdentifier(target.table)} WHERE ${assertIdentifier(target.projectColumn)} = ?`,
    params: [rpId],
  };
}

/** A table whose rows are copied field by field, followed by values the phone writes itself. */
function plainLoad(
  target: ScopedTable,
  rpId: SqlValue,
  map: FieldMap,
  fixed: readonly (readonly [string, SqlValue])[],
  statusColumn?: string,
): Load {
  const fields = fieldsOf(map);
  const kinds = kindsOf(target.table, map);
  const columns = [...columnsOf(map), ...fixed.map(([column]) => column)];
  const statusAt = statusColumn === undefined ? -1 : columns.indexOf(statusColumn);
  const statusField = statusAt < 0 ? '' : fields[statusAt];
  const fixedValues = fixed.map(([, value]) => value);
  return {
    table: target.table,
    clear: clearProject(target, rpId),
    columns,
    build(row) {
      const values = copy(row, fields, kinds, fixedValues.length);
      for (let i = 0; i < fixedValues.length; i++) values[fields.length + i] = fixedValues[i];
      if (statusAt >= 0) values[statusAt] = status(row[statusField]);
      return values;
    },
  };
}

/** Files keep a local path to their thumbnail; only plain names become paths. */
function fileLoad(rpId: SqlValue, downloadsFolder: string, thumbnails: Set<string>): Load {
  const fields = fieldsOf(TRX_FILE_FIELDS);
  const kinds = kindsOf(TRX_FILE.table, TRX_FILE_FIELDS);
  const n = fields.length;
  return {
    table: TRX_FILE.table,
    clear: clearProject(TRX_FILE, rpId),
    columns: [...columnsOf(TRX_FILE_FIELDS), 'tf_sync', 'tf_filepath'],
    build(row) {
      const values = copy(row, fields, kinds, 2);
      const name = plainFileName(row.tf_filename);
      values[n] = 1;
      values[n + 1] = name === null ? null : joinPath(downloadsFolder, name);
      if (name !== null) thumbnails.add(name);
      return values;
    },
  };
}

/**
 * Home-pass records replace the project's sent ones. Unsent records stay
 * (nothing checks them before a download), and the server's copy of a record
 * that the phone still holds unsent is left out, so the record is not there
 * twice. The server's records are numbered after the table's largest
 * offline id, over all projects.
 */
function homePassLoad(rpId: SqlValue): Load {
  const fields = fieldsOf(HOME_PASS_FIELDS);
  const kinds = kindsOf(HOME_PASS.table, HOME_PASS_FIELDS);
  const n = fields.length;
  const keptIds = new Set<string>();
  let next = 0;
  return {
    table: HOME_PASS.table,
    clear: {
      sql: 'DELETE FROM home_pass WHERE hp_rp_id = ? AND (hp_sync IS NULL OR hp_sync <> 0)',
      params: [rpId],
    },
    columns: [...columnsOf(HOME_PASS_FIELDS), 'hp_id_offline'],
    async prepare(scope) {
      const kept = await scope.query<{ hp_id: SqlValue }>(
        'SELECT hp_id FROM home_pass WHERE hp_rp_id = ? AND hp_sync = 0 AND hp_id IS NOT NULL',
        [rpId],
      );
      for (const row of kept) keptIds.add(String(row.hp_id));
      const top = await scope.query<{ top: number | null }>(
        'SELECT MAX(CAST(hp_id_offline AS INTEGER)) AS top FROM home_pass',
      );
      next = (top[0]?.top ?? 0) + 1;
    },
    build(row) {
      const id = row.hp_id;
      if (id !== undefined && id !== null && keptIds.has(String(id))) return null;
      const values = copy(row, fields, kinds, 1);
      values[n] = next++;
      return values;
    },
  };
}

/**
 * Splits rows into runs of the same columns given, so that a row which
 * leaves a field out is inserted without that column and the column keeps
 * its default. Runs keep the rows in the answer's order; the server sends
 * rows of one shape, so there is nearly always one run.
 */
function byShape(columns: readonly string[], rows: readonly Value[][]): { columns: string[]; rows: SqlValue[][] }[] {
  const runs: { shape: string; columns: string[]; rows: SqlValue[][] }[] = [];
  for (const values of rows) {
    let shape = '';
    if (values.includes(undefined)) for (const value of values) shape += value === undefined ? '0' : '1';
    let run = runs[runs.length - 1];
    if (!run || run.shape !== shape) {
      run = { shape, columns: shape === '' ? [...columns] : columns.filter((_, i) => shape[i] === '1'), rows: [] };
      runs.push(run);
    }
    run.rows.push(shape === '' ? (values as SqlValue[]) : (values.filter((value) => value !== undefined) as SqlValue[]));
  }
  return runs.map(({ columns: given, rows: values }) => ({ columns: given, rows: values }));
}

/** Rows of one list read from the answer, to be inserted in one step. */
interface Run {
  readonly load: Load;
  readonly rows: Value[][];
  /** Rows of the answer it stands for, also those left out (a home-pass record the phone holds unsent). */
  read: number;
}

/** The rows the server says the answer holds, as the phone counts them; undefined when it does not say. */
function announcedRows(headers: AnswerStream['headers']): number | undefined {
  const text = headers.get(PROJECT_ROWS_HEADER);
  const rows = text === null || text.trim() === '' ? Number.NaN : Number(text);
  return Number.isSafeInteger(rows) && rows >= 0 ? rows : undefined;
}

export async function projectDownload(
  scope: DatabaseScope,
  answer: AnswerStream,
  args: ProjectDownloadArgs,
  progress: (progress: ImportProgress) => void,
): Promise<ProjectDownloadResult> {
  const rpId = args.rpId;
  // Checked inside the transaction, which holds every other write off
  // until the answer is stored, so a save made while the request was on
  // its way is found and none can come after.
  if (await hasUnsentRows(scope, rpId)) return failed('The project has work that is not uploaded yet', { reason: 'unsent' });

  const thumbnails = new Set<string>();
  const loads: Record<Exclude<DownloadKey, 'trx_plan'>, Load> = {
    ref_project: plainLoad(REF_PROJECT, rpId, REF_PROJECT_FIELDS, []),
    trx_file: fileLoad(rpId, args.downloadsFolder, thumbnails),
    trx_main: plainLoad(TRX_MAIN, rpId, TRX_MAIN_FIELDS, [['tm_sync', 1]], 'tm_status'),
    trx_child: plainLoad(TRX_CHILD, rpId, TRX_CHILD_FIELDS, [['tc_sync', 1]], 'tc_status'),
    trx_comment: plainLoad(TRX_COMMENT, rpId, TRX_COMMENT_FIELDS, [['tc_sync', 1]]),
    trx_main_history: plainLoad(TRX_MAIN_HISTORY, rpId, TRX_MAIN_HISTORY_FIELDS, [['tmh_sync', 1]]),
    trx_history: plainLoad(TRX_HISTORY, rpId, TRX_HISTORY_FIELDS, [['th_is_sync', 1]]),
    trx_elektrik_splitter: plainLoad(TRX_ELEKTRIK_SPLITTER, rpId, TRX_ELEKTRIK_SPLITTER_FIELDS, [['tes_sync', 1]]),
    home_pass: homePassLoad(rpId),
    data_cable: plainLoad(DATA_CABLE, rpId, DATA_CABLE_FIELDS, []),
  };
  // Plan rows are parents nobody has inspected yet, stored only when the answer holds no parent.
  const plan = plainLoad(TRX_MAIN, rpId, TRX_PLAN_FIELDS, [['tm_sync', 1], ['tm_status', NOT_YET]]);
  for (const load of Object.values(loads)) {
    await scope.execute(load.clear.sql, load.clear.params);
    if (load.prepare) await load.prepare(scope);
  }

  const total = announcedRows(answer.headers);
  // Rows wait in runs of one list, up to CHUNK_ROWS each; every run is one
  // insert step with its progress report, however the bytes were cut.
  const ready: Run[] = [];
  let open: Run | null = null;
  let done = 0;
  let inserted = 0;
  let parents = 0;
  let projectRow = false;
  const heldPlan: PayloadRow[] = [];

  function take(load: Load, row: PayloadRow): void {
    if (open && (open.load !== load || open.read >= CHUNK_ROWS)) {
      ready.push(open);
      open = null;
    }
    open ??= { load, rows: [], read: 0 };
    open.read++;
    const values = load.build(row);
    if (values) open.rows.push(values);
  }

  async function store(runs: readonly Run[]): Promise<void> {
    for (const { load, rows, read } of runs) {
      if (rows.length > 0) await scope.run(byShape(load.columns, rows).map((group) => ({ table: load.table, ...group })));
      inserted += rows.length;
      done += read;
      // A count the server gave that the answer outgrows says nothing true any more.
      progress({ phase: 'storing', done, total: total !== undefined && done <= total ? total : undefined });
    }
  }

  const reader = new DownloadReader((key, row) => {
    if (key === 'trx_plan') {
      if (parents === 0) heldPlan.push(row);
      return;
    }
    // Only the first project row is the project's.
    if (key === 'ref_project' && projectRow) return;
    if (key === 'ref_project') projectRow = true;
    if (key === 'trx_main' && ++parents === 1) heldPlan.length = 0;
    take(loads[key], row);
  });
  for await (const chunk of answer.chunks) {
    reader.write(chunk);
    await store(ready.splice(0));
  }
  reader.end();
  const refusal = reader.refusal();
  if (refusal !== null) return failed(refusal, { reason: 'refused' });
  for (const row of heldPlan) take(plan, row);
  if (open) ready.push(open);
  await store(ready.splice(0));
  return ok({ rows: inserted, thumbnails: [...thumbnails] });
}
