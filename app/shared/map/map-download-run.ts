import { reactive, readonly } from 'vue';
import { sizeText } from './map-plan';
import type { DownloadProgress } from './tile-download';

/** A stored map being downloaded: whose, and how far it is. */
export interface MapDownloadRun {
  readonly name: string;
  readonly progress: DownloadProgress;
}

const state = reactive<{ run: MapDownloadRun | null }>({ run: null });
let controller: AbortController | null = null;

/**
 * The map download under way, if any. It belongs to the app, not to the
 * page it was started on: the inspector works on meanwhile, and every
 * screen that shows it reads it from here.
 */
export const mapDownload: { readonly run: MapDownloadRun | null } = readonly(state);

/**
 * Starts `work` as the one map download of the app, with its progress kept
 * here for every screen to show; gives what the work ends with, or null
 * when a download runs already.
 */
export function runMapDownload<T>(
  name: string,
  total: number,
  work: (signal: AbortSignal, onProgress: (progress: DownloadProgress) => void) => Promise<T>,
): Promise<T> | null {
  if (controller) return null;
  const own = new AbortController();
  controller = own;
  state.run = { name, progress: { done: 0, total, bytes: 0 } };
  return work(own.signal, (progress) => {
    if (controller === own) state.run = { name, progress };
  }).finally(() => {
    if (controller !== own) return;
    controller = null;
    state.run = null;
  });
}

/** Calls off the download under way; what it fetched is not kept. */
export function cancelMapDownload(): void {
  controller?.abort();
}

export function progressLine(progress: DownloadProgress): string {
  return `Map tiles: ${progress.done.toLocaleString('en-US')} of ${progress.total.toLocaleString('en-US')} (${sizeText(progress.bytes)})`;
}
