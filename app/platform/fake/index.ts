import { plainFileName, joinPath, type Files } from '../files';
import type { BlobResult, Http, HttpRequest, JsonResult, TransferOptions } from '../http';
import type { Platform } from '../index';
import type { DatabaseStorage } from '../database';
import type { ConnectionKind } from '../services';
import type { UploadEvent, UploadService, UploadTask } from '../upload';
import { tileSource } from '../map-tiles';
import { FakeCamera } from './fake-camera';
import { FakeGeocoder } from './fake-geocoder';
import { FakePosition } from './fake-position';
import { MemoryTileStore } from './memory-tile-store';

/**
 * Scriptable stand-ins for the platform services, for tests of models and
 * page logic. Each records what it was asked, so tests can check requests,
 * toasts and dialogs without a browser.
 */

export type HttpHandler = (request: HttpRequest) => JsonResult | Promise<JsonResult>;
export type BlobHandler = (url: string, options: TransferOptions) => BlobResult | Promise<BlobResult>;

/**
 * Answers requests through its handlers. A handler sees the whole request,
 * so it can report progress through `request.onProgress` before it
 * answers, or never answer (a hanging server). Whatever the handler does, a
 * request whose signal aborts ends at once with `cancelled`, as the real
 * clients do.
 */
export class FakeHttp implements Http {
  readonly requests: HttpRequest[] = [];
  readonly blobRequests: string[] = [];
  readonly blobOptions: TransferOptions[] = [];
  /**
   * Until a test scripts them, both handlers fail with `network`, so a request nobody prepared for
   * ends quickly instead of hanging.
   */
  handler: HttpHandler = () => ({ ok: false, reason: 'network' });
  blobHandler: BlobHandler = () => ({ ok: false, reason: 'network' });

  async requestJson(request: HttpRequest): Promise<JsonResult> {
    this.requests.push(request);
    // The request is recorded before the signal is looked at, so one cancelled up front still
    // shows in `requests` although its handler never runs.
    return untilCancelled(request.signal, () => this.handler(request));
  }

  async fetchBlob(url: string, options: TransferOptions = {}): Promise<BlobResult> {
    // Both lists grow in step: the same index in `blobRequests` and `blobOptions` belongs to one
    // call.
    this.blobRequests.push(url);
    this.blobOptions.push(options);
    return untilCancelled(options.signal, () => this.blobHandler(url, options));
  }
}

/**
 * Settles with whichever comes first, the answer or the abort. A promise settles once, so an
 * answer that arrives after the abort is dropped, though the handler itself is not stopped.
 */
function untilCancelled<T>(signal: AbortSignal | undefined, answer: () => T | Promise<T>): Promise<T | { ok: false; reason: 'cancelled' }> {
  const cancelled = { ok: false, reason: 'cancelled' } as const;
  if (signal?.aborted) return Promise.resolve(cancelled);
  // Without a signal there is nothing to race. A handler that throws here still reaches the caller
  // as a rejection, because both callers are async methods.
  if (!signal) return Promise.resolve(answer());
  return new Promise((resolve, reject) => {
    const onAbort = () => resolve(cancelled);
    signal.addEventListener('abort', onAbort, { once: true });
    // Starting from a resolved promise turns a synchronous throw of the handler into a rejection.
    // The listener is removed once the handler settles, so a signal shared by many requests does
    // not gather listeners.
    Promise.resolve()
      .then(answer)
      .then(resolve, reject)
      .finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export class FakeFiles implements Files {
  readonly downloadsFolder = 'Download';
  readonly stored = new Map<string, Blob>();
  readonly handedToBrowser: string[] = [];

  async saveDownload(fileName: string, data: Blob): Promise<string> {
    return this.save(this.downloadsFolder, fileName, data);
  }

  async savePicture(fileName: string, data: Blob): Promise<string> {
    return this.save('Pictures', fileName, data);
  }

  async exists(path: string): Promise<boolean> {
    return this.stored.has(path);
  }

  async read(path: string): Promise<Blob | null> {
    return this.stored.get(path) ?? null;
  }

  async displayUrl(path: string): Promise<string | null> {
    return this.stored.has(path) ? `fake:${path}` : null;
  }

  async handToBrowser(path: string): Promise<void> {
    this.handedToBrowser.push(path);
  }

  /**
   * Saving again under the same folder and name replaces the earlier blob. A name that
   * `plainFileName` empties throws, which the async callers pass on as a rejection; `FakeCamera`
   * answers it as `not-stored`.
   */
  private save(folder: string, fileName: string, data: Blob): string {
    const name = plainFileName(fileName);
    if (!name) throw new Error(`refused file name: ${fileName}`);
    const path = joinPath(folder, name);
    this.stored.set(path, data);
    return path;
  }
}

export interface StartedUpload {
  readonly session: string;
  readonly task: UploadTask;
  emit(event: UploadEvent): void;
}

export class FakeUploads implements UploadService {
  readonly started: StartedUpload[] = [];

  start(session: string, task: UploadTask, listener: (event: UploadEvent) => void): void {
    // The listener itself becomes `emit`, so an upload stays silent until the test drives it, as
    // in `started[0].emit(event)`.
    this.started.push({ session, task, emit: listener });
  }
}

export class FakeDialogs {
  readonly toasts: string[] = [];
  readonly alerts: string[] = [];
  readonly confirms: string[] = [];
  /** The answer the next confirmations get. */
  confirmAnswer = true;
  readonly prompts: string[] = [];
  /** The text the next prompts get; null answers Cancel. */
  promptAnswer: string | null = '';

  async toast(message: string): Promise<void> {
    this.toasts.push(message);
  }

  async alert(message: string): Promise<void> {
    this.alerts.push(message);
  }

  async confirm(message: string): Promise<boolean> {
    this.confirms.push(message);
    return this.confirmAnswer;
  }

  async prompt(message: string): Promise<string | null> {
    this.prompts.push(message);
    return this.promptAnswer;
  }
}

export class FakeCredentials {
  readonly secrets = new Map<string, string>();

  async get(account: string): Promise<string | null> {
    return this.secrets.get(account) ?? null;
  }

  async set(account: string, secret: string): Promise<void> {
    this.secrets.set(account, secret);
  }

  async remove(account: string): Promise<void> {
    this.secrets.delete(account);
  }
}

export interface FakePlatform extends Platform {
  readonly http: FakeHttp;
  readonly files: FakeFiles;
  readonly uploads: FakeUploads;
  readonly dialogs: FakeDialogs;
  readonly credentials: FakeCredentials;
  readonly position: FakePosition;
  readonly camera: FakeCamera;
  readonly geocoder: FakeGeocoder;
  readonly tileStore: MemoryTileStore;
  connection: ConnectionKind;
  /** Sets the connection and tells the listeners, as the browser's online and offline events do. */
  changeConnection(kind: ConnectionKind): void;
  now: Date;
  persistGranted: boolean;
  readonly permissionRequests: string[][];
  /** The phone's dark mode, and the sunlight choice as the phone keeps it. */
  dark: boolean;
  sunlightKept: boolean;
  /** The thumb-reach choice as kept on the phone. */
  thumbBarKept: boolean;
  /** Sets the phone's dark mode and tells the listeners, as the browser's media query does. */
  changeDark(dark: boolean): void;
}

/** A platform of fakes around the given database storage. */
export function fakePlatform(databases: DatabaseStorage): FakePlatform {
  const files = new FakeFiles();
  const connectionListeners = new Set<(kind: ConnectionKind) => void>();
  const darkListeners = new Set<(dark: boolean) => void>();
  const fake: FakePlatform = {
    databases,
    http: new FakeHttp(),
    files,
    uploads: new FakeUploads(),
    dialogs: new FakeDialogs(),
    credentials: new FakeCredentials(),
    connection: 'wifi',
    changeConnection(kind) {
      fake.connection = kind;
      for (const listener of [...connectionListeners]) listener(kind);
    },
    now: new Date(2019, 2, 5, 8, 5, 3),
    persistGranted: true,
    permissionRequests: [],
    connectivity: {
      current: () => fake.connection,
      onChange(listener) {
        connectionListeners.add(listener);
        return () => connectionListeners.delete(listener);
      },
    },
    storage: { persist: async () => fake.persistGranted },
    permissions: {
      request: async (names) => {
        fake.permissionRequests.push([...names]);
      },
    },
    clock: { now: () => fake.now },
    position: new FakePosition(),
    camera: new FakeCamera(files, () => fake.now),
    geocoder: new FakeGeocoder(),
    tiles: tileSource({}, 'http://127.0.0.1:8080/'),
    tileStore: new MemoryTileStore(),
    dark: false,
    sunlightKept: false,
    thumbBarKept: false,
    changeDark(dark) {
      fake.dark = dark;
      for (const listener of [...darkListeners]) listener(dark);
    },
    appearance: {
      sunlight: () => fake.sunlightKept,
      setSunlight: (on) => {
        fake.sunlightKept = on;
      },
      thumbBar: () => fake.thumbBarKept,
      setThumbBar: (on) => {
        fake.thumbBarKept = on;
      },
      systemDark: () => fake.dark,
      onSystemDarkChange(listener) {
        darkListeners.add(listener);
        return () => darkListeners.delete(listener);
      },
    },
  };
  return fake;
}
