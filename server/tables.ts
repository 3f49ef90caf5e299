/**
 * The tables the reference server keeps for project data, column by column.
 * Their columns are the wire's (app/db/wire-format.ts), so a stored row
 * goes out as it is and an uploaded row comes in without renaming, except
 * for the columns the phone keeps under names of its own (UPLOAD_ALIASES).
 *
 * Kinds give the SQLite type affinity: 'id' is the table's own key
 * (INTEGER PRIMARY KEY), 'int' and 'real' are numbers, 'text' is text.
 */
import { UPLOAD_KEYS, uploadAliases, WIRE_TABLES, type DownloadKey, type WireKind, type WireTable } from '../app/db/wire-format.ts';

export type ColumnKind = WireKind;
export type WireValue = string | number | null;
export type WireRow = Record<string, WireValue>;

type Columns = Readonly<Record<string, ColumnKind>>;

/** A row of a table: text columns hold text, the others numbers; any may be null. */
export type RowOf<C extends Columns> = { [K in keyof C]: C[K] extends 'text' ? string | null : number | null };

export interface TableDef<C extends Columns = Columns> {
  readonly name: string;
  readonly columns: C;
  /** The server id, absent for tables whose rows are found by their content. */
  readonly id: string | null;
  /** The column that names the row's project. */
  readonly project: string;
}

function table<const Name extends DownloadKey, C extends Columns>(name: Name, wire: WireTable<C>): TableDef<C> {
  return { name, columns: wire.columns, id: wire.id, project: wire.project };
}

export const REF_PROJECT = table('ref_project', WIRE_TABLES.ref_project);
export const TRX_MAIN = table('trx_main', WIRE_TABLES.trx_main);
export const TRX_PLAN = table('trx_plan', WIRE_TABLES.trx_plan);
export const TRX_CHILD = table('trx_child', WIRE_TABLES.trx_child);
export const TRX_MAIN_HISTORY = table('trx_main_history', WIRE_TABLES.trx_main_history);
export const TRX_HISTORY = table('trx_history', WIRE_TABLES.trx_history);
export const TRX_FILE = table('trx_file', WIRE_TABLES.trx_file);
export const TRX_COMMENT = table('trx_comment', WIRE_TABLES.trx_comment);
export const TRX_ELEKTRIK_SPLITTER = table('trx_elektrik_splitter', WIRE_TABLES.trx_elektrik_splitter);
export const HOME_PASS = table('home_pass', WIRE_TABLES.home_pass);
export const DATA_CABLE = table('data_cable', WIRE_TABLES.data_cable);

export type RefProjectRow = RowOf<typeof REF_PROJECT.columns>;
export type TrxMainRow = RowOf<typeof TRX_MAIN.columns>;
export type TrxPlanRow = RowOf<typeof TRX_PLAN.columns>;
export type TrxChildRow = RowOf<typeof TRX_CHILD.columns>;
export type TrxMainHistoryRow = RowOf<typeof TRX_MAIN_HISTORY.columns>;
export type TrxHistoryRow = RowOf<typeof TRX_HISTORY.columns>;
export type TrxFileRow = RowOf<typeof TRX_FILE.columns>;
export type TrxCommentRow = RowOf<typeof TRX_COMMENT.columns>;
export type TrxElektrikSplitterRow = RowOf<typeof TRX_ELEKTRIK_SPLITTER.columns>;
export type HomePassRow = RowOf<typeof HOME_PASS.columns>;
export type DataCableRow = RowOf<typeof DATA_CABLE.columns>;

/** The `data` object of a project download, key by key. */
export type ProjectPayloadData = { [Key in DownloadKey]: RowOf<(typeof WIRE_TABLES)[Key]['columns']>[] };

/** The server's table of each list of a download. */
export const TABLE_OF_KEY: { readonly [Key in DownloadKey]: TableDef<(typeof WIRE_TABLES)[Key]['columns']> } = {
  ref_project: REF_PROJECT,
  trx_main: TRX_MAIN,
  trx_plan: TRX_PLAN,
  trx_child: TRX_CHILD,
  trx_main_history: TRX_MAIN_HISTORY,
  trx_history: TRX_HISTORY,
  trx_file: TRX_FILE,
  trx_comment: TRX_COMMENT,
  trx_elektrik_splitter: TRX_ELEKTRIK_SPLITTER,
  home_pass: HOME_PASS,
  data_cable: DATA_CABLE,
};

/** Every project table, in the order its rows are written when seeding. */
export const PROJECT_TABLES = [
  REF_PROJECT,
  TRX_PLAN,
  TRX_MAIN,
  TRX_CHILD,
  TRX_MAIN_HISTORY,
  TRX_HISTORY,
  TRX_FILE,
  TRX_COMMENT,
  TRX_ELEKTRIK_SPLITTER,
  HOME_PASS,
  DATA_CABLE,
] as const satisfies readonly TableDef[];

/** Uploaded columns that are stored under another name, by table: the phone's column, then the server's. */
export const UPLOAD_ALIASES: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.fromEntries(
  UPLOAD_KEYS.map((key) => [key, uploadAliases(key)]).filter(([, aliases]) => Object.keys(aliases).length > 0),
);
