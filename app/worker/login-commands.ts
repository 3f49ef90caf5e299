import type { LoginRemembered } from '../db/command-contract';
import { USER_DATA_TABLES } from '../db/tables';
import { assertIdentifier, type DatabaseScope, type SqlStatement } from '../platform/database';
import { ok, type Result } from '../domain/result';

/**
 * The remembered login (the one row of `user`). The password itself lives
 * in the page's credential store; these commands keep the row.
 */

/**
 * Notes a sign-in of `email`. A change of user first empties the previous
 * user's project tables, together with the row's write in one transaction,
 * so a failure leaves both as they were. The password is kept when the
 * inspector ticked "Remember me", or when the same user had it kept.
 */
export async function rememberLogin(
  scope: DatabaseScope,
  { email, ticked }: { readonly email: string; readonly ticked: boolean },
): Promise<Result<LoginRemembered, never>> {
  const rows = await scope.query<{ email: string | null; save: string | null }>('SELECT email, save FROM user LIMIT 1');
  const existing = rows[0];
  const changeOfUser = existing !== undefined && existing.email !== email;
  const remember = ticked || (!changeOfUser && existing !== undefined && (existing.save ?? '') !== '');
  const save = remember ? 'yes' : '';
  const steps: SqlStatement[] = [];
  if (changeOfUser) for (const table of USER_DATA_TABLES) steps.push({ sql: `DELETE FROM ${assertIdentifier(table)}` });
  steps.push(
    existing
      ? { sql: "UPDATE user SET email = ?, password = '', save = ?, islogin = ?", params: [email, save, save] }
      : { sql: "INSERT INTO user (email, password, save, islogin) VALUES (?, '', ?, ?)", params: [email, save, save] },
  );
  await scope.run(steps);
  return ok({ remember, previousEmail: changeOfUser ? existing.email || null : null });
}

/** Clears a password that an older installation kept in the row, once the page holds it in the credential store. */
export async function clearStoredPassword(scope: DatabaseScope): Promise<Result<void, never>> {
  await scope.execute("UPDATE user SET password = ''");
  return ok();
}

/** A sign-out keeps the remembered login but stops the automatic sign-in. */
export async function markSignedOut(scope: DatabaseScope): Promise<Result<void, never>> {
  await scope.execute("UPDATE user SET islogin = 'no'");
  return ok();
}
