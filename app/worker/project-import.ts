import type { ProjectDownloadArgs, ProjectDownloadResult } from '../db/command-contract';
import { assertIdentifier, type DatabaseScope, type SqlValue } from '../platform/database';
import { joinPath, plainFileName } from '../platform/files';
import type { ImportProgress } from '../platform/importer';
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
import { isRecord } from '../platform/errors';
import { DOWNLOAD_KEYS, storedFields, type DownloadKey } from '../db/wire-format';

/**
 * Stores the answer of a project download in place of the project's rows.
 * It runs inside the transaction that Database.fetchAndImport opens where
 * the database lives (the worker in the browser), so it touches nothing but
 * the scope it is given: whatever it needs comes in its arguments.
 */

type PayloadRow = Readonly<Record<string, unknown>>;

type Payload = Record<DownloadKey, readonly PayloadRow[]>;

/** Rows per insert step; progress is reported after each. */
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
  readonly rows: readonly PayloadRow[];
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
  rows: readonly PayloadRow[],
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
    rows,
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
function fileLoad(rpId: SqlValue, rows: readonly PayloadRow[], downloadsFolder: string, thumbnails: Set<string>): Load {
  const fields = fieldsOf(TRX_FILE_FIELDS);
  const kinds = kindsOf(TRX_FILE.table, TRX_FILE_FIELDS);
  const n = fields.length;
  return {
    table: TRX_FILE.table,
    clear: clearProject(TRX_FILE, rpId),
    rows,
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
function homePassLoad(rpId: SqlValue, rows: readonly PayloadRow[]): Load {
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
    rows,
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

/** Reads the answer's lists, or says why the answer cannot be stored. */
function readPayload(body: unknown): Payload | string {
  if (!isRecord(body)) return 'The server sent no project';
  if (body.success !== true) {
    return typeof body.message === 'string' && body.message !== '' ? body.message : 'The server refused the download';
  }
  const data = body.data;
  if (!isRecord(data)) return 'The server sent no project data';
  const payload = {} as Payload;
  for (const key of DOWNLOAD_KEYS) {
    const list = data[key];
    // An absent list means the project has no such rows.
    if (list === undefined || list === null) {
      payload[key] = [];
      continue;
    }
    if (!Array.isArray(list) || !list.every(isRecord)) return `The server sent ${key} in a form the app cannot read`;
    payload[key] = list as PayloadRow[];
  }
  if (payload.ref_project.length === 0) return 'The server sent no project row';
  return payload;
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

export async function projectDownload(
  scope: DatabaseScope,
  body: unknown,
  args: ProjectDownloadArgs,
  progress: (progress: ImportProgress) => void,
): Promise<ProjectDownloadResult> {
  const payload = readPayload(body);
  if (typeof payload === 'string') return failed(payload, { reason: 'refused' });
  const rpId = args.rpId;
  // Checked again here, inside the transaction, so that a save made while
  // the answer was on its way cannot be overwritten.
  if (await hasUnsentRows(scope, rpId)) return failed('The project has work that is not uploaded yet', { reason: 'unsent' });

  const thumbnails = new Set<string>();
  const parents = payload.trx_main.length > 0;
  const loads: Load[] = [
    plainLoad(REF_PROJECT, rpId, payload.ref_project.slice(0, 1), REF_PROJECT_FIELDS, []),
    fileLoad(rpId, payload.trx_file, args.downloadsFolder, thumbnails),
    parents
      ? plainLoad(TRX_MAIN, rpId, payload.trx_main, TRX_MAIN_FIELDS, [['tm_sync', 1]], 'tm_status')
      : // Plan rows are parents nobody has inspected yet.
        plainLoad(TRX_MAIN, rpId, payload.trx_plan, TRX_PLAN_FIELDS, [['tm_sync', 1], ['tm_status', NOT_YET]]),
    plainLoad(TRX_CHILD, rpId, payload.trx_child, TRX_CHILD_FIELDS, [['tc_sync', 1]], 'tc_status'),
    plainLoad(TRX_COMMENT, rpId, payload.trx_comment, TRX_COMMENT_FIELDS, [['tc_sync', 1]]),
    plainLoad(TRX_MAIN_HISTORY, rpId, payload.trx_main_history, TRX_MAIN_HISTORY_FIELDS, [['tmh_sync', 1]]),
    plainLoad(TRX_HISTORY, rpId, payload.trx_history, TRX_HISTORY_FIELDS, [['th_is_sync', 1]]),
    plainLoad(TRX_ELEKTRIK_SPLITTER, rpId, payload.trx_elektrik_splitter, TRX_ELEKTRIK_SPLITTER_FIELDS, [['tes_sync', 1]]),
    homePassLoad(rpId, payload.home_pass),
    plainLoad(DATA_CABLE, rpId, payload.data_cable, DATA_CABLE_FIELDS, []),
  ];

  const total = loads.reduce((sum, load) => sum + load.rows.length, 0);
  let done = 0;
  let inserted = 0;
  for (const load of loads) {
    await scope.execute(load.clear.sql, load.clear.params);
    if (load.prepare) await load.prepare(scope);
    const { rows, build, columns } = load;
    for (let start = 0; start < rows.length; start += CHUNK_ROWS) {
      const end = Math.min(start + CHUNK_ROWS, rows.length);
      const chunk: Value[][] = [];
      for (let i = start; i < end; i++) {
        const values = build(rows[i]);
        if (values) chunk.push(values);
      }
      if (chunk.length > 0) {
        await scope.run(byShape(columns, chunk).map((group) => ({ table: load.table, ...group })));
      }
      inserted += chunk.length;
      done += end - start;
      progress({ phase: 'storing', done, total });
    }
  }
  return ok({ rows: inserted, thumbnails: [...thumbnails] });
}
