import { localDatabase } from '../../shared/local-database';
import { platform } from '../../platform';
import { errorMessage, isRecord } from '../../platform/errors';
import type { LoginRecord } from '../../shared/config';
import { asVerifier, makeVerifier, verifyPassword, type PasswordVerifier } from '../../domain/password-verifier';
import { failed, ok, type Result } from '../../domain/result';
import { NO_CONNECTION, type SignedIn } from './login-model';

/**
 * The sign-in of the last user of this phone while the server cannot be
 * reached: the login record of their last sign-in and a slow salted hash of
 * its password, sealed together in the credential store under one account
 * that no email can name. Only one user is ever kept, the last one.
 */
const ACCOUNT = 'last-sign-in';

interface KeptSignIn {
  readonly email: string;
  readonly verifier: PasswordVerifier;
  readonly record: SignedIn;
  /** Wrong passwords in a row since the last sign-in; the server's own limit does not reach the phone. */
  readonly failures: number;
}

/** Wrong passwords after which only the server can let this user in again: guessing on the phone stays slow and short. */
export const OFFLINE_ATTEMPTS = 10;

/**
 * - no-session: nobody has signed in on this phone with the server yet;
 * - other-user: the email is not the last user's of this phone;
 * - wrong-password: the password is not the one of the last sign-in;
 * - locked: too many wrong passwords in a row; the next sign-in needs the server;
 * - not-read: the phone's stores could not be read.
 */
export type OfflineFailure = 'no-session' | 'other-user' | 'wrong-password' | 'locked' | 'not-read';

export const OFFLINE_MESSAGES: Readonly<Record<OfflineFailure, string>> = {
  'no-session': NO_CONNECTION,
  'other-user': 'No connection. Only the last user of this phone can sign in without the network; signing in as another user needs the server.',
  'wrong-password':
    'No connection, and this is not the password of the last sign-in on this phone. A different password needs the server: check it, or sign in when the network is back.',
  locked: 'No connection, and too many wrong passwords on this phone. Sign in when the network is back.',
  'not-read': 'No connection, and the last sign-in on this phone could not be checked.',
};

export const SIGNED_IN_ON_PHONE = 'No connection: signed in on this phone. Your work is saved here; sync waits for the network.';

/** Keeps this sign-in for a start without the server; replaces whoever was kept before. */
export async function keepForOffline(record: SignedIn, password: string): Promise<Result<void>> {
  try {
    await store({ email: record.su_email, verifier: await makeVerifier(password), record, failures: 0 });
    return ok();
  } catch (error) {
    return failed('The sign-in could not be kept for a start without the network', { detail: errorMessage(error) });
  }
}

function store(kept: KeptSignIn): Promise<void> {
  return platform().credentials.set(ACCOUNT, JSON.stringify(kept));
}

function parseKept(text: string | null): KeptSignIn | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.email !== 'string' || !isRecord(value.record)) return null;
  const verifier = asVerifier(value.verifier);
  const record = value.record as LoginRecord;
  if (!verifier || record.su_email !== value.email) return null;
  // A count that cannot be read counts as used up.
  const failures = typeof value.failures === 'number' && Number.isSafeInteger(value.failures) && value.failures >= 0 ? value.failures : OFFLINE_ATTEMPTS;
  return { email: value.email, verifier, record: record as SignedIn, failures };
}

/** The email the remembered-login row names, so a kept sign-in is never let in over another user's data. */
async function rememberedEmail(): Promise<string | null> {
  const db = localDatabase();
  if (!db.ok) throw new Error(db.message);
  const rows = await db.value.query<{ email: string | null }>('SELECT email FROM user LIMIT 1');
  return rows[0]?.email ?? null;
}

/**
 * Whether someone could sign in on this phone without the server now: a
 * sign-in is kept for the user the remembered-login row names, and too
 * many wrong passwords have not used it up.
 */
export async function offlineSignInKept(): Promise<boolean> {
  try {
    const kept = parseKept(await platform().credentials.get(ACCOUNT));
    return kept !== null && kept.failures < OFFLINE_ATTEMPTS && (await rememberedEmail()) === kept.email;
  } catch {
    return false;
  }
}

/**
 * Lets the last user of this phone in without the server when the password
 * matches their last sign-in: the login record of that sign-in comes back,
 * token and all, for the requests once the network returns. The email is
 * compared without regard to letter case, as the server compares it.
 */
export async function signInOnPhone(email: string, password: string): Promise<Result<SignedIn, OfflineFailure>> {
  let kept: KeptSignIn | null;
  let onRow: string | null;
  try {
    kept = parseKept(await platform().credentials.get(ACCOUNT));
    onRow = await rememberedEmail();
  } catch (error) {
    return failed(OFFLINE_MESSAGES['not-read'], { reason: 'not-read', retryable: true, detail: errorMessage(error) });
  }
  if (!kept || onRow !== kept.email) return failed(OFFLINE_MESSAGES['no-session'], { reason: 'no-session', retryable: true });
  if (email.toLowerCase() !== kept.email.toLowerCase()) return failed(OFFLINE_MESSAGES['other-user'], { reason: 'other-user', retryable: true });
  if (kept.failures >= OFFLINE_ATTEMPTS) return failed(OFFLINE_MESSAGES.locked, { reason: 'locked', retryable: true });
  try {
    // Counted before the check, so that ending the app during it gives no free guess.
    await store({ ...kept, failures: kept.failures + 1 });
  } catch (error) {
    // A count that cannot be written would let guesses go on without end.
    return failed(OFFLINE_MESSAGES['not-read'], { reason: 'not-read', retryable: true, detail: errorMessage(error) });
  }
  if (!(await verifyPassword(password, kept.verifier))) {
    return failed(OFFLINE_MESSAGES['wrong-password'], { reason: 'wrong-password', retryable: true });
  }
  // Left at one more when it cannot be written: a lost reset costs one attempt, never the sign-in.
  await store({ ...kept, failures: 0 }).catch(() => undefined);
  return ok(kept.record);
}
