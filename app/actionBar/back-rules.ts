import type { NavigationEntry } from '../page-frame/navigation';
import { isProjectRecord } from '../page-frame/records';
import type { PageName, WayBack } from '../page-frame/registry';

/** What the back rules read from a page's view model. */
export interface BackKeys {
  /** The page the view model belongs to (see BaseModel). */
  readonly page: string;
  /** Where "Go Back" returns to, when the page was opened with a way back. */
  readonly back?: WayBack;
  readonly tab?: number;
}

/** A rule opens a page or goes back plainly in the history. */
export type BackTarget = NavigationEntry | 'history';

/** The view model's own fields, handed over as a record rather than a live object. */
export function snapshot(vm: object): Record<string, unknown> {
  return { ...vm } as Record<string, unknown>;
}

/** Back bar by page name: the two list pages open their parent level, every other page goes back. */
export function backByPageName(vm: BackKeys): BackTarget {
  const data = snapshot(vm);
  switch (vm.page) {
    case 'views/project/parent-list' satisfies PageName:
      return { moduleName: 'views/project/project-list', context: { data } };
    case 'views/project/child-list' satisfies PageName:
      // The child list's view model carries its project's rp_id.
      return isProjectRecord(data) ? { moduleName: 'views/project/parent-list', context: { data, tab: vm.tab } } : 'history';
    default:
      return 'history';
  }
}

/**
 * Back bar by return page: the way back the page was opened with opens
 * with the history cleared; a page opened without one goes back in the
 * history.
 */
export function backByReturnPage(vm: BackKeys): BackTarget {
  return vm.back ? { ...vm.back, clearHistory: true } : 'history';
}
