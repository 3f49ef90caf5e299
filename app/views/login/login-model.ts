import { readLocal } from '../../shared/local-database';
import { runCommand } from '../../shared/run-command';
import { unsentRowsPerProject } from '../../db/unsent-rows';
import { platform } from '../../platform';
import type { ReadScope } from '../../platform/database';
import { errorMessage, isRecord } from '../../platform/errors';
import { failureMessage } from '../../platform/http';
import { api, readAnswer, SERVER_FAILED, UNAUTHORIZED, type AnswerFailure } from '../../shared/api';
import type { LoginRecord } from '../../shared/config';
import { failed, ok, type Result } from '../../domain/result';

/** The remembered-login row, with the password taken from the credential store. */
export interface RememberedLogin {
  readonly email: string;
  readonly password: string;
  readonly save: string;
  readonly islogin: string;
}

export type SignedIn = LoginRecord & { su_email: string };

/**
 * Rejected: the server read the request and refused the credentials.
 * Too-many-attempts: the server refuses every sign-in of this email for a
 * while, whatever the password. The other reasons say that no verdict came
 * (no answer, the server failed, an answer the app cannot read), so the
 * password may well be right; no-answer alone means that the server could
 * not be reached at all.
 */
export type SignInFailure = 'rejected' | 'too-many-attempts' | AnswerFailure;

/** Unsent rows of one project that a change of user would delete. */
export interface UnsentWork {
  readonly rpId: number | string | null;
  readonly projectName: string;
  readonly rows: number;
  /** Notes of changes the server refused, each with the text the inspector typed, not yet dismissed. */
  readonly refusedNotes: number;
}

export const REJECTED = 'Email and password invalid';
export const NO_CONNECTION = 'No connection';

/** The server's refusal of a sign-in after repeated failures, with the wait in whole minutes (at least one). */
export function tooManyAttempts(retryAfterSeconds: number | null): string {
  if (retryAfterSeconds === null) return 'Too many attempts: try again later';
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  return `Too many attempts: try again in ${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** The wait the server asks for, from its answer's body; null when it names none that makes sense. */
function retryAfterOf(body: unknown): number | null {
  const seconds = isRecord(body) ? body.retry_after_seconds : undefined;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0 ? seconds : null;
}

const TOO_MANY_REQUESTS = 429;

/**
 * Takes the remembered login: reads it and, when an older installation
 * left a password in the `user` table, moves that password into the
 * credential store and clears it there (a command of the worker's).
 */
export function takeRememberedLogin(): Promise<Result<RememberedLogin | null>> {
  return readLocal(readRemembered, { failure: 'The remembered login could not be read' });
}

async function readRemembered(db: ReadScope): Promise<RememberedLogin | null> {
  const rows = await db.query<{ email: string | null; password: string | null; save: string | null; islogin: string | null }>(
    'SELECT email, password, save, islogin FROM user LIMIT 1',
  );
  const row = rows[0];
  if (!row) return null;
  const email = row.email ?? '';
  const { credentials } = platform();
  if (row.password) {
    if (email) await credentials.set(email, row.password);
    const cleared = await runCommand('clearStoredPassword', {});
    if (!cleared.ok) throw new Error(cleared.detail ?? cleared.message);
  }
  const password = email ? ((await credentials.get(email)) ?? '') : '';
  return { email, password, save: row.save ?? '', islogin: row.islogin ?? '' };
}

/**
 * Sends the sign-in request and reads the login record from the answer.
 * Only an answer of the server's (a 2xx status) whose `success` is not true
 * refuses the credentials.
 */
export async function signIn(email: string, password: string): Promise<Result<SignedIn, SignInFailure>> {
  const raw = await platform().http.requestJson(api.login(email, password));
  if (raw.ok && raw.status === TOO_MANY_REQUESTS) {
    return failed(tooManyAttempts(retryAfterOf(raw.body)), { reason: 'too-many-attempts', retryable: true });
  }
  // The sign-in carries no token, so a 401 here is no expired sign-in: like any other error status, it is the server failing.
  if (raw.ok && raw.status === UNAUTHORIZED) return failed(SERVER_FAILED, { reason: 'server-error', retryable: true, detail: `HTTP ${raw.status}` });
  const answer = readAnswer(raw);
  if (!answer.ok) return answer;
  if (answer.value.success !== true) return failed(REJECTED, { reason: 'rejected' });
  const record = answer.value.data as LoginRecord | null | undefined;
  if (typeof record !== 'object' || record === null || typeof record.su_email !== 'string' || record.su_email === '') {
    return failed(failureMessage('not-json'), { reason: 'unreadable' });
  }
  return ok(record as SignedIn);
}

/** True when the remembered row belongs to someone other than this user. */
function isChangeOfUser(suEmail: string): Promise<Result<boolean>> {
  return readLocal(
    async (db) => {
      const rows = await db.query<{ email: string | null }>('SELECT email FROM user LIMIT 1');
      return rows.length > 0 && rows[0].email !== suEmail;
    },
    { failure: 'The remembered login could not be read' },
  );
}

/** Unsent rows per project in the tables that a change of user empties. */
export function unsentWork(): Promise<Result<UnsentWork[]>> {
  return readLocal(countUnsent, { failure: 'The phone could not check for unsent work' });
}

/**
 * The unsent work that signing in as this user would delete: none when the
 * remembered row is this user's (or there is none), else the previous
 * user's unsent rows per project.
 */
export async function unsentWorkOfPreviousUser(suEmail: string): Promise<Result<UnsentWork[]>> {
  const changeOfUser = await isChangeOfUser(suEmail);
  if (!changeOfUser.ok || !changeOfUser.value) return changeOfUser.ok ? ok([]) : changeOfUser;
  return unsentWork();
}

async function countUnsent(db: ReadScope): Promise<UnsentWork[]> {
  const counts = await unsentRowsPerProject(db);
  const notes = await db.query<{ rp_id: number | string | null; notes: number }>(
    'SELECT rp_id, COUNT(*) AS notes FROM refused_row GROUP BY rp_id ORDER BY rp_id',
  );
  if (counts.length === 0 && notes.length === 0) return [];
  const names = await db.query<{ rp_id: number | string; rp_project_name: string | null }>(
    'SELECT rp_id, rp_project_name FROM ref_project',
  );
  const nameOf = new Map(names.map((row) => [String(row.rp_id), row.rp_project_name ?? '']));
  const rowsOf = new Map(counts.map((row) => [String(row.rp_id), Number(row.rows)]));
  const notesOf = new Map(notes.map((row) => [String(row.rp_id), Number(row.notes)]));
  const projects = new Map([...counts, ...notes].map((row) => [String(row.rp_id), row.rp_id]));
  return [...projects].map(([key, rpId]) => ({
    rpId,
    projectName: nameOf.get(key) || `project ${rpId ?? '?'}`,
    rows: rowsOf.get(key) ?? 0,
    refusedNotes: notesOf.get(key) ?? 0,
  }));
}

/**
 * Writes the remembered login after a successful sign-in. A change of user
 * first empties the previous user's project tables, together with the row
 * write in one command, so a failure leaves both as they were; the
 * credential store follows once the row is written.
 */
export async function updateRememberedLogin(record: { su_email: string }, password: string, ticked: boolean): Promise<Result<void>> {
  const written = await runCommand('rememberLogin', { email: record.su_email, ticked });
  if (!written.ok) return failed('The sign-in could not be noted on the phone', { detail: written.detail ?? written.message });
  const { remember, previousEmail } = written.value;
  try {
    const { credentials } = platform();
    if (previousEmail) await credentials.remove(previousEmail);
    if (remember) await credentials.set(record.su_email, password);
    else await credentials.remove(record.su_email);
    return ok();
  } catch (error) {
    return failed('The sign-in could not be noted on the phone', { detail: errorMessage(error) });
  }
}
