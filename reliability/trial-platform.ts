import { fetchHttp } from '../app/platform/fetch-json';
import { DEFAULT_SILENCE_MS } from '../app/platform/http';
import type { Http } from '../app/platform/http';
import type { UploadService } from '../app/platform/upload';

/**
 * Platform services for trials against a real server on the loopback
 * address: fetch for JSON and files, and multipart uploads with fetch.
 *
 * A server that answers is waited for as the phone waits for it, with the
 * phone's own silence limit, however busy the machine is. Only a trial
 * whose server hangs on purpose shortens it (`serverHangs`), so that it
 * does not wait half a minute for the phone to give up.
 */
const HANGING_SILENCE_MS = 400;

let silenceMs = DEFAULT_SILENCE_MS;

/** Whether the next requests meet a server that hangs: the silence limit is short while they do. */
export function serverHangs(hangs: boolean): void {
  silenceMs = hangs ? HANGING_SILENCE_MS : DEFAULT_SILENCE_MS;
}

const http = fetchHttp();

export const trialHttp: Http = {
  requestJson: (request) => http.requestJson({ ...request, silenceMs }),
  fetchBlob: (url, options) => http.fetchBlob(url, { ...options, silenceMs }),
};

/** fetch for the requests the database makes itself (the project download), with the same limit. */
export function trialFetch(url: string, init?: RequestInit): Promise<Response> {
  const limit = AbortSignal.timeout(silenceMs * 5);
  return fetch(url, { ...init, signal: init?.signal ? AbortSignal.any([init.signal, limit]) : limit });
}

/** Uploads that have not ended yet, so a trial can wait for them. */
export const uploadsUnderWay = new Set<Promise<void>>();

/** Multipart uploads with fetch, reporting the answer and then the completion as the phone's service does. */
export const trialUploads: UploadService = {
  start(_session, task, listener) {
    const form = new FormData();
    form.append(task.field, new File([task.file], task.fileName, { type: task.mimeType }));
    // fetch writes the multipart content type with its boundary itself.
    const headers = Object.fromEntries(Object.entries(task.headers).filter(([name]) => name.toLowerCase() !== 'content-type'));
    const sending = (async () => {
      try {
        const response = await fetch(task.url, { method: 'POST', headers, body: form, signal: AbortSignal.timeout(silenceMs * 5) });
        const text = await response.text();
        if (!response.ok) return listener({ name: 'error', message: `server answered ${response.status}` });
        listener({ name: 'responded', data: text });
        listener({ name: 'complete', status: response.status });
      } catch (error) {
        listener({ name: 'error', message: error instanceof Error ? error.message : String(error) });
      }
    })();
    uploadsUnderWay.add(sending);
    void sending.finally(() => uploadsUnderWay.delete(sending));
  },
};
