import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Router, RouteRecordRaw } from 'vue-router';
import { FIRST_PAGE, PAGES, routeOf, type PageName } from './pages/registry';
import { historyBook, type HistoryBook } from './shared/navigation';
import { session } from './shared/session';

export const NOT_FOUND_ROUTE = '/views/not-found';

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: routeOf(FIRST_PAGE) },
  ...(Object.entries(PAGES) as [PageName, (typeof PAGES)[PageName]][]).map(([name, page]): RouteRecordRaw => ({
    path: routeOf(name),
    component: page.component,
  })),
  { path: '/:rest(.*)*', component: () => import('./pages/NotFoundPage.vue') },
];

/** The browser entry a navigation starts from, as vue-router numbers it. */
function browserPosition(): number {
  const state: unknown = window.history.state;
  const position = state && typeof state === 'object' ? (state as { position?: unknown }).position : undefined;
  return typeof position === 'number' ? position : 0;
}

/**
 * The rules every navigation passes:
 * - the app starts on the login page whatever address the browser reloads,
 *   since the signed-in user lives in memory only;
 * - a page other than login is entered only while someone is signed in;
 * - the browser's back and forward never reach a page of a history that
 *   the app has cleared (see HistoryBook).
 */
export function guardNavigation(router: Router, book: HistoryBook = historyBook, position = browserPosition): void {
  let started = false;
  let settledAt = position();
  const toLogin = () => {
    book.expect({}, true);
    return { path: routeOf(FIRST_PAGE), replace: true };
  };
  router.beforeEach((to) => {
    if (!started) {
      started = true;
      if (to.path !== routeOf(FIRST_PAGE)) return toLogin();
    }
    if (!book.allows(position(), settledAt)) return false;
    if (to.path !== routeOf(FIRST_PAGE) && !session.active) return toLogin();
    return true;
  });
  router.afterEach((_to, _from, failure) => {
    if (failure) {
      book.abandon();
      return;
    }
    settledAt = position();
    book.settle(settledAt);
  });
}

export function makeRouter(): Router {
  const router = createRouter({ history: createWebHistory(), routes });
  guardNavigation(router);
  return router;
}
