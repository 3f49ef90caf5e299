/**
 * The columns of every local table, in the order the schema declares them.
 * The order is a wire format: uploads send rows column by column and
 * tmp_ref_project is filled by position, so these lists are checked against
 * the schema by a test.
 */
export const COLUMNS = {
  ref_project: [
    'rp_id', 'rp_project_id', 'rp_create_date', 'rp_project_name', 'rp_project_start', 'rp_project_end',
    'rp_status', 'rp_last_update', 'rp_update_by', 'rp_vendor_name', 'rp_request_id', 'rp_sync',
  ],
  tmp_ref_project: [
    'rp_id', 'rp_project_id', 'rp_project_name', 'rp_project_start', 'rp_project_end', 'rp_last_update',
    'rp_update_by', 'rp_status', 'parent', 'rp_vendor_name', 'rp_request_id', 'sr_name', 'is_exist',
  ],
  trx_main: [
    'tm_id', 'tm_rp_id', 'tm_project_name', 'tm_pop_id', 'tm_pop_name', 'tm_parent_id', 'tm_parent_type',
    'tm_core_cable', 'tm_parent_status', 'tm_lokasi', 'tm_kota', 'tm_kecamatan', 'tm_kelurahan',
    'tm_tinggi_tiang_ukuran_hh', 'tm_latitude', 'tm_longitude', 'tm_jb', 'tm_port_jb', 'tm_ms', 'tm_ms_type',
    'tm_dpfo', 'tm_splitter', 'tm_splitter_type', 'tm_hanger_cable', 'tm_created_date', 'tm_su_id', 'tm_sync',
    'tm_status', 'tm_last_update', 'tm_update_by', 'tm_is_deleted', 'tm_note_deleted', 'tm_aksesoris',
  ],
  trx_child: [
    'tc_id', 'tc_rp_id', 'tc_parent_id', 'tc_type', 'tc_label', 'tc_capacity', 'tc_kedalaman', 'tc_warna',
    'tc_lon', 'tc_lat', 'tc_aksesoris', 'tc_tp_id', 'tc_sync', 'tc_status', 'tc_is_deleted', 'tc_last_update',
    'tc_update_by', 'tc_note_deleted', 'tc_create_date',
  ],
  trx_main_history: [
    'tmh_id', 'tmh_rp_id', 'tmh_parent_id', 'tmh_child_id', 'tmh_issue', 'tmh_part_group', 'tmh_su_id',
    'tmh_status', 'tmh_sync', 'tmh_date_deleted', 'tmh_is_deleted', 'tmh_create_date', 'tmh_username',
    'tmh_lon', 'tmh_lat',
  ],
  trx_history: [
    'th_id', 'th_rp_id', 'th_parent_id', 'th_child_id', 'th_su_id', 'th_su_fullname', 'th_label', 'th_is_sync',
    'th_tanggal',
  ],
  trx_file: [
    'tf_id', 'tf_rp_id', 'tf_parent_id', 'tf_child_id', 'tf_create_date', 'tf_su_id', 'tf_su_username',
    'tf_type', 'tf_filename', 'tf_sync', 'tf_note', 'tf_lon', 'tf_lat', 'tf_filepath', 'tf_pending',
    'tf_is_deleted',
  ],
  trx_comment: [
    'tc_id', 'tc_rp_id', 'tc_parent_id', 'tc_child_id', 'tc_create_date', 'tc_su_id', 'tc_su_name',
    'tc_comment', 'tc_sync', 'tc_lon', 'tc_lat', 'tc_pending', 'tc_is_deleted',
  ],
  trx_elektrik_splitter: [
    'tes_pop', 'tes_port_olt', 'tes_ms_label', 'tes_sp_label', 'tes_port', 'tes_opm', 'tes_rp_id',
    'tes_parent_id', 'tes_tc_id', 'tes_create_date', 'tes_su_id', 'tes_su_fullname', 'tes_lon', 'tes_lat',
    'tes_sync', 'tes_status',
  ],
  home_pass: [
    'hp_id', 'hp_id_offline', 'hp_note', 'hp_koordinat', 'hp_nama_jalan', 'hp_su_id', 'hp_create_date',
    'hp_rp_id', 'hp_splitter_id', 'hp_su_fullname', 'hp_sync', 'hp_pop_id', 'hp_no_rumah_gedung',
    'hp_resident_name', 'hp_resident_type', 'hp_kelurahan', 'hp_kode_pos', 'hp_kecamatan', 'hp_unit',
    'hp_is_deleted', 'hp_filename',
  ],
  ref_findings: ['rf_id', 'rf_rh_id', 'rf_findings', 'rf_type'],
  ref_hardware: ['rh_id', 'rh_label'],
  data_cable: ['dc_ne', 'dc_fe', 'dc_geom', 'dc_rp_id', 'dc_core'],
  user: ['email', 'password', 'save', 'islogin'],
  trx_plan: [
    'tp_id', 'tp_project_id', 'tp_project_name', 'tp_pop_id', 'tp_pop_name', 'tp_parent_id', 'tp_parent_type',
    'tp_core_cable', 'tp_parent_status', 'tp_lokasi', 'tp_kota', 'tp_kecamatan', 'tp_kelurahan',
    'tp_tinggi_tiang_ukuran_hh', 'tp_latitude', 'tp_longitude', 'tp_jb', 'tp_port_jb', 'tp_ms', 'tp_ms_type',
    'tp_dpfo', 'tp_splitter', 'tp_splitter_type', 'tp_hanger_cable', 'tp_created_date', 'tp_su_id',
  ],
  picture_upload: ['local_path', 'state', 'server_name', 'attempts', 'last_error', 'created'],
} as const;

export type TableName = keyof typeof COLUMNS;
export type ColumnOf<Table extends TableName> = (typeof COLUMNS)[Table][number];

/** A table that holds one project's inspection data, with its project column and sync flag. */
export interface ProjectTable<Table extends TableName = TableName> {
  readonly table: Table;
  readonly projectColumn: ColumnOf<Table>;
  readonly syncColumn: ColumnOf<Table>;
}

function projectTable<Table extends TableName>(
  table: Table,
  projectColumn: ColumnOf<Table>,
  syncColumn: ColumnOf<Table>,
): ProjectTable<Table> {
  return { table, projectColumn, syncColumn };
}

export const REF_PROJECT = projectTable('ref_project', 'rp_id', 'rp_sync');
export const TRX_MAIN = projectTable('trx_main', 'tm_rp_id', 'tm_sync');
export const TRX_CHILD = projectTable('trx_child', 'tc_rp_id', 'tc_sync');
export const TRX_MAIN_HISTORY = projectTable('trx_main_history', 'tmh_rp_id', 'tmh_sync');
export const TRX_HISTORY = projectTable('trx_history', 'th_rp_id', 'th_is_sync');
export const TRX_FILE = projectTable('trx_file', 'tf_rp_id', 'tf_sync');
export const TRX_COMMENT = projectTable('trx_comment', 'tc_rp_id', 'tc_sync');
export const TRX_ELEKTRIK_SPLITTER = projectTable('trx_elektrik_splitter', 'tes_rp_id', 'tes_sync');
export const HOME_PASS = projectTable('home_pass', 'hp_rp_id', 'hp_sync');

/**
 * The tables whose unsent rows stop a download or a clean-up. The project
 * row and home-pass records are not among them: a download keeps unsent
 * home-pass records instead of replacing them.
 */
export const GUARDED_TABLES: readonly ProjectTable[] = [
  TRX_MAIN,
  TRX_CHILD,
  TRX_MAIN_HISTORY,
  TRX_FILE,
  TRX_COMMENT,
  TRX_HISTORY,
  TRX_ELEKTRIK_SPLITTER,
];
