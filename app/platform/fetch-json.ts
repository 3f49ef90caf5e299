import type { BlobResult, Http, HttpFailure, HttpRequest, JsonResult, TransferOptions, TransferProgress } from './http';
import { SilenceGuard } from './silence-guard';

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

const defaultFetch: FetchFunction = (input, init) => globalThis.fetch(input, init);

/**
 * Sends a request with fetch and reads the answer as JSON, counting the
 * bytes as they arrive. The status code is not judged here: the server's
 * envelope says whether it accepted the request. Works in pages, workers
 * and Node.
 *
 * fetch cannot tell how much of a request's body has gone out, so until the
 * answer's head arrives the silence count also covers the sending: a large
 * body over a slow link needs the page's XHR transport (WebHttp), which sees
 * every byte leave.
 */
export async function fetchJson(request: HttpRequest, fetchFn: FetchFunction = defaultFetch): Promise<JsonResult> {
  const guard = new SilenceGuard(request.silenceMs, request.signal);
  try {
    if (guard.reason) return { ok: false, reason: guard.reason };
    const response = await fetchFn(request.url, {
      method: request.method,
      headers: request.headers ? { ...request.headers } : undefined,
      body: request.body,
      signal: guard.signal,
    });
    const text = decodeText(await readBody(response, guard, request.onProgress));
    try {
      return { ok: true, status: response.status, body: JSON.parse(text) as unknown };
    } catch {
      return { ok: false, reason: 'not-json' };
    }
  } catch {
    return { ok: false, reason: failureOf(guard) };
  } finally {
    guard.end();
  }
}

/** Ends the iteration of an answer's bytes: the connection broke, fell silent or was cancelled. */
export class TransferCut extends Error {
  constructor(readonly reason: Exclude<HttpFailure, 'not-json'>) {
    super(`the answer was cut off (${reason})`);
  }
}

export type OpenedAnswer =
  | {
      readonly ok: true;
      readonly status: number;
      readonly headers: Headers;
      /** The body as it arrives; each chunk restarts the silence count and is reported as `receiving`. */
      readonly chunks: AsyncIterable<Uint8Array>;
      /** Drops what is left of the body unread and ends the silence count; call it once the answer is done with. */
      close(): Promise<void>;
    }
  | { readonly ok: false; readonly reason: Exclude<HttpFailure, 'not-json'> };

/**
 * Sends a request and hands over the answer's head at once, with its body
 * to be read as it arrives, so that a large answer is worked on while it
 * comes and never held whole. Nothing is judged here: not the status, not
 * whether the body is JSON.
 */
export async function openAnswer(request: HttpRequest, fetchFn: FetchFunction = defaultFetch): Promise<OpenedAnswer> {
  const guard = new SilenceGuard(request.silenceMs, request.signal);
  if (guard.reason) return { ok: false, reason: guard.reason };
  let response: Response;
  try {
    response = await fetchFn(request.url, {
      method: request.method,
      headers: request.headers ? { ...request.headers } : undefined,
      body: request.body,
      signal: guard.signal,
    });
  } catch {
    guard.end();
    return { ok: false, reason: failureOf(guard) };
  }
  guard.alive();
  const total = announcedLength(response.headers);
  const reader = response.body?.getReader();
  async function* chunks(): AsyncGenerator<Uint8Array> {
    if (!reader) {
      yield new Uint8Array(await response.arrayBuffer());
      return;
    }
    let received = 0;
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch {
        throw new TransferCut(failureOf(guard));
      }
      if (next.done) return;
      guard.alive();
      received += next.value.byteLength;
      request.onProgress?.({ phase: 'receiving', done: received, total });
      yield next.value;
    }
  }
  return {
    ok: true,
    status: response.status,
    headers: response.headers,
    chunks: chunks(),
    async close() {
      guard.end();
      await reader?.cancel().catch(() => undefined);
    },
  };
}

/**
 * Fetches a file with fetch. Only a 2xx answer of the address itself
 * counts; the body of any other is dropped unread, so that no error page is
 * saved as a file. An answer reached through a redirect is such a page too:
 * the server answers its files itself, and what redirects a phone is a
 * network's sign-in page or a proxy.
 */
export async function fetchBlob(url: string, options: TransferOptions = {}, fetchFn: FetchFunction = defaultFetch): Promise<BlobResult> {
  const guard = new SilenceGuard(options.silenceMs, options.signal);
  try {
    if (guard.reason) return { ok: false, reason: guard.reason };
    const response = await fetchFn(url, { signal: guard.signal });
    if (!response.ok || response.redirected) {
      // An unread body keeps the connection busy.
      await response.body?.cancel().catch(() => undefined);
      return { ok: false, reason: 'http-status', status: response.status };
    }
    const chunks = await readBody(response, guard, options.onProgress);
    const type = response.headers.get('content-type') ?? '';
    return { ok: true, status: response.status, blob: new Blob(chunks, { type }) };
  } catch {
    return { ok: false, reason: failureOf(guard) };
  } finally {
    guard.end();
  }
}

/** Reads the whole body chunk by chunk; every chunk restarts the silence count. */
async function readBody(
  response: Response,
  guard: SilenceGuard,
  onProgress?: (progress: TransferProgress) => void,
): Promise<Uint8Array<ArrayBuffer>[]> {
  guard.alive();
  if (!response.body) return [new Uint8Array(await response.arrayBuffer())];
  const total = announcedLength(response.headers);
  const reader = response.body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    guard.alive();
    chunks.push(value);
    received += value.byteLength;
    onProgress?.({ phase: 'receiving', done: received, total });
  }
  return chunks;
}

/** Decodes chunk by chunk, without first copying the whole body into one buffer. */
function decodeText(chunks: readonly Uint8Array[]): string {
  const decoder = new TextDecoder();
  const parts = chunks.map((chunk) => decoder.decode(chunk, { stream: true }));
  parts.push(decoder.decode());
  return parts.join('');
}

/** The answer's length as the reader will see it: a compressed answer's length counts the compressed bytes. */
export function announcedLength(headers: { get(name: string): string | null }): number | undefined {
  const length = headers.get('content-length');
  if (!length || headers.get('content-encoding')) return undefined;
  const bytes = Number(length);
  return Number.isSafeInteger(bytes) && bytes >= 0 ? bytes : undefined;
}

function failureOf(guard: SilenceGuard): Exclude<HttpFailure, 'not-json'> {
  return guard.reason ?? (isOffline() ? 'offline' : 'network');
}

function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** The Http service over fetch alone, for Node and workers, where the page's XHR transport is not at hand. */
export function fetchHttp(fetchFn: FetchFunction = defaultFetch): Http {
  return {
    requestJson: (request) => fetchJson(request, fetchFn),
    fetchBlob: (url, options) => fetchBlob(url, options, fetchFn),
  };
}
