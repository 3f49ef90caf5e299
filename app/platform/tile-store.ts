/**
 * Map tiles kept on the phone for use without a connection, one stored
 * map per area. The browser keeps them apart from the app's own files, so
 * that a new version of the app never drops them.
 */

/** A stored map, as the list of stored maps shows it. */
export interface StoredMap {
  /** The key the map is stored under (one map per project). */
  readonly id: string;
  /** What the inspector knows it by. */
  readonly name: string;
  readonly tiles: number;
  readonly bytes: number;
  /** When it was stored, as an ISO date and time. */
  readonly storedAt: string;
}

/**
 * What fetching one tile came to: its bytes; a request to wait and ask
 * again (429 or 503 with `Retry-After`); or a failure, `cancelled` when the
 * caller's signal ended it.
 */
export type TileFetch =
  | { readonly kind: 'got'; readonly bytes: number }
  | { readonly kind: 'wait'; readonly seconds: number; readonly status: number }
  | { readonly kind: 'failed'; readonly reason: 'network' | 'http-status' | 'cancelled' | 'storage'; readonly detail: string };

/** A stored map being written; what it holds is served only once it is kept. */
export interface TileWriter {
  /** Fetches one tile and holds it in the map being written. */
  fetch(url: string, signal: AbortSignal): Promise<TileFetch>;
  /** Keeps the map under its id, in place of an earlier map of the same id. */
  keep(map: StoredMap): Promise<void>;
  /** Drops what was written; an earlier map of the same id stays. */
  discard(): Promise<void>;
}

export interface TileStore {
  /** The stored maps, newest first. */
  list(): Promise<StoredMap[]>;
  /** Starts writing a map for the id; the map already stored under it stays until the new one is kept. */
  begin(id: string): Promise<TileWriter>;
  /** Fetches one tile to learn its size, keeping nothing. */
  probe(url: string, signal: AbortSignal): Promise<TileFetch>;
  /** Removes a stored map; false when there was none. */
  remove(id: string): Promise<boolean>;
  /** Bytes the browser still grants the app, or null when it does not say. */
  freeBytes(): Promise<number | null>;
}

/** Seconds to wait when a server says to wait but not how long. */
export const DEFAULT_WAIT_SECONDS = 1;

/**
 * The wait that `Retry-After` asks for, in whole seconds: a number of
 * seconds, or a date (counted from `now`); anything else counts as the
 * default wait.
 */
export function retryAfterSeconds(header: string | null, now: number): number {
  const text = header?.trim() ?? '';
  if (/^\d+$/.test(text)) return Math.max(0, Number(text));
  // An HTTP date names its day and month; a bare "-4" would parse as a year.
  const date = /[a-z]/i.test(text) ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(date)) return DEFAULT_WAIT_SECONDS;
  return Math.max(0, Math.ceil((date - now) / 1000));
}
