import { config } from '../shared/config';

/** Logout keeps the remembered login but stops the automatic sign-in. */
export async function markLoggedOut(): Promise<boolean> {
  if (!config.db) return false;
  try {
    await config.db.execute("UPDATE user SET islogin = 'no'");
    return true;
  } catch {
    return false;
  }
}
