import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import type { ProjectPayloadData } from '../tables.ts';

/**
 * A phone's database for the tests: the app's own schema, filled from a
 * download the way the phone stores it and read back into an upload the way
 * the phone sends it. Only what the tests need; the app has the real thing.
 */
export type PhoneDb = Database.Database;
type Row = Record<string, unknown>;

const SCHEMA = readFileSync(new URL('../../app/db/schema.sql', import.meta.url), 'utf8');

export function phoneDb(): PhoneDb {
  const db = new Database(':memory:');
  db.exec(SCHEMA);
  return db;
}

function columnsOf(db: PhoneDb, table: string): string[] {
  return (db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).map((row) => row.name);
}

/** Where each payload list goes on the phone, with the fields stored under another name. */
const DOWNLOAD: readonly { key: keyof ProjectPayloadData; table: string; rename?: Record<string, string>; flag?: string }[] = [
  { key: 'ref_project', table: 'ref_project' },
  { key: 'trx_file', table: 'trx_file', flag: 'tf_sync' },
  { key: 'trx_main', table: 'trx_main', flag: 'tm_sync' },
  { key: 'trx_child', table: 'trx_child', flag: 'tc_sync' },
  { key: 'trx_comment', table: 'trx_comment', flag: 'tc_sync' },
  { key: 'trx_main_history', table: 'trx_main_history', rename: { tmh_su_fullname: 'tmh_username' }, flag: 'tmh_sync' },
  { key: 'trx_history', table: 'trx_history', flag: 'th_is_sync' },
  { key: 'trx_elektrik_splitter', table: 'trx_elektrik_splitter', flag: 'tes_sync' },
  { key: 'home_pass', table: 'home_pass' },
  {
    key: 'data_cable',
    table: 'data_cable',
    rename: { a_location: 'dc_ne', b_location: 'dc_fe', coordinats: 'dc_geom', tm_rp_id: 'dc_rp_id', total_core: 'dc_core' },
  },
];

/** Fields of a payload row that have no column on the phone; a download test expects none. */
export function unknownFields(db: PhoneDb, data: ProjectPayloadData): string[] {
  const unknown = new Set<string>();
  for (const { key, table, rename = {} } of DOWNLOAD) {
    const columns = new Set(columnsOf(db, table));
    for (const row of data[key] as Row[]) {
      for (const field of Object.keys(row)) if (!columns.has(rename[field] ?? field)) unknown.add(`${key}.${field}`);
    }
  }
  return [...unknown];
}

/** Stores a download on the phone: the project's rows replaced, sync flags 1, plan rows as parents when there are no parents. */
export function storeDownload(db: PhoneDb, rpId: number, data: ProjectPayloadData): void {
  db.transaction(() => {
    for (const { key, table, rename = {}, flag } of DOWNLOAD) {
      const project = table === 'ref_project' ? 'rp_id' : table === 'data_cable' ? 'dc_rp_id' : columnsOf(db, table).find((c) => c.endsWith('_rp_id'))!;
      db.prepare(`DELETE FROM ${table} WHERE ${project} = ?`).run(rpId);
      let rows = data[key] as Row[];
      if (key === 'trx_main' && rows.length === 0) {
        rows = (data.trx_plan as Row[]).map((plan) =>
          Object.fromEntries(Object.entries(plan).map(([field, value]) => [field === 'tp_project_id' ? 'tm_rp_id' : field.replace(/^tp_/, 'tm_'), value])),
        );
      }
      const columns = new Set(columnsOf(db, table));
      for (const row of rows) {
        const values: Row = {};
        for (const [field, value] of Object.entries(row)) {
          const column = rename[field] ?? field;
          if (columns.has(column)) values[column] = value === null ? 'null' : value;
        }
        if (flag) values[flag] = 1;
        const names = Object.keys(values);
        db.prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...names.map((name) => values[name]));
      }
    }
  })();
}

const UPLOAD: readonly [key: string, table: string, project: string, flag: string][] = [
  ['ref_project', 'ref_project', 'rp_id', 'rp_sync'],
  ['trx_main', 'trx_main', 'tm_rp_id', 'tm_sync'],
  ['trx_main_history', 'trx_main_history', 'tmh_rp_id', 'tmh_sync'],
  ['trx_child', 'trx_child', 'tc_rp_id', 'tc_sync'],
  ['trx_comment', 'trx_comment', 'tc_rp_id', 'tc_sync'],
  ['trx_file', 'trx_file', 'tf_rp_id', 'tf_sync'],
  ['trx_history', 'trx_history', 'th_rp_id', 'th_is_sync'],
  ['trx_elektrik_splitter', 'trx_elektrik_splitter', 'tes_rp_id', 'tes_sync'],
  ['home_pass', 'home_pass', 'hp_rp_id', 'hp_sync'],
];

/** The upload the phone sends for a project: every unsent row, "" for a table with none. */
export function unsentPayload(db: PhoneDb, rpId: number): Record<string, unknown> {
  const payload: Record<string, unknown> = { rp_id: rpId };
  for (const [key, table, project, flag] of UPLOAD) {
    const rows = db.prepare(`SELECT * FROM ${table} WHERE ${project} = ? AND ${flag} = 0`).all(rpId) as Row[];
    if (key === 'home_pass') for (const row of rows) delete row.hp_id_offline;
    payload[key] = rows.length > 0 ? rows : '';
  }
  return payload;
}

/** Marks everything of the project as sent, as an accepted upload does. */
export function markSent(db: PhoneDb, rpId: number): void {
  for (const [, table, project, flag] of UPLOAD) db.prepare(`UPDATE ${table} SET ${flag} = 1 WHERE ${project} = ? AND ${flag} = 0`).run(rpId);
}
