/** JSON requests and file fetches against the server. */
export interface HttpRequest {
  readonly url: string;
  readonly method: 'GET' | 'POST';
  /** Exactly the headers to send; none when absent. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Give up after this long; the default suits a sign-in over a mobile network. */
  readonly timeoutMs?: number;
}

/**
 * Why a request brought no usable answer. `offline` and `timeout` and
 * `network` are worth trying again later; `not-json` means the server (or
 * something in between) answered with a body the app cannot read.
 */
export type HttpFailure = 'offline' | 'timeout' | 'network' | 'not-json';

export type JsonResult =
  | { readonly ok: true; readonly status: number; readonly body: unknown }
  | { readonly ok: false; readonly reason: HttpFailure };

export type BlobResult =
  | { readonly ok: true; readonly status: number; readonly blob: Blob }
  | { readonly ok: false; readonly reason: HttpFailure | 'http-status'; readonly status?: number };

export interface Http {
  requestJson(request: HttpRequest): Promise<JsonResult>;
  /** Fetches a file; an answer other than 2xx is a failure, so no error page is saved as a file. */
  fetchBlob(url: string, timeoutMs?: number): Promise<BlobResult>;
}

export const DEFAULT_TIMEOUT_MS = 30_000;

export function failureMessage(reason: HttpFailure | 'http-status'): string {
  switch (reason) {
    case 'offline':
      return 'No connection';
    case 'timeout':
      return 'The server did not answer in time';
    case 'network':
      return 'The server could not be reached';
    case 'not-json':
      return 'The server sent an answer that cannot be read';
    case 'http-status':
      return 'The server refused the request';
  }
}
