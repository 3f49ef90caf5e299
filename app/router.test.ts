import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { guardNavigation } from './router';
import { HistoryBook } from './shared/navigation';
import { session } from './shared/session';

const stub = { render: () => null };
const ROUTES: RouteRecordRaw[] = ['/views/login/login', '/views/home/home', '/views/sync/sync'].map((path) => ({ path, component: stub }));

function guardedRouter() {
  const router = createRouter({ history: createMemoryHistory(), routes: ROUTES });
  const book = new HistoryBook();
  // The memory history keeps no browser positions; every step counts as the app's own.
  guardNavigation(router, book, () => 0);
  return { router, book };
}

afterEach(() => session.end());

describe('the navigation guard', () => {
  it('starts on the login page whatever address is opened first', async () => {
    session.begin();
    const { router } = guardedRouter();
    await router.push('/views/sync/sync');
    expect(router.currentRoute.value.path).toBe('/views/login/login');
  });

  it('sends a page opened without a signed-in user to login', async () => {
    const { router, book } = guardedRouter();
    await router.push('/views/login/login');
    book.expect({}, false);
    await router.push('/views/home/home');
    expect(router.currentRoute.value.path).toBe('/views/login/login');
  });

  it('lets a signed-in user through', async () => {
    const { router, book } = guardedRouter();
    await router.push('/views/login/login');
    session.begin();
    book.expect({}, true);
    await router.push('/views/home/home');
    expect(router.currentRoute.value.path).toBe('/views/home/home');
  });
});
