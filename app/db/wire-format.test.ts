/*
 * Holds the description of the wire against lists written by hand, using only what wire-format
 * exports and no database. The WIRE table drives the download half: its order is the expected
 * order of the lists, and each entry is checked for the columns sent and for the names they are
 * stored under. Server ids and project columns have a table of their own. The upload half checks
 * the order of its keys and the one column whose stored name differs from its wire name.
 */
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_KEYS, storedFields, UPLOAD_KEYS, uploadAliases, WIRE_TABLES, type DownloadKey } from './wire-format';

// The wire as phones in the field and the server speak it. Every figure
// here is written out by hand: a change to the description that changes
// what goes over the wire fails here, whatever the code derives from it.

interface WireCase {
  /**
   * Typed as a DownloadKey, so an entry for a list the wire does not know fails type checking. It
   * also looks up the description and names the test group.
   */
  readonly key: DownloadKey;
  /** The columns the server sends for the list, in its order. */
  readonly sent: readonly string[];
  /** Sent columns that the phone does not store. */
  readonly notStored: readonly string[];
  /** Sent columns the phone stores under another name. */
  readonly renamed: Readonly<Record<string, string>>;
}

/**
 * The order of the entries is itself an expected value, and it differs from the upload's: trx_file
 * comes second here but sixth there. Sync flags are absent from the lists except for hp_sync in
 * home_pass, which is stored like any other column. The fields of trx_plan are stored under tm_
 * names; tp_project_id is the one whose ending changes too, becoming tm_rp_id.
 */
const WIRE: readonly WireCase[] = [
  {
    key: 'ref_project',
    sent: [
      'rp_id', 'rp_project_id', 'rp_create_date', 'rp_project_name', 'rp_project_start', 'rp_project_end',
      'rp_status', 'rp_last_update', 'rp_update_by', 'rp_vendor_name', 'rp_request_id',
    ],
    notStored: [],
    renamed: {},
  },
  {
    key: 'trx_file',
    sent: [
      'tf_id', 'tf_rp_id', 'tf_parent_id', 'tf_child_id', 'tf_create_date', 'tf_su_id', 'tf_su_username', 'tf_type',
      'tf_filename', 'tf_note', 'tf_lon', 'tf_lat', 'tf_pending', 'tf_is_deleted',
    ],
    notStored: ['tf_is_deleted'],
    renamed: {},
  },
  {
    key: 'trx_main',
    sent: [
      'tm_id', 'tm_rp_id', 'tm_project_name', 'tm_pop_id', 'tm_pop_name', 'tm_parent_id', 'tm_parent_type',
      'tm_core_cable', 'tm_parent_status', 'tm_lokasi', 'tm_kota', 'tm_kecamatan', 'tm_kelurahan',
      'tm_tinggi_tiang_ukuran_hh', 'tm_latitude', 'tm_longitude', 'tm_jb', 'tm_port_jb', 'tm_ms', 'tm_ms_type',
      'tm_dpfo', 'tm_splitter', 'tm_splitter_type', 'tm_hanger_cable', 'tm_created_date', 'tm_su_id', 'tm_status',
      'tm_last_update', 'tm_update_by', 'tm_is_deleted', 'tm_note_deleted', 'tm_aksesoris',
    ],
    notStored: [],
    renamed: {},
  },
  {
    key: 'trx_plan',
    sent: [
      'tp_id', 'tp_project_id', 'tp_project_name', 'tp_pop_id', 'tp_pop_name', 'tp_parent_id', 'tp_parent_type',
      'tp_core_cable', 'tp_parent_status', 'tp_lokasi', 'tp_kota', 'tp_kecamatan', 'tp_kelurahan',
      'tp_tinggi_tiang_ukuran_hh', 'tp_latitude', 'tp_longitude', 'tp_jb', 'tp_port_jb', 'tp_ms', 'tp_ms_type',
      'tp_dpfo', 'tp_splitter', 'tp_splitter_type', 'tp_hanger_cable', 'tp_created_date', 'tp_su_id',
    ],
    notStored: [],
    renamed: { tp_id: 'tm_id', tp_project_name: 'tm_project_name', tp_pop_id: 'tm_pop_id', tp_pop_name: 'tm_pop_name', tp_parent_id: 'tm_parent_id', tp_parent_type: 'tm_parent_type', tp_core_cable: 'tm_core_cable', tp_parent_status: 'tm_parent_status', tp_lokasi: 'tm_lokasi', tp_kota: 'tm_kota', tp_kecamatan: 'tm_kecamatan', tp_kelurahan: 'tm_kelurahan', tp_tinggi_tiang_ukuran_hh: 'tm_tinggi_tiang_ukuran_hh', tp_latitude: 'tm_latitude', tp_longitude: 'tm_longitude', tp_jb: 'tm_jb', tp_port_jb: 'tm_port_jb', tp_ms: 'tm_ms', tp_ms_type: 'tm_ms_type', tp_dpfo: 'tm_dpfo', tp_splitter: 'tm_splitter', tp_splitter_type: 'tm_splitter_type', tp_hanger_cable: 'tm_hanger_cable', tp_created_date: 'tm_created_date', tp_su_id: 'tm_su_id', tp_project_id: 'tm_rp_id' },
  },
  {
    key: 'trx_child',
    sent: [
      'tc_id', 'tc_rp_id', 'tc_parent_id', 'tc_type', 'tc_label', 'tc_capacity', 'tc_kedalaman', 'tc_warna',
      'tc_lon', 'tc_lat', 'tc_aksesoris', 'tc_tp_id', 'tc_status', 'tc_is_deleted', 'tc_last_update', 'tc_update_by',
      'tc_note_deleted', 'tc_create_date',
    ],
    notStored: ['tc_create_date'],
    renamed: {},
  },
  {
    key: 'trx_comment',
    sent: [
      'tc_id', 'tc_rp_id', 'tc_parent_id', 'tc_child_id', 'tc_create_date', 'tc_su_id', 'tc_su_name', 'tc_comment',
      'tc_lon', 'tc_lat', 'tc_pending', 'tc_is_deleted',
    ],
    notStored: ['tc_is_deleted'],
    renamed: {},
  },
  {
    key: 'trx_main_history',
    sent: [
      'tmh_id', 'tmh_rp_id', 'tmh_parent_id', 'tmh_child_id', 'tmh_issue', 'tmh_part_group', 'tmh_su_id',
      'tmh_status', 'tmh_date_deleted', 'tmh_is_deleted', 'tmh_create_date', 'tmh_su_fullname', 'tmh_lon', 'tmh_lat',
    ],
    notStored: [],
    renamed: { tmh_su_fullname: 'tmh_username' },
  },
  {
    key: 'trx_history',
    sent: [
      'th_id', 'th_rp_id', 'th_parent_id', 'th_child_id', 'th_su_id', 'th_su_fullname', 'th_label', 'th_tanggal',
    ],
    notStored: [],
    renamed: {},
  },
  {
    key: 'trx_elektrik_splitter',
    sent: [
      'tes_pop', 'tes_port_olt', 'tes_ms_label', 'tes_sp_label', 'tes_port', 'tes_opm', 'tes_rp_id', 'tes_parent_id',
      'tes_tc_id', 'tes_create_date', 'tes_su_id', 'tes_su_fullname', 'tes_lon', 'tes_lat', 'tes_status',
    ],
    notStored: [],
    renamed: {},
  },
  {
    key: 'home_pass',
    sent: [
      'hp_id', 'hp_note', 'hp_koordinat', 'hp_nama_jalan', 'hp_su_id', 'hp_create_date', 'hp_rp_id',
      'hp_splitter_id', 'hp_su_fullname', 'hp_sync', 'hp_pop_id', 'hp_no_rumah_gedung', 'hp_resident_name',
      'hp_resident_type', 'hp_kelurahan', 'hp_kode_pos', 'hp_kecamatan', 'hp_unit', 'hp_is_deleted', 'hp_filename',
    ],
    notStored: [],
    renamed: {},
  },
  {
    key: 'data_cable',
    sent: [
      'a_location', 'b_location', 'coordinats', 'tm_rp_id', 'total_core',
    ],
    notStored: [],
    renamed: { a_location: 'dc_ne', b_location: 'dc_fe', coordinats: 'dc_geom', tm_rp_id: 'dc_rp_id', total_core: 'dc_core' },
  },
];

describe('the download', () => {
  it('gives its lists in this order', () => {
    // Arrays are compared by position, so a list that is missing, added or moved fails, even when
    // its columns are right.
    expect(DOWNLOAD_KEYS).toEqual(WIRE.map((entry) => entry.key));
  });

  describe.each<WireCase>(WIRE)('$key', ({ key, sent, notStored, renamed }) => {
    it('carries these columns, in this order', () => {
      // Object.keys returns such names in the order they were written, so the order of the
      // properties in the description is the order on the wire. Sorting them there would fail
      // here.
      expect(Object.keys(WIRE_TABLES[key].columns)).toEqual(sent);
    });

    it('is stored column by column, the renamed ones under the phone\'s names and the rest left out', () => {
      // Each remaining field becomes a pair of wire name and phone name, still in wire order. In
      // trx_main_history, tmh_su_fullname gives ['tmh_su_fullname', 'tmh_username'], while tmh_id
      // has no new name and gives ['tmh_id', 'tmh_id']. In trx_file, tf_is_deleted is filtered out
      // and gives no pair.
      const expected = sent.filter((field) => !notStored.includes(field)).map((field) => [field, renamed[field] ?? field]);
      expect(storedFields(key)).toEqual(expected);
    });
  });

  // Both columns are given by their wire names, not the phone's: data_cable has tm_rp_id here
  // although the phone stores it as dc_rp_id. Null marks a list whose rows carry no server id. In
  // ref_project one column serves as both, since the row is the project itself. These rows are not
  // derived from WIRE, so a new list needs its own row here.
  it.each<[DownloadKey, string | null, string]>([
    ['ref_project', 'rp_id', 'rp_id'],
    ['trx_plan', 'tp_id', 'tp_project_id'],
    ['trx_main', 'tm_id', 'tm_rp_id'],
    ['trx_child', 'tc_id', 'tc_rp_id'],
    ['trx_main_history', 'tmh_id', 'tmh_rp_id'],
    ['trx_history', 'th_id', 'th_rp_id'],
    ['trx_file', 'tf_id', 'tf_rp_id'],
    ['trx_comment', 'tc_id', 'tc_rp_id'],
    ['trx_elektrik_splitter', null, 'tes_rp_id'],
    ['home_pass', 'hp_id', 'hp_rp_id'],
    ['data_cable', null, 'tm_rp_id'],
  ])('%s: server id %s, project column %s', (key, id, project) => {
    expect([WIRE_TABLES[key].id, WIRE_TABLES[key].project]).toEqual([id, project]);
  });
});

describe('the upload', () => {
  it('holds one key per table, in this order', () => {
    // The upload tables in tables.ts are mapped from these keys, so this order is also the order
    // in which they are listed there. The downloaded lists trx_plan and data_cable are absent:
    // neither table has a sync flag, and projectTable throws for such a table as soon as tables.ts
    // loads.
    expect(UPLOAD_KEYS).toEqual([
      'ref_project', 'trx_main', 'trx_main_history', 'trx_child', 'trx_comment', 'trx_file', 'trx_history',
      'trx_elektrik_splitter', 'home_pass',
    ]);
  });

  it('sends the finding\'s user name under the phone\'s column, and every other column under its wire name', () => {
    // An alias has the phone's column as its key and the wire name as its value, the reverse of
    // the pairs from storedFields. The empty objects matter: a new upload key fails here until it
    // is listed, and so does an alias added to another table. Key order does not count in this
    // comparison; the test above covers it.
    expect(Object.fromEntries(UPLOAD_KEYS.map((key) => [key, uploadAliases(key)]))).toEqual({
      ref_project: {},
      trx_main: {},
      trx_main_history: { tmh_username: 'tmh_su_fullname' },
      trx_child: {},
      trx_comment: {},
      trx_file: {},
      trx_history: {},
      trx_elektrik_splitter: {},
      home_pass: {},
    });
  });
});
