import { runCommand } from '../shared/run-command';

/** Logout keeps the remembered login but stops the automatic sign-in. */
export async function markLoggedOut(): Promise<boolean> {
  return (await runCommand('markSignedOut', {})).ok;
}
