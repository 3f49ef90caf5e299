/*
 * Runs the navigation guard on a real router with an in-memory history and checks the route each
 * push or back settles on. A test announces a step with `book.expect`, then pushes, and the guard
 * compares the position it is given with the one it last settled at. Sign-in state is shared by
 * the whole module, so it is ended after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { guardNavigation } from './router';
import { HistoryBook } from './page-frame/navigation';
import { signInState } from './shared/sign-in-state';

const stub = { render: () => null };
const ROUTES: RouteRecordRaw[] = ['/views/login/login', '/views/home/home', '/views/sync/sync'].map((path) => ({ path, component: stub }));

function guardedRouter() {
  const router = createRouter({ history: createMemoryHistory(), routes: ROUTES });
  const book = new HistoryBook();
  // The memory history keeps no browser positions; every step counts as the app's own.
  guardNavigation(router, book, () => 0);
  return { router, book };
}

afterEach(() => signInState.end());

describe('the navigation guard', () => {
  it('starts on the login page whatever address is opened first', async () => {
    signInState.begin();
    // Signed in already, so only the guard's first-navigation rule can cause this redirect.
    const { router } = guardedRouter();
    await router.push('/views/sync/sync');
    expect(router.currentRoute.value.path).toBe('/views/login/login');
  });

  it('sends a page opened without a signed-in user to login', async () => {
    const { router, book } = guardedRouter();
    // Uses up the first-navigation rule, so the redirect below comes from the missing sign-in.
    await router.push('/views/login/login');
    book.expect({}, false);
    await router.push('/views/home/home');
    expect(router.currentRoute.value.path).toBe('/views/login/login');
  });

  it('lets a signed-in user through', async () => {
    const { router, book } = guardedRouter();
    await router.push('/views/login/login');
    signInState.begin();
    book.expect({}, true);
    await router.push('/views/home/home');
    expect(router.currentRoute.value.path).toBe('/views/home/home');
  });
});

describe("the browser's own back", () => {
  it('stays on the page shown, in a new entry, and then presses the back key once', async () => {
    vi.useFakeTimers();
    signInState.begin();
    const router = createRouter({ history: createMemoryHistory(), routes: ROUTES });
    const book = new HistoryBook();
    let entry = 0;
    const backKey = vi.fn();
    guardNavigation(router, book, () => entry, backKey);
    await router.push('/views/login/login');
    book.expect({}, true);
    await router.push('/views/home/home');
    // Set before the push, so the guard settles sync at 1; the later 0 then differs from it and
    // reads as a browser step.
    entry = 1;
    book.expect({ data: { rp_id: 7 } }, false);
    await router.push('/views/sync/sync');

    entry = 0; // the browser has stepped back to home's entry
    router.back();
    // `back()` returns no promise, and the path is sync before and after; only `redirectedFrom`
    // shows that the guard has answered.
    await vi.waitFor(() => expect(router.currentRoute.value.redirectedFrom?.path).toBe('/views/home/home'));
    expect(router.currentRoute.value.path).toBe('/views/sync/sync');
    expect(book.context()).toEqual({ data: { rp_id: 7 } });
    // The guard defers the back key with `setTimeout`, which fake timers hold until run.
    await vi.runAllTimersAsync();
    expect(backKey).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
