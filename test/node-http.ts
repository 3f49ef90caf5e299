import { fetchJson } from '../app/platform/fetch-json';
import type { BlobResult, Http } from '../app/platform/http';

/** The app's http service over Node's fetch, for model tests against the reference server. */
export const nodeHttp: Http = {
  requestJson: (request) => fetchJson(request),
  async fetchBlob(url: string): Promise<BlobResult> {
    try {
      const response = await fetch(url);
      if (!response.ok) {
        // An unread body keeps the connection busy, and the server's close waits for it.
        await response.body?.cancel();
        return { ok: false, reason: 'http-status', status: response.status };
      }
      return { ok: true, status: response.status, blob: await response.blob() };
    } catch {
      return { ok: false, reason: 'network' };
    }
  },
};
