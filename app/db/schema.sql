-- Local store of the phone app. Column names and their order are a wire
-- format (uploads send rows column by column, tmp_ref_project is filled
-- without a column list), so columns are only ever appended at the end.
--
-- Kinds: INTEGER for server ids, flags and whole numbers, REAL for degrees,
-- TEXT for texts and date texts. Soft-delete marks default to 0 so that an
-- insert that does not name them stores a live row. Rows are singled out on
-- the phone by SQLite's rowid, which no SELECT * returns and no upload sends.

CREATE TABLE ref_project (
  rp_id INTEGER,
  rp_project_id TEXT,
  rp_create_date TEXT,
  rp_project_name TEXT,
  rp_project_start TEXT,
  rp_project_end TEXT,
  rp_status TEXT,
  rp_last_update TEXT,
  rp_update_by TEXT,
  rp_vendor_name TEXT,
  rp_request_id TEXT,
  rp_sync INTEGER
);
CREATE INDEX ref_project_rp_id ON ref_project (rp_id);

CREATE TABLE tmp_ref_project (
  rp_id INTEGER,
  rp_project_id TEXT,
  rp_project_name TEXT,
  rp_project_start TEXT,
  rp_project_end TEXT,
  rp_last_update TEXT,
  rp_update_by TEXT,
  rp_status TEXT,
  parent TEXT,
  rp_vendor_name TEXT,
  rp_request_id TEXT,
  sr_name TEXT,
  is_exist INTEGER
);

CREATE TABLE trx_main (
  tm_id INTEGER,
  tm_rp_id INTEGER,
  tm_project_name TEXT,
  tm_pop_id TEXT,
  tm_pop_name TEXT,
  tm_parent_id TEXT,
  tm_parent_type TEXT,
  tm_core_cable TEXT,
  tm_parent_status TEXT,
  tm_lokasi TEXT,
  tm_kota TEXT,
  tm_kecamatan TEXT,
  tm_kelurahan TEXT,
  tm_tinggi_tiang_ukuran_hh TEXT,
  tm_latitude REAL,
  tm_longitude REAL,
  tm_jb TEXT,
  tm_port_jb TEXT,
  tm_ms TEXT,
  tm_ms_type TEXT,
  tm_dpfo TEXT,
  tm_splitter TEXT,
  tm_splitter_type TEXT,
  tm_hanger_cable TEXT,
  tm_created_date TEXT,
  tm_su_id INTEGER,
  tm_sync INTEGER,
  tm_status TEXT,
  tm_last_update TEXT,
  tm_update_by TEXT,
  tm_is_deleted INTEGER DEFAULT 0,
  tm_note_deleted TEXT,
  tm_aksesoris TEXT
);
CREATE INDEX trx_main_project ON trx_main (tm_rp_id, tm_parent_id);
CREATE INDEX trx_main_unsent ON trx_main (tm_rp_id, tm_sync);

CREATE TABLE trx_child (
  tc_id INTEGER,
  tc_rp_id INTEGER,
  tc_parent_id TEXT,
  tc_type TEXT,
  tc_label TEXT,
  tc_capacity TEXT,
  tc_kedalaman TEXT,
  tc_warna TEXT,
  tc_lon REAL,
  tc_lat REAL,
  tc_aksesoris TEXT,
  tc_tp_id INTEGER,
  tc_sync INTEGER,
  tc_status TEXT,
  tc_is_deleted INTEGER DEFAULT 0,
  tc_last_update TEXT,
  tc_update_by TEXT,
  tc_note_deleted TEXT,
  tc_create_date TEXT
);
CREATE INDEX trx_child_parent ON trx_child (tc_rp_id, tc_parent_id);
CREATE INDEX trx_child_id ON trx_child (tc_id);
CREATE INDEX trx_child_unsent ON trx_child (tc_rp_id, tc_sync);
-- The parent list counts each parent's children by status from this index alone.
CREATE INDEX trx_child_counts ON trx_child (tc_rp_id, tc_parent_id, tc_status, tc_label);

CREATE TABLE trx_main_history (
  tmh_id INTEGER,
  tmh_rp_id INTEGER,
  tmh_parent_id TEXT,
  tmh_child_id INTEGER,
  tmh_issue INTEGER,
  tmh_part_group TEXT,
  tmh_su_id INTEGER,
  tmh_status TEXT,
  tmh_sync INTEGER,
  tmh_date_deleted TEXT,
  tmh_is_deleted INTEGER DEFAULT 0,
  tmh_create_date TEXT,
  tmh_username TEXT,
  tmh_lon REAL,
  tmh_lat REAL
);
CREATE INDEX trx_main_history_subject ON trx_main_history (tmh_rp_id, tmh_parent_id, tmh_child_id);
CREATE INDEX trx_main_history_unsent ON trx_main_history (tmh_rp_id, tmh_sync);

CREATE TABLE trx_history (
  th_id INTEGER,
  th_rp_id INTEGER,
  th_parent_id TEXT,
  th_child_id INTEGER,
  th_su_id INTEGER,
  th_su_fullname TEXT,
  th_label TEXT,
  th_is_sync INTEGER,
  th_tanggal TEXT
);
CREATE INDEX trx_history_subject ON trx_history (th_rp_id, th_parent_id, th_child_id);
CREATE INDEX trx_history_unsent ON trx_history (th_rp_id, th_is_sync);

CREATE TABLE trx_file (
  tf_id INTEGER,
  tf_rp_id INTEGER,
  tf_parent_id TEXT,
  tf_child_id INTEGER,
  tf_create_date TEXT,
  tf_su_id INTEGER,
  tf_su_username TEXT,
  tf_type TEXT,
  tf_filename TEXT,
  tf_sync INTEGER,
  tf_note TEXT,
  tf_lon REAL,
  tf_lat REAL,
  tf_filepath TEXT,
  tf_pending TEXT,
  tf_is_deleted INTEGER DEFAULT 0,
  -- The GPS accuracy in metres of the position a photo was taken at; the phone's own, never sent.
  tf_accuracy REAL,
  -- The SHA-256 (hex) of the picture as stored at capture, band included; the phone's own, never sent.
  tf_sha256 TEXT
);
CREATE INDEX trx_file_subject ON trx_file (tf_rp_id, tf_parent_id, tf_child_id);
CREATE INDEX trx_file_unsent ON trx_file (tf_rp_id, tf_sync);
CREATE INDEX trx_file_filename ON trx_file (tf_filename);

CREATE TABLE trx_comment (
  tc_id INTEGER,
  tc_rp_id INTEGER,
  tc_parent_id TEXT,
  tc_child_id INTEGER,
  tc_create_date TEXT,
  tc_su_id INTEGER,
  tc_su_name TEXT,
  tc_comment TEXT,
  tc_sync INTEGER,
  tc_lon REAL,
  tc_lat REAL,
  tc_pending TEXT,
  tc_is_deleted INTEGER DEFAULT 0
);
CREATE INDEX trx_comment_subject ON trx_comment (tc_rp_id, tc_parent_id, tc_child_id);
CREATE INDEX trx_comment_unsent ON trx_comment (tc_rp_id, tc_sync);

CREATE TABLE trx_elektrik_splitter (
  tes_pop TEXT,
  tes_port_olt TEXT,
  tes_ms_label TEXT,
  tes_sp_label TEXT,
  tes_port INTEGER,
  tes_opm TEXT,
  tes_rp_id INTEGER,
  tes_parent_id TEXT,
  tes_tc_id INTEGER,
  tes_create_date TEXT,
  tes_su_id INTEGER,
  tes_su_fullname TEXT,
  tes_lon REAL,
  tes_lat REAL,
  tes_sync INTEGER,
  tes_status INTEGER
);
CREATE INDEX trx_elektrik_splitter_port ON trx_elektrik_splitter (tes_rp_id, tes_sp_label, tes_port);
CREATE INDEX trx_elektrik_splitter_unsent ON trx_elektrik_splitter (tes_rp_id, tes_sync);

CREATE TABLE home_pass (
  hp_id INTEGER,
  hp_id_offline INTEGER,
  hp_note TEXT,
  hp_koordinat TEXT,
  hp_nama_jalan TEXT,
  hp_su_id INTEGER,
  hp_create_date TEXT,
  hp_rp_id INTEGER,
  hp_splitter_id TEXT,
  hp_su_fullname TEXT,
  hp_sync INTEGER,
  hp_pop_id TEXT,
  hp_no_rumah_gedung TEXT,
  hp_resident_name TEXT,
  hp_resident_type INTEGER,
  hp_kelurahan TEXT,
  hp_kode_pos TEXT,
  hp_kecamatan TEXT,
  hp_unit TEXT,
  hp_is_deleted INTEGER DEFAULT 0,
  hp_filename TEXT
);
CREATE INDEX home_pass_project ON home_pass (hp_rp_id, hp_sync);
CREATE INDEX home_pass_offline ON home_pass (hp_id_offline);

CREATE TABLE ref_findings (
  rf_id INTEGER,
  rf_rh_id INTEGER,
  rf_findings TEXT,
  rf_type TEXT
);
CREATE INDEX ref_findings_kind ON ref_findings (rf_rh_id);

CREATE TABLE ref_hardware (
  rh_id INTEGER,
  rh_label TEXT
);

CREATE TABLE data_cable (
  dc_ne TEXT,
  dc_fe TEXT,
  dc_geom TEXT,
  dc_rp_id INTEGER,
  dc_core TEXT
);
CREATE INDEX data_cable_project ON data_cable (dc_rp_id);

CREATE TABLE user (
  email TEXT,
  password TEXT,
  save TEXT,
  islogin TEXT
);

CREATE TABLE trx_plan (
  tp_id INTEGER,
  tp_project_id INTEGER,
  tp_project_name TEXT,
  tp_pop_id TEXT,
  tp_pop_name TEXT,
  tp_parent_id TEXT,
  tp_parent_type TEXT,
  tp_core_cable TEXT,
  tp_parent_status TEXT,
  tp_lokasi TEXT,
  tp_kota TEXT,
  tp_kecamatan TEXT,
  tp_kelurahan TEXT,
  tp_tinggi_tiang_ukuran_hh TEXT,
  tp_latitude REAL,
  tp_longitude REAL,
  tp_jb TEXT,
  tp_port_jb TEXT,
  tp_ms TEXT,
  tp_ms_type TEXT,
  tp_dpfo TEXT,
  tp_splitter TEXT,
  tp_splitter_type TEXT,
  tp_hanger_cable TEXT,
  tp_created_date TEXT,
  tp_su_id INTEGER
);

-- Pictures handed to the background upload session. A row stays until the
-- server has stored the picture, so that a picture taken offline or whose
-- upload failed is sent again and never forgotten when the app closes.
-- state: 'queued' (not yet sent or failed), 'sending', 'uploaded' (server
-- answered with server_name), 'done' (thumbnail fetched, photo rows updated).
-- follow_up names the page whose step finishes the picture ('photo' or
-- 'home-pass'); rp_id, parent_id and child_id the point whose photo rows
-- take the server's name (empty for a home-pass picture). size is the
-- picture's length in bytes, noted when it is sent.
CREATE TABLE picture_upload (
  local_path TEXT NOT NULL PRIMARY KEY,
  state TEXT NOT NULL DEFAULT 'queued',
  server_name TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created TEXT,
  follow_up TEXT NOT NULL DEFAULT 'photo',
  rp_id INTEGER,
  parent_id TEXT,
  child_id TEXT,
  size INTEGER,
  -- SHA-256 (hex) of the picture taken at capture, and the one the server gave back for the bytes it holds.
  sha256 TEXT,
  server_sha256 TEXT,
  -- The address of the picture's resumable upload on the server, so that a later try goes on from its offset.
  upload_url TEXT
);

-- The phone's record of each project's transfers, for the outbox: the
-- phone's time of the last upload the server accepted and of the last
-- download stored, and the last update or download that did not go
-- through (when, which of the two, and the reason shown), cleared by the
-- next one that does. Times are date texts of the phone's clock.
CREATE TABLE project_sync (
  rp_id INTEGER NOT NULL UNIQUE,
  last_upload TEXT,
  last_download TEXT,
  failed_at TEXT,
  failed_action TEXT,
  failure TEXT
);

-- What the server refused of an upload, one note per row, for the outbox
-- card: what the row was, its point, the server's reason and what the
-- inspector had written in it, kept after the next download has brought
-- the server's row back, until the inspector dismisses it.
CREATE TABLE refused_row (
  rp_id INTEGER NOT NULL,
  what TEXT NOT NULL,
  point TEXT NOT NULL,
  reason TEXT NOT NULL,
  text TEXT NOT NULL,
  refused_at TEXT NOT NULL
);
