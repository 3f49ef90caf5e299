/**
 * The tables the reference server keeps for project data, column by column.
 * Column names are the wire names the phone sends and reads, so a stored row
 * goes out as it is and an uploaded row comes in without renaming (the one
 * exception is the finding's user name, see UPLOAD_ALIASES).
 *
 * Kinds give the SQLite type affinity: 'id' is the table's own key
 * (INTEGER PRIMARY KEY), 'int' and 'real' are numbers, 'text' is text.
 */

export type ColumnKind = 'id' | 'int' | 'real' | 'text';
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

function table<const C extends Columns>(
  name: string,
  columns: C,
  id: (keyof C & string) | null,
  project: keyof C & string,
): TableDef<C> {
  return { name, columns, id, project };
}

export const REF_PROJECT = table(
  'ref_project',
  {
    rp_id: 'id',
    rp_project_id: 'text',
    rp_create_date: 'text',
    rp_project_name: 'text',
    rp_project_start: 'text',
    rp_project_end: 'text',
    rp_status: 'text',
    rp_last_update: 'text',
    rp_update_by: 'text',
    rp_vendor_name: 'text',
    rp_request_id: 'text',
  },
  'rp_id',
  'rp_id',
);

export const TRX_MAIN = table(
  'trx_main',
  {
    tm_id: 'id',
    tm_rp_id: 'int',
    tm_project_name: 'text',
    tm_pop_id: 'text',
    tm_pop_name: 'text',
    tm_parent_id: 'text',
    tm_parent_type: 'text',
    tm_core_cable: 'text',
    tm_parent_status: 'text',
    tm_lokasi: 'text',
    tm_kota: 'text',
    tm_kecamatan: 'text',
    tm_kelurahan: 'text',
    tm_tinggi_tiang_ukuran_hh: 'text',
    tm_latitude: 'real',
    tm_longitude: 'real',
    tm_jb: 'text',
    tm_port_jb: 'text',
    tm_ms: 'text',
    tm_ms_type: 'text',
    tm_dpfo: 'text',
    tm_splitter: 'text',
    tm_splitter_type: 'text',
    tm_hanger_cable: 'text',
    tm_created_date: 'text',
    tm_su_id: 'int',
    tm_status: 'text',
    tm_last_update: 'text',
    tm_update_by: 'text',
    tm_is_deleted: 'int',
    tm_note_deleted: 'text',
    tm_aksesoris: 'text',
  },
  'tm_id',
  'tm_rp_id',
);

/** Plan rows: the parents of a project that has none surveyed yet. */
export const TRX_PLAN = table(
  'trx_plan',
  {
    tp_id: 'id',
    tp_project_id: 'int',
    tp_project_name: 'text',
    tp_pop_id: 'text',
    tp_pop_name: 'text',
    tp_parent_id: 'text',
    tp_parent_type: 'text',
    tp_core_cable: 'text',
    tp_parent_status: 'text',
    tp_lokasi: 'text',
    tp_kota: 'text',
    tp_kecamatan: 'text',
    tp_kelurahan: 'text',
    tp_tinggi_tiang_ukuran_hh: 'text',
    tp_latitude: 'real',
    tp_longitude: 'real',
    tp_jb: 'text',
    tp_port_jb: 'text',
    tp_ms: 'text',
    tp_ms_type: 'text',
    tp_dpfo: 'text',
    tp_splitter: 'text',
    tp_splitter_type: 'text',
    tp_hanger_cable: 'text',
    tp_created_date: 'text',
    tp_su_id: 'int',
  },
  'tp_id',
  'tp_project_id',
);

export const TRX_CHILD = table(
  'trx_child',
  {
    tc_id: 'id',
    tc_rp_id: 'int',
    tc_parent_id: 'text',
    tc_type: 'text',
    tc_label: 'text',
    tc_capacity: 'text',
    tc_kedalaman: 'text',
    tc_warna: 'text',
    tc_lon: 'real',
    tc_lat: 'real',
    tc_aksesoris: 'text',
    tc_tp_id: 'int',
    tc_status: 'text',
    tc_is_deleted: 'int',
    tc_last_update: 'text',
    tc_update_by: 'text',
    tc_note_deleted: 'text',
    tc_create_date: 'text',
  },
  'tc_id',
  'tc_rp_id',
);

export const TRX_MAIN_HISTORY = table(
  'trx_main_history',
  {
    tmh_id: 'id',
    tmh_rp_id: 'int',
    tmh_parent_id: 'text',
    tmh_child_id: 'int',
    tmh_issue: 'int',
    tmh_part_group: 'text',
    tmh_su_id: 'int',
    tmh_status: 'text',
    tmh_date_deleted: 'text',
    tmh_is_deleted: 'int',
    tmh_create_date: 'text',
    tmh_su_fullname: 'text',
    tmh_lon: 'real',
    tmh_lat: 'real',
  },
  'tmh_id',
  'tmh_rp_id',
);

export const TRX_HISTORY = table(
  'trx_history',
  {
    th_id: 'id',
    th_rp_id: 'int',
    th_parent_id: 'text',
    th_child_id: 'int',
    th_su_id: 'int',
    th_su_fullname: 'text',
    th_label: 'text',
    th_tanggal: 'text',
  },
  'th_id',
  'th_rp_id',
);

export const TRX_FILE = table(
  'trx_file',
  {
    tf_id: 'id',
    tf_rp_id: 'int',
    tf_parent_id: 'text',
    tf_child_id: 'int',
    tf_create_date: 'text',
    tf_su_id: 'int',
    tf_su_username: 'text',
    tf_type: 'text',
    tf_filename: 'text',
    tf_note: 'text',
    tf_lon: 'real',
    tf_lat: 'real',
    tf_pending: 'text',
    tf_is_deleted: 'int',
  },
  'tf_id',
  'tf_rp_id',
);

export const TRX_COMMENT = table(
  'trx_comment',
  {
    tc_id: 'id',
    tc_rp_id: 'int',
    tc_parent_id: 'text',
    tc_child_id: 'int',
    tc_create_date: 'text',
    tc_su_id: 'int',
    tc_su_name: 'text',
    tc_comment: 'text',
    tc_lon: 'real',
    tc_lat: 'real',
    tc_pending: 'text',
    tc_is_deleted: 'int',
  },
  'tc_id',
  'tc_rp_id',
);

/** One row per splitter port, found by project, splitter label and port. */
export const TRX_ELEKTRIK_SPLITTER = table(
  'trx_elektrik_splitter',
  {
    tes_pop: 'text',
    tes_port_olt: 'text',
    tes_ms_label: 'text',
    tes_sp_label: 'text',
    tes_port: 'int',
    tes_opm: 'text',
    tes_rp_id: 'int',
    tes_parent_id: 'text',
    tes_tc_id: 'int',
    tes_create_date: 'text',
    tes_su_id: 'int',
    tes_su_fullname: 'text',
    tes_lon: 'real',
    tes_lat: 'real',
    tes_status: 'int',
  },
  null,
  'tes_rp_id',
);

export const HOME_PASS = table(
  'home_pass',
  {
    hp_id: 'id',
    hp_note: 'text',
    hp_koordinat: 'text',
    hp_nama_jalan: 'text',
    hp_su_id: 'int',
    hp_create_date: 'text',
    hp_rp_id: 'int',
    hp_splitter_id: 'text',
    hp_su_fullname: 'text',
    // Always 1 here: the phone stores the flag it receives, and a stored
    // record is by definition as on the server.
    hp_sync: 'int',
    hp_pop_id: 'text',
    hp_no_rumah_gedung: 'text',
    hp_resident_name: 'text',
    hp_resident_type: 'int',
    hp_kelurahan: 'text',
    hp_kode_pos: 'text',
    hp_kecamatan: 'text',
    hp_unit: 'text',
    hp_is_deleted: 'int',
    hp_filename: 'text',
  },
  'hp_id',
  'hp_rp_id',
);

/** Cable routes, kept under the names the download reads. */
export const DATA_CABLE = table(
  'data_cable',
  {
    a_location: 'text',
    b_location: 'text',
    coordinats: 'text',
    tm_rp_id: 'int',
    total_core: 'text',
  },
  null,
  'tm_rp_id',
);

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
export interface ProjectPayloadData {
  ref_project: RefProjectRow[];
  trx_file: TrxFileRow[];
  trx_main: TrxMainRow[];
  trx_plan: TrxPlanRow[];
  trx_child: TrxChildRow[];
  trx_comment: TrxCommentRow[];
  trx_main_history: TrxMainHistoryRow[];
  trx_history: TrxHistoryRow[];
  trx_elektrik_splitter: TrxElektrikSplitterRow[];
  home_pass: HomePassRow[];
  data_cable: DataCableRow[];
}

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

/** Uploaded columns that are stored under another name: the phone keeps the finding's user name as `tmh_username`. */
export const UPLOAD_ALIASES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  trx_main_history: { tmh_username: 'tmh_su_fullname' },
};

export function columnNames(def: TableDef): string[] {
  return Object.keys(def.columns);
}
