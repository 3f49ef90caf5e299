import type { PhotoRecord, PointRecord, ProjectRecord } from './records';

type NoContext = Record<never, never>;

/**
 * Every page of the app by name (which is also its route) with the shape of
 * the navigation context it is opened with. Navigation and the pages' own
 * scaffold take their types from here, so a page name without a page, or a
 * context of the wrong shape, does not compile. The layouts themselves are
 * loaded by the router, the one module that knows them.
 */
export interface PageContexts {
  'views/login/login': NoContext;
  'views/home/home': NoContext;
  'views/project/project-list': { readonly data?: unknown };
  'views/project/parent-list': { readonly data: ProjectRecord; readonly tab?: number };
  'views/project/file-project': { readonly data: ProjectRecord };
  'views/project/child-list': { readonly data: PointRecord; readonly tab?: number };
  'views/project/parent-detail': { readonly data: PointRecord; readonly tab?: number };
  'views/project/child-detail': { readonly data: PointRecord };
  /** `restored`: the record comes back from the point map with the entries made before it was opened. */
  'views/add/parent-add': { readonly data: ProjectRecord | PointRecord; readonly tab?: number; readonly restored?: boolean };
  'views/add/child-add': { readonly data: PointRecord };
  // `filter`: the findings the photo list was filtered to, kept through a visit of the viewer.
  'views/detail/foto': { readonly data: PointRecord; readonly back?: WayBack; readonly filter?: readonly string[] };
  'views/detail/img': EvidenceContext & { readonly foto?: PhotoRecord };
  'views/detail/remark': EvidenceContext;
  'views/detail/history': EvidenceContext;
  'views/detail/map': EvidenceContext & { readonly tab?: number };
  'views/sync/sync': NoContext;
  'views/homepass/homepass': NoContext;
  'views/designpack/designpack': NoContext;
}

export type PageName = keyof PageContexts;

export type ContextOf<Name extends PageName> = PageContexts[Name];

type ContextField<Name extends PageName> = NoContext extends ContextOf<Name>
  ? { readonly context?: ContextOf<Name> }
  : { readonly context: ContextOf<Name> };

/** A page of the registry with a context of its shape: what a navigation opens. */
export type PageEntry<Names extends PageName = PageName> = {
  [Name in Names]: { readonly moduleName: Name } & ContextField<Name>;
}[Names];

/**
 * The pages a "Go Back" returns to by name rather than by the history:
 * home from the project list, and the page that opened a page on one point
 * (its photos, a photo, its remarks, its history, its map).
 */
export type ReturnPage =
  | 'views/home/home'
  | 'views/project/parent-detail'
  | 'views/project/child-detail'
  | 'views/add/parent-add'
  | 'views/detail/foto';

/** The way back of a page: the page it returns to, with the context that page is opened with again. */
export type WayBack = PageEntry<ReturnPage>;

/** The way back to a detail page from a page opened on its point: the detail page, rebuilt from the record handed over. */
export const backToDetail = (moduleName: 'views/project/parent-detail' | 'views/project/child-detail', data: PointRecord): WayBack => ({
  moduleName,
  context: { data },
});

/** The pages opened on one point: the opening page's record, and the way back to that page. */
interface EvidenceContext {
  readonly data: PointRecord;
  readonly back: WayBack;
}

/** Every name once, so that a name read from an address can be checked. */
const PAGE_NAMES: { readonly [Name in PageName]: true } = {
  'views/login/login': true,
  'views/home/home': true,
  'views/project/project-list': true,
  'views/project/parent-list': true,
  'views/project/file-project': true,
  'views/project/child-list': true,
  'views/project/parent-detail': true,
  'views/project/child-detail': true,
  'views/add/parent-add': true,
  'views/add/child-add': true,
  'views/detail/foto': true,
  'views/detail/img': true,
  'views/detail/remark': true,
  'views/detail/history': true,
  'views/detail/map': true,
  'views/sync/sync': true,
  'views/homepass/homepass': true,
  'views/designpack/designpack': true,
};

export const FIRST_PAGE: PageName = 'views/login/login';

export function isPageName(name: string): name is PageName {
  return Object.hasOwn(PAGE_NAMES, name);
}

/** Page names are routes: views/project/parent-list is /views/project/parent-list. */
export const routeOf = (name: PageName): string => `/${name}`;

export function pageOfRoute(path: string): PageName | null {
  const name = path.replace(/^\//, '');
  return isPageName(name) ? name : null;
}
