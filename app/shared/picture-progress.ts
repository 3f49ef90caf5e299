import { reactive } from 'vue';
import { transferReport, type ProgressReport } from './transfer-progress';

/** The name of a picture's upload bar. */
export const PICTURE_UPLOAD = 'Uploading the picture';

/**
 * The bytes sent of each picture whose upload is under way, by its file
 * name, for the pages that show it; a picture leaves once its upload has
 * ended, sent or not.
 */
const sending = reactive(new Map<string, { readonly sent: number; readonly total: number }>());

export function pictureSent(fileName: string, sent: number, total: number): void {
  sending.set(fileName, { sent, total });
}

export function pictureUploadEnded(fileName: string): void {
  sending.delete(fileName);
}

/** How far the picture's upload has come, or null when none of it is under way. */
export function pictureUploadReport(fileName: unknown): ProgressReport | null {
  const progress = typeof fileName === 'string' ? sending.get(fileName) : undefined;
  if (!progress) return null;
  return transferReport(PICTURE_UPLOAD, { phase: 'sending', done: progress.sent, total: progress.total });
}

/**
 * Bytes sent so far of the pictures named (all under way when none are
 * named), together: what a screen that lists waiting pictures says of
 * them. On the resumable path a picture's count starts from what the server
 * already had. Null while none of them is being sent.
 */
export function picturesSent(fileNames?: readonly string[]): { readonly sent: number; readonly total: number } | null {
  let sent = 0;
  let total = 0;
  let any = false;
  for (const [name, progress] of sending) {
    if (fileNames && !fileNames.includes(name)) continue;
    any = true;
    sent += progress.sent;
    total += progress.total;
  }
  return any ? { sent, total } : null;
}
