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
  | { readonly name: 'error'; readonly message: string };

export interface UploadService {
  /** Starts the upload at once; events arrive on the listener in the order they happen. */
  start(session: string, task: UploadTask, listener: (event: UploadEvent) => void): void;
}
