/**
 * JSON requests and file fetches against the server.
 *
 * Long transfers (a project's upload or download, a design pack) can take
 * minutes on a weak mobile connection, so none of them is limited in total:
 * a transfer fails with `timeout` only when no byte has moved for
 * `silenceMs`. The caller may end one sooner through `signal`, which fails
 * it with `cancelled` and leaves nothing half-done on the caller's side.
 */

/** How far a transfer has come, in bytes. */
export interface TransferProgress {
  /** `sending` while the request's body goes out, `receiving` while the answer comes in. */
  readonly phase: 'sending' | 'receiving';
  readonly done: number;
  /** The bytes expected in this phase, when the other side said (a compressed answer's length is not told). */
  readonly total?: number;
}

export interface TransferOptions {
  /** Give up when no byte has moved for this long; DEFAULT_SILENCE_MS when absent. */
  readonly silenceMs?: number;
  /** Aborting it ends the transfer with the reason `cancelled`. */
  readonly signal?: AbortSignal;
  /** Called as bytes move; may be called often, so keep it cheap. */
  readonly onProgress?: (progress: TransferProgress) => void;
}

export interface HttpRequest extends TransferOptions {
  readonly url: string;
  readonly method: 'GET' | 'POST';
  /** Exactly the headers to send; none when absent. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

/**
 * Why a request brought no usable answer. `offline`, `timeout` and
 * `network` are worth trying again later; `not-json` means the server (or
 * something in between) answered with a body the app cannot read;
 * `cancelled` means the caller's signal ended it.
 */
export type HttpFailure = 'offline' | 'timeout' | 'network' | 'not-json' | 'cancelled';

export type JsonResult =
  | { readonly ok: true; readonly status: number; readonly body: unknown }
  | { readonly ok: false; readonly reason: HttpFailure };

export type BlobFailure = Exclude<HttpFailure, 'not-json'> | 'http-status';

export type BlobResult =
  | { readonly ok: true; readonly status: number; readonly blob: Blob }
  | { readonly ok: false; readonly reason: BlobFailure; readonly status?: number };

export interface Http {
  /**
   * Sends the request and reads the answer as JSON. The request's
   * `onProgress` hears `sending` (where the platform can tell the bytes
   * that went out) and then `receiving`.
   */
  requestJson(request: HttpRequest): Promise<JsonResult>;
  /**
   * Fetches a file; an answer other than 2xx is a failure, so no error page
   * is saved as a file. `onProgress` hears `receiving` only.
   */
  fetchBlob(url: string, options?: TransferOptions): Promise<BlobResult>;
}

/** Long enough for a server that assembles a large answer, short enough for an inspector waiting in the field. */
export const DEFAULT_SILENCE_MS = 30_000;

/** A 2xx status: the only answer whose body is the server's data rather than an error page. */
export const isSuccessStatus = (status: number): boolean => status >= 200 && status < 300;

export function failureMessage(reason: HttpFailure | BlobFailure): string {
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
    case 'cancelled':
      return 'Cancelled';
  }
}
