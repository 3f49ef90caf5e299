import { DEFAULT_TIMEOUT_MS, type HttpRequest, type JsonResult } from './http';

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Sends a request and reads the answer as JSON, counting the bytes as they
 * arrive. The status code is not judged here: the server's envelope says
 * whether it accepted the request. Works in pages, workers and Node.
 */
export async function fetchJson(
  request: HttpRequest,
  onBytes?: (received: number, total: number | undefined) => void,
  fetchFn: FetchFunction = globalThis.fetch.bind(globalThis),
): Promise<JsonResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), request.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  try {
    const response = await fetchFn(request.url, {
      method: request.method,
      headers: request.headers ? { ...request.headers } : undefined,
      body: request.body,
      signal: controller.signal,
    });
    const text = await readText(response, onBytes);
    try {
      return { ok: true, status: response.status, body: JSON.parse(text) as unknown };
    } catch {
      return { ok: false, reason: 'not-json' };
    }
  } catch {
    if (controller.signal.aborted) return { ok: false, reason: 'timeout' };
    return { ok: false, reason: isOffline() ? 'offline' : 'network' };
  } finally {
    clearTimeout(timer);
  }
}

async function readText(
  response: Response,
  onBytes?: (received: number, total: number | undefined) => void,
): Promise<string> {
  if (!onBytes || !response.body) return response.text();
  const header = response.headers.get('content-length');
  // A compressed answer's length counts the compressed bytes, not what the reader sees.
  const total = header && !response.headers.get('content-encoding') ? Number(header) : undefined;
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    parts.push(decoder.decode(value, { stream: true }));
    onBytes(received, total);
  }
  parts.push(decoder.decode());
  return parts.join('');
}

function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
