import { platform } from '../platform';
import { failureMessage, type HttpRequest, type TransferOptions } from '../platform/http';
import { plainFileName } from '../platform/files';
import { api, readList } from './api';
import { failed, ok, type Result } from '../domain/result';

export const DOWNLOAD_CANCELLED = 'Download cancelled';

/**
 * Fetches a list that the server keeps (design packs, a project's files).
 * Only a 2xx JSON answer with a `data` list counts; anything else is a
 * failure with a message, and the caller keeps the list it has.
 */
export async function fetchServerList<T>(
  request: HttpRequest,
  isEntry: (value: unknown) => value is T,
  what = 'list',
): Promise<Result<T[]>> {
  const list = readList(await platform().http.requestJson(request), what);
  return list.ok ? ok(list.value.filter(isEntry)) : list;
}

/**
 * Saves a file of the server into the Downloads folder under its plain name
 * and hands it to the browser's own download as well, so another app can
 * open it. Gives the saved path. A design pack of several MB may take
 * minutes: `transfer.onProgress` hears the bytes received (and the total
 * when the server tells it), and aborting `transfer.signal` ends the
 * download with the message "Download cancelled", with nothing saved.
 */
export async function downloadServerFile(fileName: string, transfer: TransferOptions = {}): Promise<Result<string>> {
  const name = plainFileName(fileName);
  if (!name) return failed('This file has no usable name');
  const { http, files } = platform();
  const answer = await http.fetchBlob(api.fileDownloadUrl(name), transfer);
  if (!answer.ok && answer.reason === 'cancelled') return failed(DOWNLOAD_CANCELLED, { reason: 'cancelled' });
  if (!answer.ok) return failed(`Download failed: ${failureMessage(answer.reason)}`, { reason: 'no-answer', retryable: true });
  // A cancel that comes after the last byte still keeps the file off the phone.
  if (transfer.signal?.aborted) return failed(DOWNLOAD_CANCELLED, { reason: 'cancelled' });
  try {
    const path = await files.saveDownload(name, answer.blob);
    await files.handToBrowser(path);
    return ok(path);
  } catch {
    return failed('The file could not be saved on this phone');
  }
}

export function isRecordWith<K extends string>(...keys: K[]) {
  return (value: unknown): value is Record<K, unknown> & Record<string, unknown> =>
    typeof value === 'object' && value !== null && keys.every((key) => key in value);
}
