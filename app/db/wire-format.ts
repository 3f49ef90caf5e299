/**
 * What the phone and the server agree on, written once for both: the lists
 * of a project download with their columns, the tables of an upload, and
 * where the phone keeps a column under a name of its own. The server stores
 * its rows under these names and sends them as they are; the phone reads
 * the download and fills the upload by them. This module imports nothing,
 * so the reference server can use it too.
 */

/** How a column is stored: 'id' is the table's own key, 'int' and 'real' are numbers, 'text' is text. */
export type WireKind = 'id' | 'int' | 'real' | 'text';

type WireColumns = Readonly<Record<string, WireKind>>;

export interface WireTable<C extends WireColumns = WireColumns> {
  /** The columns, in the order the server keeps and sends them. */
  readonly columns: C;
  /** The server id, null for a table whose rows are found by their content. */
  readonly id: string | null;
  /** The column that names the row's project. */
  readonly project: string;
  /** Columns the phone keeps under another name: the wire name, then the phone's column. */
  readonly phoneNames: Readonly<Record<string, string>>;
  /** Columns of a download that the phone does not store. */
  readonly notStored: readonly string[];
}

function wireTable<const C extends WireColumns>(
  columns: C,
  facts: {
    readonly id: (keyof C & string) | null;
    readonly project: keyof C & string;
    readonly phoneNames?: Readonly<Partial<Record<keyof C & string, string>>>;
    readonly notStored?: readonly (keyof C & string)[];
  },
): WireTable<C> {
  const phoneNames: Readonly<Record<string, string | undefined>> = facts.phoneNames ?? {};
  return {
    columns,
    id: facts.id,
    project: facts.project,
    phoneNames: Object.fromEntries(Object.entries(phoneNames).flatMap(([wire, phone]) => (phone === undefined ? [] : [[wire, phone]]))),
    notStored: facts.notStored ?? [],
  };
}

/** A plan row is stored as a parent: tp_… becomes tm_…, its project tm_rp_id. */
const PLAN_AS_PARENT = {
  tp_id: 'tm_id', tp_project_id: 'tm_rp_id', tp_project_name: 'tm_project_name', tp_pop_id: 'tm_pop_id',
  tp_pop_name: 'tm_pop_name', tp_parent_id: 'tm_parent_id', tp_parent_type: 'tm_parent_type',
  tp_core_cable: 'tm_core_cable', tp_parent_status: 'tm_parent_status', tp_lokasi: 'tm_lokasi', tp_kota: 'tm_kota',
  tp_kecamatan: 'tm_kecamatan', tp_kelurahan: 'tm_kelurahan', tp_tinggi_tiang_ukuran_hh: 'tm_tinggi_tiang_ukuran_hh',
  tp_latitude: 'tm_latitude', tp_longitude: 'tm_longitude', tp_jb: 'tm_jb', tp_port_jb: 'tm_port_jb', tp_ms: 'tm_ms',
  tp_ms_type: 'tm_ms_type', tp_dpfo: 'tm_dpfo', tp_splitter: 'tm_splitter', tp_splitter_type: 'tm_splitter_type',
  tp_hanger_cable: 'tm_hanger_cable', tp_created_date: 'tm_created_date', tp_su_id: 'tm_su_id',
} as const;

/** The lists of a project download, in the order the answer gives them. */
export const WIRE_TABLES = {
  ref_project: wireTable(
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
    { id: 'rp_id', project: 'rp_id' },
  ),
  trx_file: wireTable(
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
    { id: 'tf_id', project: 'tf_rp_id', notStored: ['tf_is_deleted'] },
  ),
  trx_main: wireTable(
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
    { id: 'tm_id', project: 'tm_rp_id' },
  ),
  /** Plan rows: the parents of a project that has none surveyed yet, which the phone keeps as its parents. */
  trx_plan: wireTable(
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
    { id: 'tp_id', project: 'tp_project_id', phoneNames: PLAN_AS_PARENT },
  ),
  trx_child: wireTable(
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
    { id: 'tc_id', project: 'tc_rp_id', notStored: ['tc_create_date'] },
  ),
  trx_comment: wireTable(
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
    { id: 'tc_id', project: 'tc_rp_id', notStored: ['tc_is_deleted'] },
  ),
  trx_main_history: wireTable(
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
    { id: 'tmh_id', project: 'tmh_rp_id', phoneNames: { tmh_su_fullname: 'tmh_username' } },
  ),
  trx_history: wireTable(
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
    { id: 'th_id', project: 'th_rp_id' },
  ),
  /** One row per splitter port, found by project, splitter label and port. */
  trx_elektrik_splitter: wireTable(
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
    { id: null, project: 'tes_rp_id' },
  ),
  home_pass: wireTable(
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
      // Always 1 on the server: the phone stores the flag it receives, and a
      // stored record is by definition as on the server.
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
    { id: 'hp_id', project: 'hp_rp_id' },
  ),
  /** Cable routes, which the phone keeps under names of its own. */
  data_cable: wireTable(
    {
      a_location: 'text',
      b_location: 'text',
      coordinats: 'text',
      tm_rp_id: 'int',
      total_core: 'text',
    },
    { id: null, project: 'tm_rp_id', phoneNames: { a_location: 'dc_ne', b_location: 'dc_fe', coordinats: 'dc_geom', tm_rp_id: 'dc_rp_id', total_core: 'dc_core' } },
  ),
};

export type DownloadKey = keyof typeof WIRE_TABLES;

export const DOWNLOAD_KEYS = Object.keys(WIRE_TABLES) as DownloadKey[];

/** The payload of an upload holds one key per table, in this order. */
export const UPLOAD_KEYS = [
  'ref_project',
  'trx_main',
  'trx_main_history',
  'trx_child',
  'trx_comment',
  'trx_file',
  'trx_history',
  'trx_elektrik_splitter',
  'home_pass',
] as const satisfies readonly DownloadKey[];

export type UploadKey = (typeof UPLOAD_KEYS)[number];

/** The download's fields that the phone stores, each with the phone's column for it, in wire order. */
export function storedFields(key: DownloadKey): (readonly [field: string, column: string])[] {
  const table: WireTable = WIRE_TABLES[key];
  return Object.keys(table.columns)
    .filter((field) => !table.notStored.includes(field))
    .map((field) => [field, table.phoneNames[field] ?? field] as const);
}

/** Uploaded columns that the phone keeps under another name, by table: the phone's column, then the wire name. */
export function uploadAliases(key: UploadKey): Readonly<Record<string, string>> {
  const table: WireTable = WIRE_TABLES[key];
  return Object.fromEntries(Object.entries(table.phoneNames).map(([wire, phone]) => [phone, wire]));
}

/**
 * The head of a project download's answer may say how many rows the phone
 * will store of it (the first `ref_project` row, the parents or else the
 * plan rows, and every row of the other lists), so that the rows stored can
 * be shown against their total while the body still arrives.
 */
export const PROJECT_ROWS_HEADER = 'Project-Rows';

/** That count, from the length of each list the answer holds. */
export function projectRowCount(lengths: Readonly<Partial<Record<DownloadKey, number>>>): number {
  let rows = 0;
  for (const key of DOWNLOAD_KEYS) {
    const length = lengths[key] ?? 0;
    if (key === 'ref_project') rows += Math.min(length, 1);
    else if (key === 'trx_plan') rows += (lengths.trx_main ?? 0) === 0 ? length : 0;
    else rows += length;
  }
  return rows;
}
