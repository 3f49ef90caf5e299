import { describe, expect, it } from 'vitest';
import { backByPageName, backByReturnPage, type BackKeys, type BackTarget } from './back-rules';

interface RuleCase {
  readonly what: string;
  readonly vm: BackKeys & Record<string, unknown>;
  readonly target: BackTarget;
}

const record = { tm_parent_id: 'P-1', tm_rp_id: 7 };

describe.each<RuleCase>([
  {
    what: 'parent list returns to the project list with its view model',
    vm: { halaman: 'parent-list', rp_id: 7 },
    target: { moduleName: 'views/project/project-list', context: { data: { halaman: 'parent-list', rp_id: 7 } } },
  },
  {
    what: 'child list returns to the parent list with its tab',
    vm: { halaman: 'child-list', rp_id: 7, tab: 1 },
    target: { moduleName: 'views/project/parent-list', context: { data: { halaman: 'child-list', rp_id: 7, tab: 1 }, tab: 1 } },
  },
  { what: 'any other page goes back in the history', vm: { halaman: 'foto' }, target: 'history' },
  { what: 'a page without halaman goes back in the history', vm: {}, target: 'history' },
])('back by page name: $what', ({ vm, target }) => {
  it('opens the right page', () => expect(backByPageName(vm)).toEqual(target));
});

describe.each<RuleCase>([
  {
    what: 'photo viewer back to the photo list',
    vm: { lastHalaman: 'foto', data: record, halamanback: 'parent-detail' },
    target: { moduleName: 'views/detail/foto', clearHistory: true, context: { data: record, halamanback: 'parent-detail' } },
  },
  {
    what: 'img back',
    vm: { lastHalaman: 'img', data: record, halamanback: 'child-detail' },
    target: { moduleName: 'views/detail/img', clearHistory: true, context: { data: record, halamanback: 'child-detail' } },
  },
  {
    what: 'project list back to home',
    vm: { lastHalaman: 'projectList' },
    target: { moduleName: 'views/home/home', clearHistory: true, context: {} },
  },
  {
    what: 'point map back to parent add, restoring its entries',
    vm: { lastHalaman: 'parent-add', data: record, tab: 1 },
    target: { moduleName: 'views/add/parent-add', clearHistory: true, context: { data: record, tab: 1, halaman: 'map' } },
  },
  {
    what: 'photos back to parent detail',
    vm: { lastHalaman: 'parent-detail', data: record },
    target: { moduleName: 'views/project/parent-detail', clearHistory: true, context: { data: record } },
  },
  {
    what: 'remarks back to child detail',
    vm: { lastHalaman: 'child-detail', data: record },
    target: { moduleName: 'views/project/child-detail', clearHistory: true, context: { data: record } },
  },
  { what: 'no return page goes back in the history', vm: {}, target: 'history' },
  { what: 'a return page without its record goes back in the history', vm: { lastHalaman: 'parent-detail' }, target: 'history' },
  {
    what: 'a return page the app does not have',
    vm: { lastHalaman: 'pole-detail', data: record },
    target: { missing: 'views/project/pole-detail' },
  },
])('back by return page: $what', ({ vm, target }) => {
  it('opens the right page', () => expect(backByReturnPage(vm)).toEqual(target));
});
