import { BaseModel } from '../pages/base';
import type { PageName } from '../pages/registry';
import { usePage, type PageContext } from '../pages/use-page';
import { platform } from '../platform';
import type { Result } from './result';

export class ServerFileListViewModel<T> extends BaseModel {
  projectList: T[] = [];
  loading = false;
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
  download: (entry: T) => Promise<Result<string>>,
) {
  const { vm, session } = usePage({
    page,
    create: () => new ServerFileListViewModel<T>(page),
    loadOverlayDelayMs: 100,
    async load({ vm, context, current }) {
      const result = await fetchList(context);
      if (result.ok && current()) vm.projectList = result.value;
      return result;
    },
  });

  async function tapEntry(entry: T): Promise<void> {
    const result = await session().overlay(() => download(entry), 10);
    if (result.ok) await platform().dialogs.toast(result.value);
  }

  return { vm, tapEntry };
}
