import { fetchJson } from '../fetch-json';
import { DEFAULT_TIMEOUT_MS, type BlobResult, type Http, type HttpRequest, type JsonResult } from '../http';

export class WebHttp implements Http {
  requestJson(request: HttpRequest): Promise<JsonResult> {
    if (navigator.onLine === false) return Promise.resolve({ ok: false, reason: 'offline' });
    return fetchJson(request);
  }

  async fetchBlob(url: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<BlobResult> {
    if (navigator.onLine === false) return { ok: false, reason: 'offline' };
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetch(url, { signal: controller.signal });
      if (!response.ok) return { ok: false, reason: 'http-status', status: response.status };
      return { ok: true, status: response.status, blob: await response.blob() };
    } catch {
      return { ok: false, reason: controller.signal.aborted ? 'timeout' : 'network' };
    } finally {
      clearTimeout(timer);
    }
  }
}
