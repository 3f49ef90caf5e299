/** What the server's thread and the upload worker say to each other. */

/** How soon a phone is asked to send an upload again that the server could not store now. */
export const RETRY_AFTER_SECONDS = 5;

export interface UploadJob {
  id: number;
  suId: number;
  /** The request body as it came: the worker parses it, so the server's thread never holds a large upload. */
  body: Uint8Array;
}

export interface UploadAnswer {
  id: number;
  status: number;
  body: Record<string, unknown>;
  /** The project whose rows changed, so its cached download is dropped. */
  changed: number | null;
  /** For the log, when the worker failed. */
  failure?: string;
  /** For an answer that asks the phone to send again: how soon (the Retry-After header). */
  retryAfterSeconds?: number;
}

export interface UploadWorkerData {
  databaseFile: string;
  /** Trials only: an upload of this project hangs inside its write transaction, holding the lock, until its worker is stopped. */
  hangUploadsOf?: number;
}
