import { readLocal } from '../db/open-local-database';

/** Logout keeps the remembered login but stops the automatic sign-in. */
export async function markLoggedOut(): Promise<boolean> {
  return (await readLocal((db) => db.execute("UPDATE user SET islogin = 'no'"))).ok;
}
