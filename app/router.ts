import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Component } from 'vue';
import type { Router, RouteRecordRaw } from 'vue-router';
import { FIRST_PAGE, routeOf, type PageName } from './page-frame/registry';
import { historyBook, type HistoryBook } from './page-frame/navigation';
import { signInState } from './shared/sign-in-state';

export const NOT_FOUND_ROUTE = '/views/not-found';

/**
 * The layout of every page of the registry, loaded when the page is first
 * opened. The router is the one module that imports pages, so the page
 * layer and everything below it know pages by name and context only.
 */
const LAYOUTS: { readonly [Name in PageName]: () => Promise<Component> } = {
  'views/login/login': () => import('./views/login/login.vue'),
  'views/home/home': () => import('./views/home/home.vue'),
  'views/project/project-list': () => import('./views/project/project-list.vue'),
  'views/project/parent-list': () => import('./views/project/parent-list.vue'),
  'views/project/file-project': () => import('./views/project/file-project.vue'),
  'views/project/child-list': () => import('./views/project/child-list.vue'),
  'views/project/parent-detail': () => import('./views/project/parent-detail.vue'),
  'views/project/child-detail': () => import('./views/project/child-detail.vue'),
  'views/add/parent-add': () => import('./views/add/parent-add.vue'),
  'views/add/child-add': () => import('./views/add/child-add.vue'),
  'views/detail/foto': () => import('./views/detail/foto.vue'),
  'views/detail/img': () => import('./views/detail/img.vue'),
  'views/detail/remark': () => import('./views/detail/remark.vue'),
  'views/detail/history': () => import('./views/detail/history.vue'),
  'views/detail/map': () => import('./views/detail/map.vue'),
  'views/sync/sync': () => import('./views/sync/sync.vue'),
  'views/homepass/homepass': () => import('./views/homepass/homepass.vue'),
  'views/designpack/designpack': () => import('./views/designpack/designpack.vue'),
};

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: routeOf(FIRST_PAGE) },
  ...(Object.entries(LAYOUTS) as [PageName, () => Promise<Component>][]).map(([name, component]): RouteRecordRaw => ({
    path: routeOf(name),
    component,
  })),
  { path: '/:rest(.*)*', component: () => import('./page-frame/NotFoundPage.vue') },
];

/** The browser entry a navigation starts from, as vue-router numbers it. */
function browserPosition(): number {
  const state: unknown = window.history.state;
  const position = state && typeof state === 'object' ? (state as { position?: unknown }).position : undefined;
  return typeof position === 'number' ? position : 0;
}

/** The device's back key, as Ionic hears it: overlays, the drawer, the page, then the app's own step back. */
export function pressBackKey(): void {
  document.dispatchEvent(new Event('backbutton'));
}

/**
 * The rules every navigation passes:
 * - the app starts on the login page whatever address the browser reloads,
 *   since the signed-in user lives in memory only;
 * - a page other than login is entered only while someone is signed in;
 * - the browser's back and forward are not carried out as they come (see
 *   HistoryBook): the page shown stays, and a back runs the back key.
 */
export function guardNavigation(
  router: Router,
  book: HistoryBook = historyBook,
  position = browserPosition,
  backKey: () => void = pressBackKey,
): void {
  let started = false;
  let settledAt = position();
  let backKeyAfterStay = false;
  const toLogin = () => {
    book.expect({}, true);
    return { path: routeOf(FIRST_PAGE), replace: true };
  };
  router.beforeEach((to, from) => {
    if (!started) {
      started = true;
      if (to.path !== routeOf(FIRST_PAGE)) return toLogin();
    }
    const verdict = book.take(position(), settledAt);
    if (verdict !== 'go') {
      // A new entry of the page shown, in place of the one the browser stepped to.
      backKeyAfterStay = verdict === 'backKey';
      return { path: from.fullPath };
    }
    if (to.path !== routeOf(FIRST_PAGE) && !signInState.active) return toLogin();
    return true;
  });
  router.afterEach((_to, _from, failure) => {
    const pressed = backKeyAfterStay;
    backKeyAfterStay = false;
    if (failure) {
      book.abandon();
      return;
    }
    settledAt = position();
    book.settle(settledAt);
    // After the outlet has taken the stay, as a key pressed on the page shown.
    if (pressed) setTimeout(backKey, 0);
  });
}

export function makeRouter(): Router {
  const router = createRouter({ history: createWebHistory(), routes });
  guardNavigation(router);
  return router;
}
