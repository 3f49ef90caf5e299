import { BaseModel } from './base';
import type { PageName } from './registry';
import { usePage, type PageContext } from './use-page';
import { platform } from '../platform';
import type { TransferOptions } from '../platform/http';
import type { Result } from '../domain/result';
import { PageTransfer, transferReport, type ProgressReport } from '../shared/transfer-progress';

/** The name of the bar of a file being saved from the server. */
export const FILE_DOWNLOAD = 'Downloading the file';

export class ServerFileListViewModel<T> extends BaseModel {
  projectList: T[] = [];
  loading = false;
  /** How much of a download that lasts has arrived. */
  progress: ProgressReport | null = null;
  cancellable = false;
}

/**
 * The logic shared by the design pack and project files pages: the list is
 * fetched at every entry, for the context of that entry, and a tapped entry
 * is saved into the Downloads folder with its path shown. A failure clears
 * the overlay, says what failed, and leaves the list as it was.
 */
export function useServerFileList<Name extends PageName, T>(
  page: Name,
  fetchList: (context: PageContext<Name>) => Promise<Result<T[]>>,
  download: (entry: T, transfer: TransferOptions) => Promise<Result<string>>,
) {
  const { vm, session, lifecycle } = usePage({
    page,
    create: () => new ServerFileListViewModel<T>(page),
    loadOverlayDelayMs: 100,
    async load({ vm, context, current }) {
      const result = await fetchList(context);
      if (result.ok && current()) vm.projectList = result.value;
      return result;
    },
  });

  /** The download under way, which the overlay's Cancel calls off. */
  let transfer: PageTransfer | null = null;

  async function tapEntry(entry: T): Promise<void> {
    const visit = session();
    const running = new PageTransfer((report) => {
      if (visit.current()) vm.progress = report;
    });
    transfer = running;
    vm.cancellable = true;
    try {
      const result = await visit.overlay(
        () => download(entry, { signal: running.signal, onProgress: (progress) => running.progress(transferReport(FILE_DOWNLOAD, progress)) }),
        10,
      );
      if (result.ok) await platform().dialogs.toast(result.value);
    } finally {
      if (transfer === running) transfer = null;
      if (visit.current()) {
        vm.progress = null;
        vm.cancellable = false;
      }
    }
  }

  function cancelDownload(): void {
    transfer?.cancel();
  }

  return { vm, lifecycle, tapEntry, cancelDownload };
}
