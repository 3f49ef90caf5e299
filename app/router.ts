import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';

/** Page names are routes: views/project/parent-list is /views/project/parent-list. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/views/login/login' },
  { path: '/views/login/login', component: () => import('./views/login/login.vue') },
  { path: '/views/home/home', component: () => import('./views/home/home.vue') },
  { path: '/views/project/project-list', component: () => import('./views/project/project-list.vue') },
  { path: '/views/project/parent-list', component: () => import('./views/project/parent-list.vue') },
  { path: '/views/project/file-project', component: () => import('./views/project/file-project.vue') },
  { path: '/views/sync/sync', component: () => import('./views/sync/sync.vue') },
  { path: '/views/homepass/homepass', component: () => import('./views/homepass/homepass.vue') },
  { path: '/views/designpack/designpack', component: () => import('./views/designpack/designpack.vue') },
  { path: '/:rest(.*)*', redirect: '/views/login/login' },
];

export const FIRST_PAGE = '/views/login/login';

/**
 * The app always starts on the login page, whatever address the browser
 * reloads: the signed-in user lives in memory only, so any other page would
 * open without one. A remembered user is signed in again from there.
 */
export function makeRouter() {
  const router = createRouter({ history: createWebHistory(), routes });
  let started = false;
  router.beforeEach((to) => {
    if (started) return true;
    started = true;
    return to.path === FIRST_PAGE ? true : { path: FIRST_PAGE, replace: true };
  });
  return router;
}
