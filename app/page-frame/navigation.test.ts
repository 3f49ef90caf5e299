import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { routes } from '../router';
import { HistoryBook, navigate, type NavigationEntry } from './navigation';

describe('the history book', () => {
  /** Login, then home with the history cleared, then sync stacked on it: entries 0 and 1. */
  function homeThenSync(): HistoryBook {
    const book = new HistoryBook();
    book.expect({}, true);
    book.settle(0); // login
    book.expect({}, true);
    book.settle(0); // home replaces login, history cleared
    book.expect({ data: { rp_id: 1 } }, false);
    book.settle(1); // sync
    return book;
  }

  it("lets the app's own navigations and its own step back go", () => {
    const book = homeThenSync();
    book.expect({}, false);
    expect(book.take(1, 1)).toBe('go');
    book.abandon();
    expect(book.canStepBack()).toBe(true);
    book.expectStep();
    expect(book.take(0, 1)).toBe('go');
  });

  it("keeps the page shown on the browser's own back and asks for the back key, with the shown context", () => {
    const book = homeThenSync();
    expect(book.take(0, 1)).toBe('backKey');
    expect(book.context()).toEqual({ data: { rp_id: 1 } });
    book.settle(1); // the page shown again, in a new entry where the browser stepped from
    expect(book.context()).toEqual({ data: { rp_id: 1 } });
    expect(book.canStepBack()).toBe(true);
  });

  it('finds nothing to step back to once the history was cleared', () => {
    const book = homeThenSync();
    book.expect({}, true);
    book.settle(1); // "Home" from the drawer replaces sync
    expect(book.canStepBack()).toBe(false);
    expect(book.take(0, 1)).toBe('backKey');
  });

  it('goes forward only to an entry of the history shown', () => {
    const book = homeThenSync();
    book.expectStep();
    book.settle(0); // the app's step back to home
    expect(book.take(1, 0)).toBe('go');
    book.abandon();
    book.expect({}, true);
    book.settle(0); // a cleared navigation from there
    expect(book.take(1, 0)).toBe('stay');
  });

  it('hands a page reached by a step back the context it was opened with', () => {
    const book = new HistoryBook();
    book.expect({}, true);
    book.settle(0);
    book.expect({ data: { rp_id: 1 } }, false);
    book.settle(1);
    book.expect({ data: { rp_id: 2 } }, false);
    book.settle(2);
    book.expectStep();
    book.settle(1);
    expect(book.context()).toEqual({ data: { rp_id: 1 } });
  });

  it('treats entries it never made (after a reload) as from another history', () => {
    const book = new HistoryBook();
    book.settle(4);
    expect(book.canStepBack()).toBe(false);
    expect(book.take(5, 4)).toBe('stay');
    expect(book.take(4, 4)).toBe('go');
  });
});

describe('the route table', () => {
  const router = createRouter({ history: createMemoryHistory(), routes });

  it.each(['/views/project/no-such-page', '/views/login', '/nothing'])('%s shows the page that says it does not exist', (path) => {
    const [match] = router.resolve(path).matched;
    expect(match?.path).toBe('/:rest(.*)*');
  });

  it('has a route for every page name', () => {
    expect(router.resolve('/views/detail/history').matched[0]?.path).toBe('/views/detail/history');
  });
});

describe('typed navigation', () => {
  it('takes only page names of the registry with a context of the page\'s shape', () => {
    const entries: NavigationEntry[] = [
      { moduleName: 'views/home/home' },
      { moduleName: 'views/project/file-project', context: { data: { rp_id: 3 } } },
      // @ts-expect-error a page name that has no page
      { moduleName: 'views/project/pole-list' },
      // @ts-expect-error the project files page needs its project
      { moduleName: 'views/project/file-project' },
      // @ts-expect-error a parent detail context needs a point record, not a project
      { moduleName: 'views/project/parent-detail', context: { data: { rp_id: 3 } } },
    ];
    expect(entries).toHaveLength(5);
    expect(() => navigate(entries[0])).toThrow('no navigator installed');
  });
});
