/*
 * Runs both back rules on tables of page view models and compares the whole target each returns,
 * whether a page to open or 'history'. The rules only compute a value, so no navigation has to be
 * stubbed. The closing block works on two levels: the type checker must reject its malformed ways
 * back, while the test run shows what the rule does with them anyway.
 */
import { describe, expect, it } from 'vitest';
import { backToDetail, type WayBack } from '../page-frame/registry';
import { backByPageName, backByReturnPage, type BackKeys, type BackTarget } from './back-rules';

interface RuleCase {
  readonly what: string;
  /**
   * The added Record lets a case carry fields that BackKeys does not declare, such as rp_id, which
   * the page-name rule copies into context.data.
   */
  readonly vm: BackKeys & Record<string, unknown>;
  readonly target: BackTarget;
}

const record = { tm_parent_id: 'P-1', tm_rp_id: 7 };
const toParentDetail = backToDetail('views/project/parent-detail', record);
const toChildDetail = backToDetail('views/project/child-detail', record);
/**
 * A way back nested in another: returning to the photo list hands it toParentDetail as its own
 * `back`, so the next step back still has a target.
 */
const toPhotos: WayBack = { moduleName: 'views/detail/foto', context: { data: record, back: toParentDetail } };

// The expected data repeats the entire view model, `page` included, because the rule passes on a
// copy of it. The last case has a `back` and still yields 'history', since this rule never reads
// that field.
describe.each<RuleCase>([
  {
    what: 'parent list returns to the project list with its view model',
    vm: { page: 'views/project/parent-list', rp_id: 7 },
    target: { moduleName: 'views/project/project-list', context: { data: { page: 'views/project/parent-list', rp_id: 7 } } },
  },
  {
    what: 'child list returns to the parent list with its tab',
    vm: { page: 'views/project/child-list', rp_id: 7, tab: 1 },
    target: { moduleName: 'views/project/parent-list', context: { data: { page: 'views/project/child-list', rp_id: 7, tab: 1 }, tab: 1 } },
  },
  { what: 'child list without its project goes back in the history', vm: { page: 'views/project/child-list', tab: 1 }, target: 'history' },
  { what: 'any other page goes back in the history', vm: { page: 'views/detail/foto', back: toParentDetail }, target: 'history' },
])('back by page name: $what', ({ vm, target }) => {
  it('opens the right page', () => expect(backByPageName(vm)).toEqual(target));
});

// Everything but clearHistory comes from `vm.back`; the view model's own data and tab are not
// consulted. The flag is set on the outer target only, so a nested `back` stays as it was.
describe.each<RuleCase>([
  {
    what: 'photo viewer back to the photo list, which keeps its own way back',
    vm: { page: 'views/detail/img', data: record, back: toPhotos },
    target: { moduleName: 'views/detail/foto', clearHistory: true, context: { data: record, back: toParentDetail } },
  },
  {
    what: 'project list back to home',
    vm: { page: 'views/project/project-list', back: { moduleName: 'views/home/home' } },
    target: { moduleName: 'views/home/home', clearHistory: true },
  },
  {
    what: 'point map back to parent add, restoring its entries',
    vm: { page: 'views/detail/map', data: record, tab: 1, back: { moduleName: 'views/add/parent-add', context: { data: record, tab: 1, restored: true } } },
    target: { moduleName: 'views/add/parent-add', clearHistory: true, context: { data: record, tab: 1, restored: true } },
  },
  {
    what: 'photos back to parent detail',
    vm: { page: 'views/detail/foto', data: record, back: toParentDetail },
    target: { moduleName: 'views/project/parent-detail', clearHistory: true, context: { data: record } },
  },
  {
    what: 'remarks back to child detail',
    vm: { page: 'views/detail/remark', data: record, back: toChildDetail },
    target: { moduleName: 'views/project/child-detail', clearHistory: true, context: { data: record } },
  },
  { what: 'a page opened without a way back goes back in the history', vm: { page: 'views/detail/foto', data: record }, target: 'history' },
])('back by return page: $what', ({ vm, target }) => {
  it('opens the right page', () => expect(backByReturnPage(vm)).toEqual(target));
});

describe('the way back is checked by the compiler', () => {
  // `npm run typecheck` fails when one of these compiles: the rule itself
  // hands the way back on as it is, so the type is what keeps it sound.
  it('refuses a page the app does not have, a missing record and a page that is not returned to', () => {
    const ways: unknown[] = [
      // @ts-expect-error: no such page
      { moduleName: 'views/project/pole-detail', context: { data: record } } satisfies WayBack,
      // @ts-expect-error: a detail page is reopened with its record
      { moduleName: 'views/project/parent-detail' } satisfies WayBack,
      // @ts-expect-error: the parent list is left by its own bar, never returned to by name
      { moduleName: 'views/project/parent-list', context: { data: { rp_id: 1 } } } satisfies WayBack,
    ];
    // The cast is needed because the entries are `unknown` here.
    for (const back of ways) expect(backByReturnPage({ page: 'views/detail/foto', back: back as WayBack })).toEqual({ ...(back as WayBack), clearHistory: true });
  });
});
