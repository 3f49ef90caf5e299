import { reactive } from 'vue';
import { BaseModel } from '../pages/base';
import { platform } from '../platform';
import { withOverlay } from './overlay';
import type { Result } from './result';

export class ServerFileListViewModel<T> extends BaseModel {
  projectList: T[] = [];
  loading = false;
}

/**
 * The logic shared by the design pack and project files pages: the list is
 * fetched at every load, and a tapped entry is saved into the Downloads
 * folder with its path shown. A failure clears the overlay, says what
 * failed, and leaves the list as it was.
 */
export function useServerFileList<T>(
  page: string,
  fetchList: () => Promise<Result<T[]>>,
  download: (entry: T) => Promise<Result<string>>,
) {
  const vm = reactive(new ServerFileListViewModel<T>(page));

  async function loaded(): Promise<void> {
    const result = await withOverlay(vm, fetchList, 100);
    if (result.ok) vm.projectList = result.value as typeof vm.projectList;
  }

  async function tapEntry(entry: T): Promise<void> {
    const result = await withOverlay(vm, () => download(entry), 10);
    if (result.ok) await platform().dialogs.toast(result.value);
  }

  return { vm, loaded, tapEntry };
}
