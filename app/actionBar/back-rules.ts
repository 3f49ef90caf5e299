import type { NavigationContext, NavigationEntry } from '../shared/navigation';

/** The navigation keys that the back rules look for in a page's view model. */
export interface BackKeys {
  halaman?: string;
  lastHalaman?: string;
  halamanback?: string;
  tab?: number;
  data?: unknown;
}

/** A rule either opens a page or goes back plainly in the history. */
export type BackTarget = NavigationEntry | 'history';

/** The view model's own fields, handed over as a record rather than a live object. */
export function snapshot(vm: object): Record<string, unknown> {
  return { ...vm } as Record<string, unknown>;
}

/** Back bar by page name: the two list pages open their parent level, every other page goes back. */
export function backByPageName(vm: BackKeys): BackTarget {
  switch (vm.halaman) {
    case 'parent-list':
      return { moduleName: 'views/project/project-list', context: { data: snapshot(vm) } };
    case 'child-list':
      return { moduleName: 'views/project/parent-list', context: { data: snapshot(vm), tab: vm.tab } };
    default:
      return 'history';
  }
}

/** Back bar by return page: the page named in `lastHalaman` opens with the history cleared. */
export function backByReturnPage(vm: BackKeys): BackTarget {
  const page = vm.lastHalaman;
  if (!page) return 'history';
  let moduleName: string;
  let context: NavigationContext;
  if (page === 'foto' || page === 'img') {
    moduleName = `views/detail/${page}`;
    context = { data: vm.data, halamanback: vm.halamanback };
  } else if (page === 'projectList') {
    moduleName = 'views/home/home';
    context = {};
  } else if (page === 'parent-add') {
    moduleName = 'views/add/parent-add';
    context = { data: vm.data, tab: vm.tab, halaman: 'map' };
  } else {
    moduleName = `views/project/${page}`;
    context = { data: vm.data };
  }
  return { moduleName, context, clearHistory: true };
}
