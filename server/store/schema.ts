import Database from 'better-sqlite3';
import { PROJECT_TABLES, type ColumnKind, type TableDef } from '../tables.ts';

export type Db = Database.Database;

const SQL_TYPES: Record<ColumnKind, string> = {
  id: 'INTEGER PRIMARY KEY',
  int: 'INTEGER',
  real: 'REAL',
  text: 'TEXT',
};

function createTableSql(def: TableDef): string {
  const columns = Object.entries(def.columns).map(([name, kind]) => `  ${name} ${SQL_TYPES[kind]}`);
  return `CREATE TABLE ${def.name} (\n${columns.join(',\n')}\n);`;
}

/**
 * Children added on a phone carry a negative id of that phone until the
 * server gives them one; later rows of the same user may still use it. One
 * user's phones may each pick the same id, so one local id can stand for
 * several children.
 */
const CHILD_ORIGIN = `
CREATE TABLE child_origin (
  tc_id INTEGER PRIMARY KEY,
  rp_id INTEGER NOT NULL,
  su_id INTEGER NOT NULL,
  local_id INTEGER NOT NULL
);
CREATE INDEX child_origin_local ON child_origin (rp_id, su_id, local_id);
`;

/**
 * What lets two inspectors share a project. Every stored upload is one
 * revision of its project; each column an upload changed keeps its value
 * before and after, under that revision and its user, and each user's last
 * download keeps the revision it showed. A column of an upload is then a
 * change of that user only when it differs from what the user's phone last
 * saw (downloaded, or sent by itself since). A row an upload added has a
 * change under the empty column name, so a row the user never saw is told
 * apart.
 */
const SHARED_PROJECT = `
CREATE TABLE project_revision (
  rp_id INTEGER PRIMARY KEY,
  revision INTEGER NOT NULL
);

CREATE TABLE user_download (
  rp_id INTEGER NOT NULL,
  su_id INTEGER NOT NULL,
  revision INTEGER NOT NULL,
  PRIMARY KEY (rp_id, su_id)
);

CREATE TABLE column_change (
  tbl TEXT NOT NULL,
  row_key INTEGER NOT NULL,
  col TEXT NOT NULL,
  revision INTEGER NOT NULL,
  su_id INTEGER NOT NULL,
  old_value,
  new_value
);
CREATE INDEX column_change_row ON column_change (tbl, row_key, revision);

-- The value that lost when two users changed one column: the later upload's is stored.
CREATE TABLE merge_conflict (
  mc_id INTEGER PRIMARY KEY,
  rp_id INTEGER NOT NULL,
  revision INTEGER NOT NULL,
  tbl TEXT NOT NULL,
  row_key INTEGER NOT NULL,
  parent_id TEXT,
  child_id INTEGER,
  col TEXT NOT NULL,
  earlier_value,
  earlier_su_id INTEGER,
  later_value,
  later_su_id INTEGER NOT NULL,
  stored_at TEXT NOT NULL
);

-- Every id a parent has given up by a rename: rows still sent under it find the parent, and no new parent takes it.
CREATE TABLE parent_label (
  rp_id INTEGER NOT NULL,
  label TEXT NOT NULL,
  tm_id INTEGER NOT NULL,
  PRIMARY KEY (rp_id, label)
);

-- The id a user's phone gave a parent it added, until that user downloads the project again.
CREATE TABLE parent_origin (
  rp_id INTEGER NOT NULL,
  su_id INTEGER NOT NULL,
  sent_label TEXT NOT NULL,
  tm_id INTEGER NOT NULL,
  PRIMARY KEY (rp_id, su_id, sent_label)
);

-- Roles whose users may change and remove the remarks, photos and home-pass records of others.
CREATE TABLE supervisor_role (
  su_sr_id TEXT PRIMARY KEY
);
`;

/** Tables of the server itself: accounts, sign-ins, assignments, catalogues and stored files. */
const SERVER_TABLES = `
CREATE TABLE app_user (
  su_id INTEGER PRIMARY KEY,
  su_email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  su_fullname TEXT NOT NULL,
  su_sr_id TEXT NOT NULL,
  sr_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  has_avatar INTEGER NOT NULL DEFAULT 0
);

-- Only a hash of each token is kept, so a copy of the database signs nobody in.
CREATE TABLE access_token (
  token_hash TEXT PRIMARY KEY,
  su_id INTEGER NOT NULL REFERENCES app_user (su_id),
  expires_at INTEGER NOT NULL
);

CREATE TABLE project_user (
  rp_id INTEGER NOT NULL,
  su_id INTEGER NOT NULL,
  PRIMARY KEY (rp_id, su_id)
);

CREATE TABLE ref_hardware (
  rh_id INTEGER PRIMARY KEY,
  rh_label TEXT NOT NULL
);

CREATE TABLE ref_findings (
  rf_id INTEGER PRIMARY KEY,
  rf_rh_id INTEGER NOT NULL,
  rf_findings TEXT NOT NULL,
  rf_type TEXT
);

-- A document of a project is offered only to the project's users; one
-- without a project (dp_rp_id NULL) to every signed-in user.
CREATE TABLE design_pack (
  dp_id INTEGER PRIMARY KEY,
  dp_name TEXT NOT NULL,
  dp_note TEXT,
  dp_file_name TEXT NOT NULL,
  dp_rp_id INTEGER
);

-- Every file the server will hand out, under the name it chose for it.
CREATE TABLE stored_file (
  name TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  su_id INTEGER,
  sha256 TEXT,
  created_at TEXT NOT NULL
);

${CHILD_ORIGIN}
${SHARED_PROJECT}
`;

const INDEXES = `
CREATE INDEX trx_main_project ON trx_main (tm_rp_id, tm_parent_id);
CREATE INDEX trx_plan_project ON trx_plan (tp_project_id);
CREATE INDEX trx_child_project ON trx_child (tc_rp_id, tc_parent_id);
CREATE INDEX trx_main_history_subject ON trx_main_history (tmh_rp_id, tmh_parent_id, tmh_child_id);
CREATE INDEX trx_history_subject ON trx_history (th_rp_id, th_parent_id, th_child_id);
CREATE INDEX trx_file_subject ON trx_file (tf_rp_id, tf_parent_id, tf_child_id);
CREATE INDEX trx_comment_subject ON trx_comment (tc_rp_id, tc_parent_id, tc_child_id);
CREATE UNIQUE INDEX trx_elektrik_splitter_port ON trx_elektrik_splitter (tes_rp_id, tes_sp_label, tes_port);
CREATE INDEX home_pass_project ON home_pass (hp_rp_id, hp_create_date);
CREATE INDEX data_cable_project ON data_cable (tm_rp_id);
CREATE INDEX project_user_user ON project_user (su_id);
CREATE INDEX design_pack_project ON design_pack (dp_rp_id);
`;

export function createSchema(db: Db): void {
  db.exec([...PROJECT_TABLES.map(createTableSql), SERVER_TABLES, INDEXES].join('\n'));
}

function hasTable(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** Brings a database made by an earlier version of the server to the current tables, keeping its data. */
export function upgradeSchema(db: Db): void {
  db.transaction(() => {
    if (!hasTable(db, 'child_origin')) {
      db.exec(CHILD_ORIGIN);
      if (hasTable(db, 'child_link')) {
        db.exec('INSERT OR IGNORE INTO child_origin (tc_id, rp_id, su_id, local_id) SELECT tc_id, rp_id, su_id, local_id FROM child_link');
        db.exec('DROP TABLE child_link');
      }
    }
    if (!hasTable(db, 'project_revision')) db.exec(SHARED_PROJECT);
    const designColumns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('design_pack')").all();
    if (!designColumns.some((column) => column.name === 'dp_rp_id')) {
      db.exec('ALTER TABLE design_pack ADD COLUMN dp_rp_id INTEGER; CREATE INDEX design_pack_project ON design_pack (dp_rp_id);');
    }
    // Files kept before fingerprints were keep none: their bytes may have changed since they arrived.
    if (!db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('stored_file')").all().some((column) => column.name === 'sha256')) {
      db.exec('ALTER TABLE stored_file ADD COLUMN sha256 TEXT');
    }
  })();
}

/** Opens an existing server database with the settings every connection uses. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  return db;
}
