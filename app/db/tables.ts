import { UPLOAD_KEYS } from './wire-format';

/**
 * One description of every local table: its columns in schema order (a
 * wire format: uploads send rows column by column and tmp_ref_project is
 * filled by position), which of them hold numbers, how the phone singles a
 * row out, where the table keeps its project and its unsent mark, which
 * columns a save stamps, and the parts the table plays. Every list of
 * tables the app works through is derived from here, and a test holds the
 * description against schema.sql.
 */

/**
 * - downloaded: a project download replaces the project's rows.
 * - uploaded: the upload sends the project's unsent rows (in table order).
 * - guarded: unsent rows here stop a download or a clean-up of the project.
 * - cleanedUp: a clean-up deletes the project's rows.
 * - wipedAtChangeOfUser: emptied when a different user signs in.
 */
export type TableRole = 'downloaded' | 'uploaded' | 'guarded' | 'cleanedUp' | 'wipedAtChangeOfUser';

/** The columns a save fills in by itself unless the change names them. */
export interface Stamps<Column extends string> {
  /** Date of the last change, written by every save. */
  readonly changedAt?: Column;
  /** Full name of the user of the last change. */
  readonly changedBy?: Column;
  /** Date a row made on the phone was made. */
  readonly createdAt?: Column;
  readonly createdById?: Column;
  readonly createdBy?: Column;
  /** Where the inspector stood, when the page has a position. */
  readonly lon?: Column;
  readonly lat?: Column;
  /** The soft-delete mark, and the date of the removal where the table keeps one. */
  readonly deleted?: Column;
  readonly deletedAt?: Column;
}

export interface TableFacts<Column extends string = string> {
  readonly columns: readonly Column[];
  /** Columns declared INTEGER or REAL; every other column holds text. */
  readonly numbers: readonly Column[];
  /** The local key: the column that singles a row out on the phone, or SQLite's rowid. */
  readonly key: 'rowid' | Column;
  readonly projectColumn?: Column;
  readonly syncColumn?: Column;
  /** Columns that are the phone's own and never leave it. */
  readonly localOnly?: readonly Column[];
  readonly stamps?: Stamps<Column>;
  readonly roles: readonly TableRole[];
}

function describeTable<const Column extends string>(
  columns: readonly Column[],
  facts: Omit<TableFacts<NoInfer<Column>>, 'columns'>,
): TableFacts<Column> & { readonly columns: readonly Column[] } {
  return { columns, ...facts };
}

const PROJECT_DATA: readonly TableRole[] = ['downloaded', 'uploaded', 'guarded', 'cleanedUp', 'wipedAtChangeOfUser'];

/** In the order the upload sends the tables; the rest after them. */
export const TABLES = {
  ref_project: describeTable(
    [
      'rp_id', 'rp_project_id', 'rp_create_date', 'rp_project_name', 'rp_project_start', 'rp_project_end',
      'rp_status', 'rp_last_update', 'rp_update_by', 'rp_vendor_name', 'rp_request_id', 'rp_sync',
    ],
    {
      numbers: ['rp_id', 'rp_sync'],
      key: 'rowid',
      projectColumn: 'rp_id',
      syncColumn: 'rp_sync',
      stamps: { changedAt: 'rp_last_update', changedBy: 'rp_update_by' },
      roles: ['downloaded', 'uploaded', 'cleanedUp', 'wipedAtChangeOfUser'],
    },
  ),
  trx_main: describeTable(
    [
      'tm_id', 'tm_rp_id', 'tm_project_name', 'tm_pop_id', 'tm_pop_name', 'tm_parent_id', 'tm_parent_type',
      'tm_core_cable', 'tm_parent_status', 'tm_lokasi', 'tm_kota', 'tm_kecamatan', 'tm_kelurahan',
      'tm_tinggi_tiang_ukuran_hh', 'tm_latitude', 'tm_longitude', 'tm_jb', 'tm_port_jb', 'tm_ms', 'tm_ms_type',
      'tm_dpfo', 'tm_splitter', 'tm_splitter_type', 'tm_hanger_cable', 'tm_created_date', 'tm_su_id', 'tm_sync',
      'tm_status', 'tm_last_update', 'tm_update_by', 'tm_is_deleted', 'tm_note_deleted', 'tm_aksesoris',
    ],
    {
      numbers: ['tm_id', 'tm_rp_id', 'tm_latitude', 'tm_longitude', 'tm_su_id', 'tm_sync', 'tm_is_deleted'],
      key: 'rowid',
      projectColumn: 'tm_rp_id',
      syncColumn: 'tm_sync',
      stamps: {
        changedAt: 'tm_last_update',
        changedBy: 'tm_update_by',
        createdAt: 'tm_created_date',
        createdById: 'tm_su_id',
        deleted: 'tm_is_deleted',
      },
      roles: PROJECT_DATA,
    },
  ),
  trx_main_history: describeTable(
    [
      'tmh_id', 'tmh_rp_id', 'tmh_parent_id', 'tmh_child_id', 'tmh_issue', 'tmh_part_group', 'tmh_su_id',
      'tmh_status', 'tmh_sync', 'tmh_date_deleted', 'tmh_is_deleted', 'tmh_create_date', 'tmh_username',
      'tmh_lon', 'tmh_lat',
    ],
    {
      numbers: ['tmh_id', 'tmh_rp_id', 'tmh_child_id', 'tmh_issue', 'tmh_su_id', 'tmh_sync', 'tmh_is_deleted', 'tmh_lon', 'tmh_lat'],
      key: 'rowid',
      projectColumn: 'tmh_rp_id',
      syncColumn: 'tmh_sync',
      stamps: {
        createdAt: 'tmh_create_date',
        createdById: 'tmh_su_id',
        createdBy: 'tmh_username',
        lon: 'tmh_lon',
        lat: 'tmh_lat',
        deleted: 'tmh_is_deleted',
        deletedAt: 'tmh_date_deleted',
      },
      roles: PROJECT_DATA,
    },
  ),
  trx_child: describeTable(
    [
      'tc_id', 'tc_rp_id', 'tc_parent_id', 'tc_type', 'tc_label', 'tc_capacity', 'tc_kedalaman', 'tc_warna',
      'tc_lon', 'tc_lat', 'tc_aksesoris', 'tc_tp_id', 'tc_sync', 'tc_status', 'tc_is_deleted', 'tc_last_update',
      'tc_update_by', 'tc_note_deleted', 'tc_create_date',
    ],
    {
      numbers: ['tc_id', 'tc_rp_id', 'tc_lon', 'tc_lat', 'tc_tp_id', 'tc_sync', 'tc_is_deleted'],
      key: 'rowid',
      projectColumn: 'tc_rp_id',
      syncColumn: 'tc_sync',
      stamps: {
        changedAt: 'tc_last_update',
        changedBy: 'tc_update_by',
        createdAt: 'tc_create_date',
        lon: 'tc_lon',
        lat: 'tc_lat',
        deleted: 'tc_is_deleted',
      },
      roles: PROJECT_DATA,
    },
  ),
  trx_comment: describeTable(
    [
      'tc_id', 'tc_rp_id', 'tc_parent_id', 'tc_child_id', 'tc_create_date', 'tc_su_id', 'tc_su_name',
      'tc_comment', 'tc_sync', 'tc_lon', 'tc_lat', 'tc_pending', 'tc_is_deleted',
    ],
    {
      numbers: ['tc_id', 'tc_rp_id', 'tc_child_id', 'tc_su_id', 'tc_sync', 'tc_lon', 'tc_lat', 'tc_is_deleted'],
      key: 'rowid',
      projectColumn: 'tc_rp_id',
      syncColumn: 'tc_sync',
      stamps: {
        createdAt: 'tc_create_date',
        createdById: 'tc_su_id',
        createdBy: 'tc_su_name',
        lon: 'tc_lon',
        lat: 'tc_lat',
        deleted: 'tc_is_deleted',
      },
      roles: PROJECT_DATA,
    },
  ),
  trx_file: describeTable(
    [
      'tf_id', 'tf_rp_id', 'tf_parent_id', 'tf_child_id', 'tf_create_date', 'tf_su_id', 'tf_su_username',
      'tf_type', 'tf_filename', 'tf_sync', 'tf_note', 'tf_lon', 'tf_lat', 'tf_filepath', 'tf_pending',
      'tf_is_deleted', 'tf_accuracy', 'tf_sha256',
    ],
    {
      numbers: ['tf_id', 'tf_rp_id', 'tf_child_id', 'tf_su_id', 'tf_sync', 'tf_lon', 'tf_lat', 'tf_is_deleted', 'tf_accuracy'],
      key: 'rowid',
      projectColumn: 'tf_rp_id',
      syncColumn: 'tf_sync',
      // The wire has no field for a photo's accuracy (the picture's band carries it to the server) nor its fingerprint (sent with the picture).
      localOnly: ['tf_accuracy', 'tf_sha256'],
      stamps: {
        createdAt: 'tf_create_date',
        createdById: 'tf_su_id',
        createdBy: 'tf_su_username',
        lon: 'tf_lon',
        lat: 'tf_lat',
        deleted: 'tf_is_deleted',
      },
      roles: PROJECT_DATA,
    },
  ),
  trx_history: describeTable(
    ['th_id', 'th_rp_id', 'th_parent_id', 'th_child_id', 'th_su_id', 'th_su_fullname', 'th_label', 'th_is_sync', 'th_tanggal'],
    {
      numbers: ['th_id', 'th_rp_id', 'th_child_id', 'th_su_id', 'th_is_sync'],
      key: 'rowid',
      projectColumn: 'th_rp_id',
      syncColumn: 'th_is_sync',
      stamps: { createdAt: 'th_tanggal', createdById: 'th_su_id', createdBy: 'th_su_fullname' },
      roles: PROJECT_DATA,
    },
  ),
  trx_elektrik_splitter: describeTable(
    [
      'tes_pop', 'tes_port_olt', 'tes_ms_label', 'tes_sp_label', 'tes_port', 'tes_opm', 'tes_rp_id',
      'tes_parent_id', 'tes_tc_id', 'tes_create_date', 'tes_su_id', 'tes_su_fullname', 'tes_lon', 'tes_lat',
      'tes_sync', 'tes_status',
    ],
    {
      numbers: ['tes_port', 'tes_rp_id', 'tes_tc_id', 'tes_su_id', 'tes_lon', 'tes_lat', 'tes_sync', 'tes_status'],
      key: 'rowid',
      projectColumn: 'tes_rp_id',
      syncColumn: 'tes_sync',
      stamps: { createdAt: 'tes_create_date', createdById: 'tes_su_id', createdBy: 'tes_su_fullname' },
      roles: PROJECT_DATA,
    },
  ),
  home_pass: describeTable(
    [
      'hp_id', 'hp_id_offline', 'hp_note', 'hp_koordinat', 'hp_nama_jalan', 'hp_su_id', 'hp_create_date',
      'hp_rp_id', 'hp_splitter_id', 'hp_su_fullname', 'hp_sync', 'hp_pop_id', 'hp_no_rumah_gedung',
      'hp_resident_name', 'hp_resident_type', 'hp_kelurahan', 'hp_kode_pos', 'hp_kecamatan', 'hp_unit',
      'hp_is_deleted', 'hp_filename',
    ],
    {
      numbers: ['hp_id', 'hp_id_offline', 'hp_su_id', 'hp_rp_id', 'hp_sync', 'hp_resident_type', 'hp_is_deleted'],
      // Numbered over the whole table, so it tells records of all projects apart.
      key: 'hp_id_offline',
      projectColumn: 'hp_rp_id',
      syncColumn: 'hp_sync',
      localOnly: ['hp_id_offline'],
      stamps: { changedAt: 'hp_create_date', changedBy: 'hp_su_fullname', createdById: 'hp_su_id', deleted: 'hp_is_deleted' },
      // Home-pass records survive a clean-up and a change of user, and a
      // download keeps the unsent ones instead of being refused by them.
      roles: ['downloaded', 'uploaded'],
    },
  ),
  tmp_ref_project: describeTable(
    [
      'rp_id', 'rp_project_id', 'rp_project_name', 'rp_project_start', 'rp_project_end', 'rp_last_update',
      'rp_update_by', 'rp_status', 'parent', 'rp_vendor_name', 'rp_request_id', 'sr_name', 'is_exist',
    ],
    { numbers: ['rp_id', 'is_exist'], key: 'rowid', roles: [] },
  ),
  ref_findings: describeTable(['rf_id', 'rf_rh_id', 'rf_findings', 'rf_type'], {
    numbers: ['rf_id', 'rf_rh_id'],
    key: 'rowid',
    roles: [],
  }),
  ref_hardware: describeTable(['rh_id', 'rh_label'], { numbers: ['rh_id'], key: 'rowid', roles: [] }),
  data_cable: describeTable(['dc_ne', 'dc_fe', 'dc_geom', 'dc_rp_id', 'dc_core'], {
    numbers: ['dc_rp_id'],
    key: 'rowid',
    projectColumn: 'dc_rp_id',
    roles: ['downloaded'],
  }),
  user: describeTable(['email', 'password', 'save', 'islogin'], { numbers: [], key: 'rowid', roles: [] }),
  trx_plan: describeTable(
    [
      'tp_id', 'tp_project_id', 'tp_project_name', 'tp_pop_id', 'tp_pop_name', 'tp_parent_id', 'tp_parent_type',
      'tp_core_cable', 'tp_parent_status', 'tp_lokasi', 'tp_kota', 'tp_kecamatan', 'tp_kelurahan',
      'tp_tinggi_tiang_ukuran_hh', 'tp_latitude', 'tp_longitude', 'tp_jb', 'tp_port_jb', 'tp_ms', 'tp_ms_type',
      'tp_dpfo', 'tp_splitter', 'tp_splitter_type', 'tp_hanger_cable', 'tp_created_date', 'tp_su_id',
    ],
    {
      numbers: ['tp_id', 'tp_project_id', 'tp_latitude', 'tp_longitude', 'tp_su_id'],
      key: 'rowid',
      // The phone never reads plan rows; they only go when another user signs in.
      roles: ['wipedAtChangeOfUser'],
    },
  ),
  picture_upload: describeTable(
    ['local_path', 'state', 'server_name', 'attempts', 'last_error', 'created', 'follow_up', 'rp_id', 'parent_id', 'child_id', 'size', 'sha256', 'server_sha256', 'upload_url'],
    {
    numbers: ['attempts', 'rp_id', 'size'],
    key: 'local_path',
    roles: [],
    },
  ),
  project_sync: describeTable(['rp_id', 'last_upload', 'last_download', 'failed_at', 'failed_action', 'failure'], {
    numbers: ['rp_id'],
    key: 'rp_id',
    projectColumn: 'rp_id',
    // The record of a project's transfers goes with the project, and with its user.
    roles: ['cleanedUp', 'wipedAtChangeOfUser'],
  }),
  refused_row: describeTable(['rp_id', 'what', 'point', 'reason', 'text', 'refused_at'], {
    numbers: ['rp_id'],
    key: 'rowid',
    projectColumn: 'rp_id',
    // The notes go with the project, and with its user.
    roles: ['cleanedUp', 'wipedAtChangeOfUser'],
  }),
};

export type TableName = keyof typeof TABLES;
export type ColumnOf<Table extends TableName> = (typeof TABLES)[Table]['columns'][number];

/** The columns of every table, in schema order. */
export const COLUMNS = Object.fromEntries(Object.entries(TABLES).map(([name, facts]) => [name, facts.columns])) as {
  readonly [Table in TableName]: (typeof TABLES)[Table]['columns'];
};

export const TABLE_NAMES = Object.keys(TABLES) as TableName[];

/** A table that holds one project's inspection data, with its project column and sync flag. */
export interface ProjectTable<Table extends TableName = TableName> {
  readonly table: Table;
  readonly projectColumn: ColumnOf<Table>;
  readonly syncColumn: ColumnOf<Table>;
}

/** Where a table keeps its project, for tables without a sync flag too. */
export interface ScopedTable {
  readonly table: TableName;
  readonly projectColumn: string;
}

function facts(table: TableName): TableFacts {
  return TABLES[table];
}

export function projectTable<Table extends TableName>(table: Table): ProjectTable<Table> {
  const { projectColumn, syncColumn } = facts(table);
  if (!projectColumn || !syncColumn) throw new Error(`${table} keeps no project with a sync flag`);
  return { table, projectColumn, syncColumn } as unknown as ProjectTable<Table>;
}

const tablesIn = (role: TableRole): TableName[] => TABLE_NAMES.filter((table) => facts(table).roles.includes(role));

const scoped = (table: TableName): ScopedTable => {
  const { projectColumn } = facts(table);
  if (!projectColumn) throw new Error(`${table} keeps no project`);
  return { table, projectColumn };
};

export const REF_PROJECT = projectTable('ref_project');
export const TRX_MAIN = projectTable('trx_main');
export const TRX_CHILD = projectTable('trx_child');
export const TRX_MAIN_HISTORY = projectTable('trx_main_history');
export const TRX_HISTORY = projectTable('trx_history');
export const TRX_FILE = projectTable('trx_file');
export const TRX_COMMENT = projectTable('trx_comment');
export const TRX_ELEKTRIK_SPLITTER = projectTable('trx_elektrik_splitter');
export const HOME_PASS = projectTable('home_pass');
export const DATA_CABLE = scoped('data_cable');

/** The tables whose unsent rows stop a download or a clean-up of their project. */
export const GUARDED_TABLES: readonly ProjectTable[] = tablesIn('guarded').map(projectTable);

/** The tables a clean-up empties for the project. */
export const CLEANUP_TABLES: readonly ScopedTable[] = tablesIn('cleanedUp').map(scoped);

/** The tables whose unsent rows the upload sends, in the order of the payload's keys. */
export const UPLOAD_TABLES: readonly ProjectTable[] = UPLOAD_KEYS.map((key) => projectTable(key));

/** The tables a change of user empties. */
export const USER_DATA_TABLES: readonly TableName[] = tablesIn('wipedAtChangeOfUser');

/** The tables emptied at a change of user that can hold unsent work. */
export const USER_WORK_TABLES: readonly ProjectTable[] = USER_DATA_TABLES.filter(
  (table) => facts(table).projectColumn !== undefined && facts(table).syncColumn !== undefined,
).map(projectTable);

/** The columns a row of the table carries to the server, in column order. */
export function sentColumns(table: TableName): readonly string[] {
  const { columns, localOnly = [] } = facts(table);
  return columns.filter((column) => !localOnly.includes(column));
}

export const tableFacts = (table: TableName): TableFacts => facts(table);
