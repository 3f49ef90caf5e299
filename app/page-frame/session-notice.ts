import { computed, type ComputedRef } from 'vue';
import { appState } from '../shared/app-state';
import { navigate } from './navigation';

export type NoticeKind = 'expired' | 'offline' | 'none';

export const OFFLINE_AT_LOGIN = 'No connection. The last user of this phone can still sign in; sync waits for the network.';
/** At login when nobody could sign in without the server: a phone no one has signed in on yet, say. */
export const OFFLINE_NO_USER = 'No connection.';
export const OFFLINE_SIGNED_IN = 'No connection. Your work is saved on this phone; sync waits for the network.';
export const SIGN_IN_AGAIN = 'Sign in again';
export const EXPIRED_NOTICE = 'Your sign-in has expired. Your work stays on this phone and is sent after you sign in again.';

/**
 * What the top of a page says about the phone's link to the server: an
 * expired sign-in first, since no network coming back mends it, then a
 * missing network. The login page only ever tells of the network.
 */
export function noticeKind(state: { online: boolean; signInExpired: boolean }, atLogin: boolean): NoticeKind {
  if (state.signInExpired && !atLogin) return 'expired';
  return state.online ? 'none' : 'offline';
}

/** Closes the signed-in pages for the login page, where the same user's sign-in keeps their work. */
export function signInAgain(): void {
  navigate({ moduleName: 'views/login/login', clearHistory: true });
}

export function useSessionNotice(atLogin: boolean): { kind: ComputedRef<NoticeKind>; signInAgain: () => void } {
  return { kind: computed(() => noticeKind(appState, atLogin)), signInAgain };
}
