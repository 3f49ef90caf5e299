import { fetchHttp } from '../app/platform/fetch-json';
import type { Http } from '../app/platform/http';
import type { UploadService } from '../app/platform/upload';

/**
 * Platform services for trials against a real server on the loopback
 * address: fetch for JSON and files, and multipart uploads with fetch.
 *
 * A server that hangs is given up after TRIAL_SILENCE_MS, the phone's
 * silence limit made short so that a trial does not wait half a minute for
 * it; a server that answers does so in a few milliseconds here.
 */
export const TRIAL_SILENCE_MS = 400;

const http = fetchHttp();

export const trialHttp: Http = {
  requestJson: (request) => http.requestJson({ ...request, silenceMs: TRIAL_SILENCE_MS }),
  fetchBlob: (url, options) => http.fetchBlob(url, { ...options, silenceMs: TRIAL_SILENCE_MS }),
};

/** fetch for the requests the database makes itself (the project download), with the same limit. */
export function trialFetch(url: string, init?: RequestInit): Promise<Response> {
  const limit = AbortSignal.timeout(TRIAL_SILENCE_MS * 5);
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
        const response = await fetch(task.url, { method: 'POST', headers, body: form, signal: AbortSignal.timeout(TRIAL_SILENCE_MS * 5) });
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
