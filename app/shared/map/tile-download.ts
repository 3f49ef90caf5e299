import type { TileFetch, TileWriter } from '../../platform/tile-store';
import { failed, ok, type Result } from '../../domain/result';
import { tileUrl, type TileAddress } from './tile-range';

/** How fast and how persistently tiles are asked for. */
export interface Pace {
  /** Requests started per second at most, across all that run at once. */
  readonly perSecond: number;
  /** Requests under way at once. */
  readonly parallel: number;
  /** Tries of one tile that fails outright (no answer, a bad status) before the download gives up. */
  readonly attempts: number;
  /** Waits the source may ask for on one tile before the download gives up. */
  readonly waits: number;
}

/**
 * Below the reference server's rate (50 a second after a burst of 200) and
 * gentle on any public source; a source that wants it slower says so with
 * `Retry-After`, which every request then waits for.
 */
export const DEFAULT_PACE: Pace = { perSecond: 40, parallel: 4, attempts: 3, waits: 20 };

export interface DownloadProgress {
  readonly done: number;
  readonly total: number;
  readonly bytes: number;
}

export interface Downloaded {
  readonly tiles: number;
  readonly bytes: number;
}

export type DownloadFailure = 'cancelled' | 'network' | 'http-status' | 'storage';

export interface TileDownload {
  readonly writer: TileWriter;
  readonly template: string;
  readonly tiles: Iterable<TileAddress>;
  readonly total: number;
  readonly signal: AbortSignal;
  readonly onProgress?: (progress: DownloadProgress) => void;
  readonly pace?: Pace;
  /** The clock and the pause, which tests may replace. */
  readonly now?: () => number;
  readonly sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

/** A pause that a cancel ends at once. */
export function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (ms <= 0 || signal.aborted) {
      resolve();
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * One request with a signal of its own that follows the download's: a
 * fetch may keep a listener on the signal it was given for as long as its
 * answer lives, and thousands of tiles would pile them on one signal.
 */
async function fetchLinked(writer: TileWriter, url: string, signal: AbortSignal): Promise<TileFetch> {
  const own = new AbortController();
  const follow = (): void => own.abort();
  if (signal.aborted) own.abort();
  else signal.addEventListener('abort', follow, { once: true });
  try {
    return await writer.fetch(url, own.signal);
  } finally {
    signal.removeEventListener('abort', follow);
  }
}

/**
 * Start times shared by every request of a download: one slot per
 * 1/perSecond, and none before the end of the last wait a source asked for.
 */
class Schedule {
  private next = 0;
  private resumeAt = 0;

  constructor(
    private readonly gapMs: number,
    private readonly now: () => number,
  ) {}

  /**
   * Waits for a slot of the caller's own. A wait the source asks for while
   * the caller sleeps holds it too: it takes a new slot after the wait.
   */
  async turn(sleep: (ms: number, signal: AbortSignal) => Promise<void>, signal: AbortSignal): Promise<void> {
    for (;;) {
      const slot = Math.max(this.now(), this.next, this.resumeAt);
      this.next = slot + this.gapMs;
      await sleep(slot - this.now(), signal);
      if (signal.aborted || this.now() >= this.resumeAt) return;
    }
  }

  /** The source asked every request to wait until then. */
  holdUntil(time: number): void {
    this.resumeAt = Math.max(this.resumeAt, time);
  }
}

const FAILURES: Record<Exclude<DownloadFailure, 'cancelled'>, string> = {
  network: 'The map source could not be reached',
  'http-status': 'The map source refused a tile',
  storage: 'The phone has no room left for the map',
};

/**
 * Fetches every tile into the writer, paced, a few at once, waiting out
 * every `Retry-After` before any request goes again. It ends at the first
 * tile that cannot be had (after its tries), or at a cancel; the writer is
 * left as it is for the caller to keep or discard.
 */
export async function downloadTiles(download: TileDownload): Promise<Result<Downloaded, DownloadFailure>> {
  const pace = download.pace ?? DEFAULT_PACE;
  const now = download.now ?? Date.now;
  const sleep = download.sleep ?? abortableSleep;
  const { signal, writer, template } = download;
  const schedule = new Schedule(1000 / pace.perSecond, now);
  const queue = download.tiles[Symbol.iterator]();
  // Every request runner stops once one of them has failed.
  const stop = new AbortController();
  const stopAll = (): void => stop.abort();
  signal.addEventListener('abort', stopAll, { once: true });
  let done = 0;
  let bytes = 0;
  // The first failure, set by whichever runner meets it.
  const ending: { failure: Result<never, DownloadFailure> | null } = { failure: null };

  async function fetchOne(tile: TileAddress): Promise<TileFetch> {
    const url = tileUrl(template, tile);
    let attempts = 0;
    let waits = 0;
    for (;;) {
      await schedule.turn(sleep, stop.signal);
      if (stop.signal.aborted) return { kind: 'failed', reason: 'cancelled', detail: 'cancelled' };
      const fetched = await fetchLinked(writer, url, stop.signal);
      if (fetched.kind === 'got') return fetched;
      if (fetched.kind === 'wait') {
        waits += 1;
        if (waits > pace.waits) return { kind: 'failed', reason: 'http-status', detail: `still busy after ${pace.waits} waits (HTTP ${fetched.status})` };
        schedule.holdUntil(now() + fetched.seconds * 1000);
        continue;
      }
      attempts += 1;
      if (fetched.reason === 'cancelled' || fetched.reason === 'storage' || attempts >= pace.attempts) return fetched;
      // A lost answer is tried again after a pause, as a wait of a second.
      schedule.holdUntil(now() + 1000);
    }
  }

  async function runner(): Promise<void> {
    for (let next = queue.next(); !next.done && !stop.signal.aborted; next = queue.next()) {
      const fetched = await fetchOne(next.value);
      if (fetched.kind !== 'got') {
        if (!ending.failure && fetched.kind === 'failed' && fetched.reason !== 'cancelled') {
          const tile = `${next.value.z}/${next.value.x}/${next.value.y}`;
          ending.failure = failed(FAILURES[fetched.reason], { reason: fetched.reason, retryable: fetched.reason !== 'storage', detail: `tile ${tile}: ${fetched.detail}` });
        }
        stopAll();
        return;
      }
      done += 1;
      bytes += fetched.bytes;
      download.onProgress?.({ done, total: download.total, bytes });
    }
  }

  try {
    await Promise.all(Array.from({ length: Math.max(1, pace.parallel) }, runner));
  } finally {
    signal.removeEventListener('abort', stopAll);
  }
  if (ending.failure) return ending.failure;
  if (signal.aborted) return failed('The map download was cancelled', { reason: 'cancelled', retryable: true });
  return ok({ tiles: done, bytes });
}
