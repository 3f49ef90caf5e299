import { errorMessage } from './errors';
import { retryAfterSeconds, type TileFetch } from './tile-store';

/** One tile's answer as a result, with its picture when there is one. */
export type FetchedTile = TileFetch & { readonly blob?: Blob };

/**
 * Fetches one tile without credentials (a tile source takes none, and a
 * cookie must not go to another host) and past the browser's HTTP cache,
 * which would only hold a second copy of what the stored map keeps. A 429 or 503 asks to wait; any
 * other status that is no success, or an answer that is not a picture,
 * fails.
 */
export async function fetchTile(url: string, signal: AbortSignal, fetcher: typeof fetch = fetch, now: () => number = Date.now): Promise<FetchedTile> {
  let response: Response;
  try {
    response = await fetcher(url, { signal, credentials: 'omit', mode: 'cors', cache: 'no-store' });
  } catch (error) {
    return signal.aborted ? { kind: 'failed', reason: 'cancelled', detail: 'cancelled' } : { kind: 'failed', reason: 'network', detail: errorMessage(error) };
  }
  if (response.status === 429 || response.status === 503) {
    await response.body?.cancel().catch(() => undefined);
    return { kind: 'wait', seconds: retryAfterSeconds(response.headers.get('Retry-After'), now()), status: response.status };
  }
  const type = response.headers.get('Content-Type') ?? '';
  if (!response.ok || !type.startsWith('image/')) {
    await response.body?.cancel().catch(() => undefined);
    return { kind: 'failed', reason: 'http-status', detail: `HTTP ${response.status}${type ? ` (${type})` : ''}` };
  }
  try {
    const blob = await response.blob();
    return { kind: 'got', bytes: blob.size, blob };
  } catch (error) {
    return signal.aborted ? { kind: 'failed', reason: 'cancelled', detail: 'cancelled' } : { kind: 'failed', reason: 'network', detail: errorMessage(error) };
  }
}
