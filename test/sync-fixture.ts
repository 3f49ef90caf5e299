import { COLUMNS, type TableName } from '../app/db/tables';
import { installPlatform } from '../app/platform';
import { insertSql, type Database, type Row, type SqlValue } from '../app/platform/database';
import { fakePlatform, type FakePlatform } from '../app/platform/fake';
import type { FetchFunction } from '../app/platform/fetch-json';
import type { HttpRequest, JsonResult } from '../app/platform/http';
import { schemaDatabase } from './schema-database';
import { config } from '../app/shared/config';
import { api } from '../app/shared/api';
import { importOn } from '../app/db/worker-calls';
import type { ProjectDownloadResult } from '../app/db/command-contract';
import { failed, type Failure } from '../app/domain/result';
import { PROJECT_ROWS_HEADER, projectRowCount } from '../app/db/wire-format';

/**
 * Test support for the sync model: a fresh schema database in config.db,
 * fake platform services, and a scriptable `fetch` for the requests that
 * the database makes itself (the project download).
 */

export interface FetchCall {
  readonly url: string;
  readonly init: RequestInit | undefined;
}

export interface SyncFixture {
  readonly db: Database;
  readonly fake: FakePlatform;
  /** Every request that reached the database's fetch. */
  readonly fetched: FetchCall[];
  /** How the database's fetch answers; by default it has no connection. */
  respond: FetchFunction;
}

export const API_URL = 'http://server.test/api/v2/demo/';
export const TOKEN = 'token-1';

export function jsonResponse(body: unknown, headers: Readonly<Record<string, string>> = {}): Response {
  return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json', ...headers } });
}

/** A download's answer as the reference server sends it: its head tells the rows the phone will store. */
export function downloadResponse(body: unknown): Response {
  const data = (body as { data?: unknown } | null)?.data;
  const lengths = Object.fromEntries(
    Object.entries(typeof data === 'object' && data !== null ? data : {}).flatMap(([key, list]) => (Array.isArray(list) ? [[key, list.length]] : [])),
  );
  return jsonResponse(body, { [PROJECT_ROWS_HEADER]: String(projectRowCount(lengths)) });
}

/**
 * Has the fixture's server answer `body` and stores it for project `rpId`
 * the way the app does, through the database's import; a transfer that
 * failed is answered as a failure of its own reason.
 */
export async function storeAnswer(fixture: SyncFixture, body: unknown, rpId: number): Promise<ProjectDownloadResult | Failure<string>> {
  fixture.respond = async () => downloadResponse(body);
  const outcome = await importOn(fixture.db, api.projectDownload(rpId), 'projectDownload', { rpId, downloadsFolder: 'Download' });
  return outcome.ok ? outcome.value : failed(outcome.message ?? outcome.reason, { reason: outcome.reason });
}

export function setUpSync(): SyncFixture {
  const fixture: SyncFixture = {
    db: null as unknown as Database,
    fake: null as unknown as FakePlatform,
    fetched: [],
    respond: async () => {
      throw new TypeError('fetch failed');
    },
  };
  const fetchFn: FetchFunction = (url, init) => {
    fixture.fetched.push({ url, init });
    return fixture.respond(url, init);
  };
  const db = schemaDatabase(':memory:', { fetchFn });
  const fake = fakePlatform({
    exists: async () => true,
    copyPrebuilt: async () => undefined,
    open: async () => db,
  });
  Object.assign(fixture, { db, fake });
  installPlatform(fake);
  config.db = db;
  config.apiUrl = API_URL;
  config.user = { su_access_token: TOKEN, su_id: 7, su_fullname: 'Ina Spector' };
  return fixture;
}

export async function tearDownSync(fixture: SyncFixture): Promise<void> {
  config.db = null;
  await fixture.db.close();
}

export type RowOf<Table extends TableName> = Partial<Record<(typeof COLUMNS)[Table][number], SqlValue>>;

/** Inserts rows that name only the columns a test cares about. */
export async function insertRows<Table extends TableName>(db: Database, table: Table, rows: readonly RowOf<Table>[]): Promise<void> {
  for (const row of rows) {
    const columns = Object.keys(row);
    await db.execute(insertSql(table, columns), Object.values(row) as SqlValue[]);
  }
}

/** Every row of every table, in storage order: what "nothing changed" compares. */
export async function snapshot(db: Database): Promise<Record<string, Row[]>> {
  const all: Record<string, Row[]> = {};
  for (const table of Object.keys(COLUMNS)) all[table] = await db.query(`SELECT * FROM ${table} ORDER BY rowid`);
  return all;
}

/** A project on the phone as a download leaves it: every row sent. */
export async function syncedProject(db: Database, rpId: number): Promise<void> {
  await insertRows(db, 'ref_project', [{ rp_id: rpId, rp_project_name: `Project ${rpId}`, rp_last_update: '2019-3-1 8:0:0' }]);
  await insertRows(db, 'trx_main', [{ tm_id: 1, tm_rp_id: rpId, tm_parent_id: 'P-1', tm_sync: 1, tm_status: 'Not Yet' }]);
  await insertRows(db, 'trx_child', [{ tc_id: 11, tc_rp_id: rpId, tc_parent_id: 'P-1', tc_sync: 1, tc_status: 'Not Yet' }]);
  await insertRows(db, 'trx_main_history', [{ tmh_id: 21, tmh_rp_id: rpId, tmh_parent_id: 'P-1', tmh_child_id: 0, tmh_sync: 1 }]);
  await insertRows(db, 'trx_history', [{ th_id: 31, th_rp_id: rpId, th_parent_id: 'P-1', th_child_id: 0, th_is_sync: 1 }]);
  await insertRows(db, 'trx_file', [{ tf_id: 41, tf_rp_id: rpId, tf_parent_id: 'P-1', tf_child_id: 0, tf_sync: 1 }]);
  await insertRows(db, 'trx_comment', [{ tc_id: 51, tc_rp_id: rpId, tc_parent_id: 'P-1', tc_child_id: 0, tc_sync: 1 }]);
  await insertRows(db, 'trx_elektrik_splitter', [{ tes_rp_id: rpId, tes_sp_label: 'SP-1', tes_port: 1, tes_sync: 1 }]);
  await insertRows(db, 'home_pass', [{ hp_id: 61, hp_id_offline: 1, hp_rp_id: rpId, hp_sync: 1 }]);
  await insertRows(db, 'data_cable', [{ dc_rp_id: rpId, dc_ne: 'A' }]);
}

/** The answer of a project download: a success envelope around the given lists. */
export function downloadAnswer(rpId: number, data: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    success: true,
    data: {
      ref_project: [{ rp_id: rpId, rp_project_id: `PRJ-${rpId}`, rp_project_name: `Project ${rpId}`, rp_last_update: '2019-3-2 9:0:0' }],
      ...data,
    },
  };
}

/** The server answers every JSON request of the fake http with this. */
export function answerWith(fixture: SyncFixture, result: JsonResult | ((request: HttpRequest) => JsonResult | Promise<JsonResult>)): void {
  fixture.fake.http.handler = typeof result === 'function' ? result : () => result;
}

export const ACCEPTED: JsonResult = { ok: true, status: 200, body: { success: true } };

/** One unsent remark: the smallest piece of work that blocks a download. */
export const unsentRemark = (db: Database): Promise<void> =>
  insertRows(db, 'trx_comment', [
    { tc_rp_id: 5, tc_parent_id: 'P-1', tc_child_id: 0, tc_comment: 'crack', tc_create_date: '2019-3-5 8:5:3', tc_sync: 0 },
  ]);

/** The payload of the last JSON request of the fake http. */
export function lastPayload(fixture: SyncFixture): Record<string, unknown> {
  const request = fixture.fake.http.requests.at(-1)!;
  return JSON.parse(request.body!) as Record<string, unknown>;
}
