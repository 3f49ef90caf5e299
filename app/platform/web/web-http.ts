import { announcedLength, fetchBlob } from '../fetch-json';
import type { BlobResult, Http, HttpRequest, JsonResult, TransferOptions } from '../http';
import { SilenceGuard } from '../silence-guard';

/**
 * The browser's HTTP client. JSON requests go over XMLHttpRequest because,
 * unlike fetch, it reports the bytes of a request's body as they leave: an
 * upload of several MB over a slow link then counts as busy, not silent,
 * and the page can show how far it has come. Files come with fetch, whose
 * streamed body gives the same per-chunk progress.
 */
export class WebHttp implements Http {
  requestJson(request: HttpRequest): Promise<JsonResult> {
    if (navigator.onLine === false) return Promise.resolve({ ok: false, reason: 'offline' });
    return xhrJson(request);
  }

  fetchBlob(url: string, options?: TransferOptions): Promise<BlobResult> {
    if (navigator.onLine === false) return Promise.resolve({ ok: false, reason: 'offline' });
    return fetchBlob(url, options);
  }
}

/** One JSON request over XMLHttpRequest; every byte either way restarts the silence count. */
function xhrJson(request: HttpRequest): Promise<JsonResult> {
  return new Promise<JsonResult>((resolve) => {
    const guard = new SilenceGuard(request.silenceMs, request.signal);
    if (guard.reason) {
      resolve({ ok: false, reason: guard.reason });
      return;
    }
    const xhr = new XMLHttpRequest();
    const finish = (result: JsonResult): void => {
      guard.end();
      resolve(result);
    };
    guard.signal.addEventListener('abort', () => xhr.abort(), { once: true });

    try {
      xhr.open(request.method, request.url);
      xhr.responseType = 'text';
      for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
    } catch {
      // An address or a header value the browser refuses: no request can go.
      finish({ ok: false, reason: 'network' });
      return;
    }
    if (request.body !== undefined) {
      xhr.upload.onprogress = (event) => {
        guard.alive();
        request.onProgress?.({ phase: 'sending', done: event.loaded, total: event.lengthComputable ? event.total : undefined });
      };
    }
    xhr.onreadystatechange = () => guard.alive();
    xhr.onprogress = (event) => {
      guard.alive();
      const total = event.lengthComputable ? announcedLength({ get: (name) => xhr.getResponseHeader(name) }) : undefined;
      request.onProgress?.({ phase: 'receiving', done: event.loaded, total });
    };
    xhr.onload = () => {
      try {
        finish({ ok: true, status: xhr.status, body: JSON.parse(xhr.responseText) as unknown });
      } catch {
        finish({ ok: false, reason: 'not-json' });
      }
    };
    xhr.onerror = () => finish({ ok: false, reason: navigator.onLine === false ? 'offline' : 'network' });
    xhr.onabort = () => finish({ ok: false, reason: guard.reason ?? 'network' });
    xhr.send(request.body ?? null);
  });
}
