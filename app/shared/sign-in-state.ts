import { appState } from './app-state';

/**
 * Whether someone is signed in. The login record stays in `config.user`
 * after logout (the login page shows the remembered fields from it), so
 * the record alone cannot tell; pages other than login need this to be on.
 */
let signedIn = false;

export const signInState = {
  get active(): boolean {
    return signedIn;
  },
  begin(): void {
    signedIn = true;
    // A new sign-in brings a new token.
    appState.signInExpired = false;
  },
  end(): void {
    signedIn = false;
  },
};
