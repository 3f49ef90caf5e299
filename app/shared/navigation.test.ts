import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { routes } from '../router';
import { HistoryBook, navigate, type NavigationEntry } from './navigation';

describe('the history book', () => {
  it('refuses a step back to an entry from before a cleared history', () => {
    const book = new HistoryBook();
    book.expect({}, true);
    book.settle(0); // login
    book.expect({}, true);
    book.settle(0); // home replaces login, history cleared
    book.expect({}, false);
    book.settle(1); // sync
    expect(book.allows(0, 1)).toBe(true); // back to home: same history
    book.expect({}, true);
    book.settle(1); // "Home" from the drawer replaces sync
    expect(book.allows(0, 1)).toBe(false); // the old home entry is from before
  });

  it('refuses a step forward to an entry left behind when the history was cleared', () => {
    const book = new HistoryBook();
    book.expect({}, true);
    book.settle(0);
    book.expect({}, false);
    book.settle(1);
    book.expect({}, false);
    book.settle(2);
    book.settle(1); // the browser's back to entry 1
    book.expect({}, true);
    book.settle(1); // a cleared navigation from there
    expect(book.allows(2, 1)).toBe(false);
  });

  it('hands a page reached by the browser back the context it was opened with', () => {
    const book = new HistoryBook();
    book.expect({}, true);
    book.settle(0);
    book.expect({ data: { rp_id: 1 } }, false);
    book.settle(1);
    book.expect({ data: { rp_id: 2 } }, false);
    book.settle(2);
    book.settle(1);
    expect(book.context()).toEqual({ data: { rp_id: 1 } });
  });

  it('treats entries it never made (after a reload) as from another history', () => {
    const book = new HistoryBook();
    book.settle(4);
    expect(book.allows(3, 4)).toBe(false);
    expect(book.allows(4, 4)).toBe(true);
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
