/** What the server's thread and the upload worker say to each other. */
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
}

export interface UploadWorkerData {
  databaseFile: string;
}
