import { reactive, watch } from 'vue';

/** What the update notice shows. */
export const appUpdate = reactive({
  /** A new version of the app has been fetched and waits to be loaded. */
  ready: false,
  /** The inspector asked to reload; it waits until no page holds unsaved entries. */
  waitingForSave: false,
  /** The inspector put the notice away for now. */
  dismissed: false,
});

/** The parts of a service worker registration the update uses (ServiceWorkerRegistration in the browser). */
export interface UpdateRegistration extends EventTarget {
  readonly installing: WorkerLike | null;
  readonly waiting: WorkerLike | null;
  update(): Promise<unknown>;
}

export interface WorkerLike extends EventTarget {
  readonly state: string;
  postMessage(message: unknown): void;
}

/** The page's side of service workers (navigator.serviceWorker in the browser). */
export interface WorkerContainer extends EventTarget {
  readonly controller: unknown;
  register(url: string): Promise<UpdateRegistration>;
}

export interface UpdateOptions {
  readonly container: WorkerContainer;
  readonly scriptUrl: string;
  /** Loads the page again (location.reload in the browser). */
  readonly reload: () => void;
  /** Whether a page holds entries that a reload would lose. */
  readonly hasUnsavedWork: () => boolean;
  /** How often to look for a new version while the app runs. */
  readonly checkEveryMs?: number;
}

const SKIP_WAITING = { type: 'skip-waiting' };
const HOUR = 3_600_000;

let registration: UpdateRegistration | null = null;
let options: UpdateOptions | null = null;
let reloadAsked = false;
let stopWaitingForSave: (() => void) | null = null;

/** A worker that has installed and waits while an older one serves the page: a new version. */
function noticeWaiting(found: UpdateRegistration): void {
  if (found.waiting) appUpdate.ready = true;
}

function followInstalling(found: UpdateRegistration): void {
  const worker = found.installing;
  if (!worker) return;
  worker.addEventListener('statechange', () => {
    // The first worker of a phone installs with no page controlled: that is the app being cached, no update.
    if (worker.state === 'installed' && options?.container.controller) noticeWaiting(found);
  });
}

/**
 * Registers the service worker and follows it: a new version that the
 * browser fetched in the background (at a start, or at the hourly check)
 * and that has installed is told as ready; the page reloads only when the
 * inspector asks, and only once nothing is left unsaved.
 */
export async function watchForUpdates(given: UpdateOptions): Promise<void> {
  options = given;
  const found = await given.container.register(given.scriptUrl);
  registration = found;
  if (given.container.controller) noticeWaiting(found);
  followInstalling(found);
  found.addEventListener('updatefound', () => followInstalling(found));
  // The waiting worker took over because this page asked; another tab's
  // update does not reload this one under the inspector's entries.
  given.container.addEventListener('controllerchange', () => {
    if (reloadAsked) given.reload();
  });
  const every = given.checkEveryMs ?? HOUR;
  if (every > 0) setInterval(() => void found.update().catch(() => undefined), every);
}

function activateWaiting(): void {
  if (!options) return;
  reloadAsked = true;
  const waiting = registration?.waiting;
  // Another tab may have let it take over already; this page then only reloads.
  if (waiting) waiting.postMessage(SKIP_WAITING);
  else options.reload();
}

/**
 * "Reload": at once when nothing is unsaved; otherwise the notice says so
 * and the reload follows by itself once the entries are saved or discarded.
 */
export function reloadForUpdate(): void {
  if (!options || !appUpdate.ready) return;
  const unsaved = options.hasUnsavedWork;
  if (!unsaved()) {
    activateWaiting();
    return;
  }
  appUpdate.waitingForSave = true;
  stopWaitingForSave?.();
  stopWaitingForSave = watch(unsaved, (still) => {
    if (still || !appUpdate.waitingForSave) return;
    stopWaitingForSave?.();
    stopWaitingForSave = null;
    appUpdate.waitingForSave = false;
    activateWaiting();
  });
}

/** "Later": the notice goes away; the new version loads at the next start. */
export function dismissUpdate(): void {
  appUpdate.dismissed = true;
  appUpdate.waitingForSave = false;
  stopWaitingForSave?.();
  stopWaitingForSave = null;
}

/** Forgets the registration, for tests that start again. */
export function resetUpdateWatch(): void {
  registration = null;
  options = null;
  reloadAsked = false;
  stopWaitingForSave?.();
  stopWaitingForSave = null;
  Object.assign(appUpdate, { ready: false, waitingForSave: false, dismissed: false });
}
