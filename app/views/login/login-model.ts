import { platform } from '../../platform';
import type { Database, SqlStatement } from '../../platform/database';
import { failureMessage } from '../../platform/http';
import { api, asEnvelope } from '../../shared/api';
import { config, type LoginRecord } from '../../shared/config';

/** The remembered-login row, with the password taken from the credential store. */
export interface RememberedLogin {
  readonly email: string;
  readonly password: string;
  readonly save: string;
  readonly islogin: string;
}

export type SignInResult =
  | { readonly ok: true; readonly record: LoginRecord & { su_email: string } }
  | { readonly ok: false; readonly rejected: boolean; readonly message: string };

/** Unsent rows of one project that a change of user would delete. */
export interface UnsentWork {
  readonly rpId: number | string | null;
  readonly projectName: string;
  readonly rows: number;
}

export const REJECTED = 'Email and password invalid';
export const NO_CONNECTION = 'No connection';

/** The tables a change of user empties, in the order they are emptied. */
export const USER_DATA_TABLES = [
  'trx_plan',
  'trx_main',
  'ref_project',
  'trx_child',
  'trx_main_history',
  'trx_history',
  'trx_file',
  'trx_comment',
  'trx_elektrik_splitter',
] as const;

/** Where each wiped table keeps its project and its sync flag. */
const UNSENT_ROWS = `
  SELECT rp_id, COUNT(*) AS rows FROM (
    SELECT rp_id FROM ref_project WHERE rp_sync = 0
    UNION ALL SELECT tm_rp_id FROM trx_main WHERE tm_sync = 0
    UNION ALL SELECT tc_rp_id FROM trx_child WHERE tc_sync = 0
    UNION ALL SELECT tmh_rp_id FROM trx_main_history WHERE tmh_sync = 0
    UNION ALL SELECT th_rp_id FROM trx_history WHERE th_is_sync = 0
    UNION ALL SELECT tf_rp_id FROM trx_file WHERE tf_sync = 0
    UNION ALL SELECT tc_rp_id FROM trx_comment WHERE tc_sync = 0
    UNION ALL SELECT tes_rp_id FROM trx_elektrik_splitter WHERE tes_sync = 0
  ) GROUP BY rp_id ORDER BY rp_id`;

function db(): Database {
  if (!config.db) throw new Error('The local database is not open');
  return config.db;
}

/**
 * Reads the remembered login. A password that an older installation left in
 * the `user` table is moved into the credential store and cleared there.
 */
export async function readRememberedLogin(): Promise<RememberedLogin | null> {
  const rows = await db().query<{ email: string | null; password: string | null; save: string | null; islogin: string | null }>(
    'SELECT email, password, save, islogin FROM user LIMIT 1',
  );
  const row = rows[0];
  if (!row) return null;
  const email = row.email ?? '';
  const { credentials } = platform();
  if (row.password) {
    if (email) await credentials.set(email, row.password);
    await db().execute("UPDATE user SET password = ''");
  }
  const password = email ? ((await credentials.get(email)) ?? '') : '';
  return { email, password, save: row.save ?? '', islogin: row.islogin ?? '' };
}

/** Sends the sign-in request and reads the login record from the answer. */
export async function signIn(email: string, password: string): Promise<SignInResult> {
  const answer = await platform().http.requestJson(api.login(email, password));
  if (!answer.ok) return { ok: false, rejected: false, message: failureMessage(answer.reason) };
  const envelope = asEnvelope(answer.body);
  if (!envelope || envelope.success !== true) return { ok: false, rejected: true, message: REJECTED };
  const record = asEnvelope(envelope.data) as LoginRecord | null;
  if (!record || typeof record.su_email !== 'string' || record.su_email === '') {
    return { ok: false, rejected: false, message: failureMessage('not-json') };
  }
  return { ok: true, record: record as LoginRecord & { su_email: string } };
}

/** True when the remembered row belongs to someone other than this user. */
export async function isChangeOfUser(suEmail: string): Promise<boolean> {
  const rows = await db().query<{ email: string | null }>('SELECT email FROM user LIMIT 1');
  return rows.length > 0 && rows[0].email !== suEmail;
}

/** Unsent rows per project in the tables that a change of user empties. */
export async function unsentWork(): Promise<UnsentWork[]> {
  const counts = await db().query<{ rp_id: number | string | null; rows: number }>(UNSENT_ROWS);
  if (counts.length === 0) return [];
  const names = await db().query<{ rp_id: number | string; rp_project_name: string | null }>(
    'SELECT rp_id, rp_project_name FROM ref_project',
  );
  const nameOf = new Map(names.map((row) => [String(row.rp_id), row.rp_project_name ?? '']));
  return counts.map((row) => ({
    rpId: row.rp_id,
    projectName: nameOf.get(String(row.rp_id)) || `project ${row.rp_id ?? '?'}`,
    rows: row.rows,
  }));
}

/**
 * Writes the remembered login after a successful sign-in. A change of user
 * first empties the previous user's project tables, together with the row
 * write in one transaction, so a failure leaves both as they were.
 */
export async function updateRememberedLogin(record: { su_email: string }, password: string, ticked: boolean): Promise<void> {
  const rows = await db().query<{ email: string | null; save: string | null }>('SELECT email, save FROM user LIMIT 1');
  const existing = rows[0];
  const changeOfUser = existing !== undefined && existing.email !== record.su_email;
  const remember = ticked || (!changeOfUser && existing !== undefined && (existing.save ?? '') !== '');
  const save = remember ? 'yes' : '';

  const steps: SqlStatement[] = [];
  if (changeOfUser) for (const table of USER_DATA_TABLES) steps.push({ sql: `DELETE FROM ${table}` });
  steps.push(
    existing
      ? { sql: "UPDATE user SET email = ?, password = '', save = ?, islogin = ?", params: [record.su_email, save, save] }
      : { sql: "INSERT INTO user (email, password, save, islogin) VALUES (?, '', ?, ?)", params: [record.su_email, save, save] },
  );
  await db().transaction(steps);

  const { credentials } = platform();
  if (changeOfUser && existing?.email) await credentials.remove(existing.email);
  if (remember) await credentials.set(record.su_email, password);
  else await credentials.remove(record.su_email);
}
