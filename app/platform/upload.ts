/**
 * The background upload session for pictures: one multipart request per
 * picture, reporting its events while the inspector works on.
 */
export interface UploadTask {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly description: string;
  /** The multipart file part. */
  readonly field: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly file: Blob;
}

export type UploadEvent =
  | { readonly name: 'progress'; readonly sent: number; readonly total: number }
  | { readonly name: 'responded'; readonly data: string }
  | { readonly name: 'complete'; readonly status: number }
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
