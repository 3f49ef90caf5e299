import type { ReadScope } from '../platform/database';

/** Which transfer of a project the inspector started: an update sends the work first, a download only fetches. */
export type TransferAction = 'update' | 'download';

/** How one transfer of a project ended, as the phone records it. */
export interface TransferOutcome {
  readonly action: TransferAction;
  /** The server accepted the project's unsent work (also when the download after it failed). */
  readonly uploaded: boolean;
  /** The project's rows from the server were stored on the phone. */
  readonly downloaded: boolean;
  /** Why the transfer did not go through, as the inspector was told; null when it did. */
  readonly failure: string | null;
}

/** A project's record of its transfers; the times are the phone's date texts. */
export interface TransferRecord {
  readonly rpId: number | string;
  readonly lastUpload: string | null;
  readonly lastDownload: string | null;
  readonly lastFailure: { readonly at: string; readonly action: TransferAction; readonly reason: string } | null;
}

const isAction = (value: unknown): value is TransferAction => value === 'update' || value === 'download';

/** Every project's record of its transfers. */
export async function transferRecords(scope: ReadScope): Promise<TransferRecord[]> {
  const rows = await scope.query<{
    rp_id: number | string;
    last_upload: string | null;
    last_download: string | null;
    failed_at: string | null;
    failed_action: string | null;
    failure: string | null;
  }>('SELECT rp_id, last_upload, last_download, failed_at, failed_action, failure FROM project_sync ORDER BY rp_id');
  return rows.map((row) => ({
    rpId: row.rp_id,
    lastUpload: row.last_upload,
    lastDownload: row.last_download,
    lastFailure:
      row.failed_at !== null && isAction(row.failed_action) ? { at: row.failed_at, action: row.failed_action, reason: row.failure ?? '' } : null,
  }));
}
