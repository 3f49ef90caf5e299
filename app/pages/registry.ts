import type { Component } from 'vue';
import type { PhotoRecord, PointRecord, ProjectRecord } from './records';

/**
 * Every page of the app in one table: its name (which is also its route),
 * the layout that draws it, and the shape of the navigation context it is
 * opened with. The router and `navigate` are built from this table, so a
 * page name without a page, or a context of the wrong shape, does not
 * compile. Layouts load when their page is first opened.
 */
interface PageDefinition<Context> {
  readonly component: () => Promise<Component | { default: Component }>;
  /** Only for the type checker: the context this page is opened with. */
  readonly context?: Context;
}

const page = <Context extends object = Record<never, never>>(
  component: PageDefinition<Context>['component'],
): PageDefinition<Context> => ({ component });

/** The evidence pages return to the page that opened them, handing the record back. */
interface EvidenceContext {
  readonly data: PointRecord;
  readonly halaman: string;
}

export const PAGES = {
  'views/login/login': page(() => import('../views/login/login.vue')),
  'views/home/home': page(() => import('../views/home/home.vue')),
  'views/project/project-list': page<{ readonly data?: unknown }>(() => import('../views/project/project-list.vue')),
  'views/project/parent-list': page<{ readonly data: ProjectRecord; readonly tab?: number }>(() => import('../views/project/parent-list.vue')),
  'views/project/file-project': page<{ readonly data: ProjectRecord }>(() => import('../views/project/file-project.vue')),
  'views/project/child-list': page<{ readonly data: PointRecord; readonly tab?: number }>(() => import('../views/project/child-list.vue')),
  'views/project/parent-detail': page<{ readonly data: PointRecord; readonly tab?: number; readonly halaman?: string }>(() => import('../views/project/parent-detail.vue')),
  'views/project/child-detail': page<{ readonly data: PointRecord }>(() => import('../views/project/child-detail.vue')),
  'views/add/parent-add': page<{ readonly data: ProjectRecord | PointRecord; readonly tab?: number; readonly halaman?: string }>(() => import('../views/add/parent-add.vue')),
  'views/add/child-add': page<{ readonly data: PointRecord }>(() => import('../views/add/child-add.vue')),
  // `filter`: the findings the photo list was filtered to, kept through a visit of the viewer.
  'views/detail/foto': page<{ readonly data: PointRecord; readonly halamanback?: string; readonly filter?: readonly string[] }>(() => import('../views/detail/foto.vue')),
  'views/detail/img': page<{
    readonly data: PointRecord;
    readonly foto?: PhotoRecord;
    readonly halaman?: string;
    readonly lastHalaman?: string;
    readonly halamanback?: string;
    readonly filter?: readonly string[];
  }>(() => import('../views/detail/img.vue')),
  'views/detail/remark': page<EvidenceContext>(() => import('../views/detail/remark.vue')),
  'views/detail/history': page<EvidenceContext>(() => import('../views/detail/history.vue')),
  'views/detail/map': page<EvidenceContext & { readonly tab?: number }>(() => import('../views/detail/map.vue')),
  'views/sync/sync': page(() => import('../views/sync/sync.vue')),
  'views/homepass/homepass': page(() => import('../views/homepass/homepass.vue')),
  'views/designpack/designpack': page(() => import('../views/designpack/designpack.vue')),
} as const satisfies Record<string, PageDefinition<object>>;

export type PageName = keyof typeof PAGES;

export type ContextOf<Name extends PageName> = (typeof PAGES)[Name] extends PageDefinition<infer Context> ? Context : never;

export const FIRST_PAGE: PageName = 'views/login/login';

export function isPageName(name: string): name is PageName {
  return Object.hasOwn(PAGES, name);
}

/** Page names are routes: views/project/parent-list is /views/project/parent-list. */
export const routeOf = (name: PageName): string => `/${name}`;

export function pageOfRoute(path: string): PageName | null {
  const name = path.replace(/^\//, '');
  return isPageName(name) ? name : null;
}
