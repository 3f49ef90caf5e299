/**
 * The background upload session for pictures: one multipart request per
 * picture, reporting its events while the inspector works on.
 */
/** The header that carries a picture's SHA-256 (hex): the phone's with the upload, the server's with its answer. */
export const FINGERPRINT_HEADER = 'Picture-SHA256';

export interface UploadTask {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly description: string;
  /** The multipart file part. */
  readonly field: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly file: Blob;
  /** Send it by the resumable path instead, in pieces, going on from where an earlier try left off. */
  readonly resumable?: ResumableTask;
}

export interface ResumableTask {
  /** Where uploads are created. */
  readonly endpoint: string;
  /** The address of this picture's upload from an earlier try, to ask for its offset; null to create one. */
  readonly uploadUrl: string | null;
  /** The picture's SHA-256 as taken, which the server checks once the last byte is in. */
  readonly fingerprint: string;
  readonly chunkSize: number;
}

export type UploadEvent =
  | { readonly name: 'progress'; readonly sent: number; readonly total: number }
  /** The answer's body, and the fingerprint the server gave for the bytes it holds, when it gave one. */
  | { readonly name: 'responded'; readonly data: string; readonly fingerprint?: string }
  | { readonly name: 'complete'; readonly status: number }
  /** A resumable upload has its address: keep it, so that a later try goes on from the server's offset. */
  | { readonly name: 'created'; readonly url: string }
  /**
   * The request failed. `status` and `data` are there when the server
   * answered and refused the picture (its status and its body as text);
   * without them no answer came.
   */
  | { readonly name: 'error'; readonly message: string; readonly status?: number; readonly data?: string };

export interface UploadService {
  /** Starts the upload at once; events arrive on the listener in the order they happen. */
  start(session: string, task: UploadTask, listener: (event: UploadEvent) => void): void;
}
