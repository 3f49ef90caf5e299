import { isPointRecord, isProjectRecord } from '../pages/records';
import { isPageName } from '../pages/registry';
import type { NavigationEntry } from '../pages/navigation';

/** The navigation keys that the back rules look for in a page's view model. */
export interface BackKeys {
  halaman?: string;
  lastHalaman?: string;
  halamanback?: string;
  tab?: number;
  data?: unknown;
  /** The photo list's finding filter, handed back to it. */
  filter?: readonly string[];
}

/**
 * A rule opens a page, goes back plainly in the history, or names a page
 * the app does not have (which shows the page that says so).
 */
export type BackTarget = NavigationEntry | 'history' | { readonly missing: string };

/** The view model's own fields, handed over as a record rather than a live object. */
export function snapshot(vm: object): Record<string, unknown> {
  return { ...vm } as Record<string, unknown>;
}

/** Back bar by page name: the two list pages open their parent level, every other page goes back. */
export function backByPageName(vm: BackKeys): BackTarget {
  const data = snapshot(vm);
  switch (vm.halaman) {
    case 'parent-list':
      return { moduleName: 'views/project/project-list', context: { data } };
    case 'child-list':
      // The child list's view model carries its project's rp_id.
      return isProjectRecord(data) ? { moduleName: 'views/project/parent-list', context: { data, tab: vm.tab } } : 'history';
    default:
      return 'history';
  }
}

/** Back bar by return page: the page named in `lastHalaman` opens with the history cleared. */
export function backByReturnPage(vm: BackKeys): BackTarget {
  const page = vm.lastHalaman;
  if (!page) return 'history';
  if (page === 'projectList') return { moduleName: 'views/home/home', context: {}, clearHistory: true };
  const data = vm.data;
  if (page === 'parent-add') {
    if (!isPointRecord(data) && !isProjectRecord(data)) return 'history';
    return { moduleName: 'views/add/parent-add', context: { data, tab: vm.tab, halaman: 'map' }, clearHistory: true };
  }
  if (!isPointRecord(data)) return 'history';
  if (page === 'foto' || page === 'img') {
    return { moduleName: `views/detail/${page}`, context: { data, halamanback: vm.halamanback, filter: vm.filter }, clearHistory: true };
  }
  const name = `views/project/${page}`;
  if (name !== 'views/project/parent-detail' && name !== 'views/project/child-detail') {
    return isPageName(name) ? 'history' : { missing: name };
  }
  return { moduleName: name, context: { data }, clearHistory: true };
}
