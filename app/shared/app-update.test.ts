/*
 * Plays the life of a service worker with small in-memory classes and checks when the update
 * notice shows and when the page reloads. A test hands a worker from installing to waiting to
 * controlling by hand, and the events fired on the way drive the listeners set by watchForUpdates.
 * The update module keeps its state between calls, so it is reset before each test. Unsaved work
 * comes from the real tracker, fed by a reactive flag that the tests flip.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { appUpdate, dismissUpdate, reloadForUpdate, resetUpdateWatch, watchForUpdates, type UpdateRegistration, type WorkerContainer, type WorkerLike } from './app-update';
import { hasUnsavedWork, trackUnsavedWork } from './unsaved-work';

/** A service worker as the page sees it: its state, and the messages it was sent. */
class Worker extends EventTarget implements WorkerLike {
  readonly messages: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  /**
   * Only records the message. Nothing takes over until the test calls takeOver, so the moment
   * between the request and the handover can be checked.
   */
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  become(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class Registration extends EventTarget implements UpdateRegistration {
  installing: Worker | null = null;
  waiting: Worker | null = null;
  updates = 0;
  async update(): Promise<void> {
    this.updates += 1;
  }
  /** The browser found a new version of the worker's script and installs it. */
  found(worker: Worker): void {
    // Set before the event, because the updatefound listener reads `installing` at once and gives
    // up when it is null.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
  installed(worker: Worker): void {
    this.installing = null;
    // The worker must be in `waiting` before its state changes: the statechange listener runs
    // inside become() and reports an update only if it finds a waiting worker there.
    this.waiting = worker;
    worker.become('installed');
  }
}

class Container extends EventTarget implements WorkerContainer {
  constructor(
    public controller: unknown,
    readonly registration: Registration,
  ) {
    super();
  }
  async register(): Promise<Registration> {
    return this.registration;
  }
  /** The waiting worker took over. */
  takeOver(): void {
    // The controller changes before the event, and dispatchEvent runs listeners synchronously, so
    // a reload is already counted when takeOver returns.
    this.controller = this.registration.waiting;
    this.registration.waiting = null;
    this.dispatchEvent(new Event('controllerchange'));
  }
}

const SKIP = { type: 'skip-waiting' };

describe('the notice of a new version', () => {
  let reloads: number;
  let stopTracking: (() => void) | null;
  // Reactive because a pending reload watches it through hasUnsavedWork; a plain object would
  // never wake that watcher.
  const page = reactive({ unsaved: false });

  async function watching(container: Container): Promise<void> {
    // An interval of 0 sets no repeating check, so no timer outlives the test.
    await watchForUpdates({ container, scriptUrl: '/sw.js', reload: () => (reloads += 1), hasUnsavedWork, checkEveryMs: 0 });
  }

  beforeEach(() => {
    reloads = 0;
    page.unsaved = false;
    stopTracking = trackUnsavedWork(() => page.unsaved);
    resetUpdateWatch();
  });
  afterEach(() => {
    stopTracking?.();
  });

  it('stays away on the first visit, when the worker installs to cache the app', async () => {
    const registration = new Registration();
    await watching(new Container(null, registration));
    const first = new Worker('installing');
    registration.found(first);
    // The worker does end up waiting, but the container has no controller, and that alone keeps
    // the notice away.
    registration.installed(first);
    expect(appUpdate.ready).toBe(false);
  });

  it('shows when a version fetched in the background has installed, or was waiting already at the start', async () => {
    const registration = new Registration();
    await watching(new Container(new Worker('activated'), registration));
    expect(appUpdate.ready).toBe(false);
    const next = new Worker('installing');
    registration.found(next);
    expect(appUpdate.ready).toBe(false);
    registration.installed(next);
    expect(appUpdate.ready).toBe(true);

    // Puts `ready` back to false, so the last expectation cannot pass on the result of the first
    // half.
    resetUpdateWatch();
    const waitingAlready = new Registration();
    // No event is fired for this worker; it is noticed by the look at `waiting` right after
    // registration.
    waitingAlready.waiting = new Worker('installed');
    await watching(new Container(new Worker('activated'), waitingAlready));
    expect(appUpdate.ready).toBe(true);
  });

  it('reloads with nothing unsaved once the new version has taken over, not before', async () => {
    const registration = new Registration();
    const container = new Container(new Worker('activated'), registration);
    await watching(container);
    const next = new Worker('installing');
    registration.found(next);
    registration.installed(next);

    reloadForUpdate();
    expect(next.messages).toEqual([SKIP]);
    // Asking only sends the message. The reload hangs on controllerchange, so the page does not
    // load again while the old worker still serves it.
    expect(reloads).toBe(0);
    container.takeOver();
    expect(reloads).toBe(1);
  });

  it('waits for unsaved entries: the new version takes over once they are saved', async () => {
    const registration = new Registration();
    const container = new Container(new Worker('activated'), registration);
    await watching(container);
    const next = new Worker('installing');
    registration.found(next);
    registration.installed(next);
    page.unsaved = true;

    reloadForUpdate();
    expect(appUpdate.waitingForSave).toBe(true);
    expect(next.messages).toEqual([]);
    // Vue runs watchers asynchronously, so the tick gives a wrongly sent message time to appear
    // before the check.
    await nextTick();
    expect(next.messages).toEqual([]);

    page.unsaved = false;
    await nextTick();
    expect(appUpdate.waitingForSave).toBe(false);
    expect(next.messages).toEqual([SKIP]);
    container.takeOver();
    expect(reloads).toBe(1);
  });

  it('also waits for a page left for another that still holds unsaved entries, until that page goes', async () => {
    const registration = new Registration();
    const container = new Container(new Worker('activated'), registration);
    await watching(container);
    const next = new Worker('installing');
    registration.found(next);
    registration.installed(next);
    page.unsaved = true;

    reloadForUpdate();
    expect(next.messages).toEqual([]);
    // The page is closed (its entries discarded): it no longer counts.
    stopTracking?.();
    // `page.unsaved` is still true here, so the message can only follow from the tracker being
    // dropped. Null keeps afterEach from stopping it a second time.
    stopTracking = null;
    await nextTick();
    expect(next.messages).toEqual([SKIP]);
  });

  it('"Later" puts the notice away and keeps the reload from following a save', async () => {
    const registration = new Registration();
    await watching(new Container(new Worker('activated'), registration));
    const next = new Worker('installing');
    registration.found(next);
    registration.installed(next);
    page.unsaved = true;
    reloadForUpdate();
    // Stops the watcher set up by reloadForUpdate, so the save below wakes nothing and the worker
    // is left waiting.
    dismissUpdate();
    page.unsaved = false;
    await nextTick();
    expect(appUpdate.dismissed).toBe(true);
    expect(next.messages).toEqual([]);
  });

  it('does not reload when another tab let the new version take over', async () => {
    const registration = new Registration();
    const container = new Container(new Worker('activated'), registration);
    await watching(container);
    const next = new Worker('installing');
    registration.found(next);
    registration.installed(next);
    page.unsaved = true;
    // reloadForUpdate was never called, and that is what holds the reload back; the
    // controllerchange listener does not look at unsaved work.
    container.takeOver();
    expect(reloads).toBe(0);
  });
});
