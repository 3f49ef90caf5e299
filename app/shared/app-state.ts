import { reactive } from 'vue';
import type { Connectivity } from '../platform/services';

/** What the chrome shows about the app itself, outside any page. */
export const appState = reactive({
  /** False when the browser refused to keep the app's data when space runs short. */
  storagePersisted: true,
  /** False while the phone has no network; sync waits for it. */
  online: true,
  /** Set when the server refused the signed-in user's token; a new sign-in clears it. */
  signInExpired: false,
  /** Why the service worker that lets the app start offline could not be registered; '' while nothing went wrong. */
  offlineStartRefused: '',
});

/** The browser would not register the service worker: the app opens only with a network. */
export function offlineStartRefused(reason: string): void {
  appState.offlineStartRefused = reason.trim() || 'the browser gave no reason';
}

/** The server refused the token: the pages offer to sign in again. */
export function signInExpired(): void {
  appState.signInExpired = true;
}

/** Keeps `online` in step with the phone's network for as long as the app runs. */
export function followConnectivity(connectivity: Connectivity): void {
  appState.online = connectivity.current() !== 'none';
  connectivity.onChange((kind) => {
    appState.online = kind !== 'none';
  });
}
