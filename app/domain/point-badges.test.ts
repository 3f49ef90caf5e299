/*
 * Checks, from tables of inputs and expected names, the rules that turn a point's type, child
 * counts or status into a badge, dot or chip style. Each row becomes a describe block with a
 * single test, both titled from the row's fields. The expected values take the return type of the
 * rule under test, so a name that the rule cannot return fails type checking.
 */
import { describe, expect, it } from 'vitest';
import { childAvatar, childDot, parentAvatar, statusStyle, type ChildCounts } from './point-badges';

interface DotCase {
  readonly name: string;
  readonly counts: ChildCounts;
  readonly dot: ReturnType<typeof childDot>;
}

// Pending outranks done: 3 children with 1 pending and 2 done give buletmerah. With none pending,
// 1 done of 3 is also buletmerah, 2 of 2 is bulethijau, and 2 done of 1 matches neither condition
// and falls through to bulet.
describe.each<DotCase>([
  { name: 'no children at all', counts: { child: null, pendingchild: null, donechild: null }, dot: 'bulet' },
  { name: '3 children, 1 done and 2 not yet', counts: { child: 3, pendingchild: 0, donechild: 1 }, dot: 'buletmerah' },
  { name: '2 children, both done', counts: { child: 2, pendingchild: 0, donechild: 2 }, dot: 'bulethijau' },
  { name: '2 children, 1 done and 1 deleted', counts: { child: 2, pendingchild: 0, donechild: 1 }, dot: 'buletmerah' },
  { name: '2 children, both not yet', counts: { child: 2, pendingchild: 0, donechild: 0 }, dot: 'bulet' },
  { name: 'one pending among done ones', counts: { child: 3, pendingchild: 1, donechild: 2 }, dot: 'buletmerah' },
  { name: 'a pending child only', counts: { child: 1, pendingchild: 1, donechild: 0 }, dot: 'buletmerah' },
  // Unlabelled children are counted as done or pending, but not in `child`.
  { name: 'more done than labelled', counts: { child: 1, pendingchild: 0, donechild: 2 }, dot: 'bulet' },
])('the child dot of $name', ({ counts, dot }) => {
  it(`is ${dot}`, () => {
    expect(childDot(counts)).toBe(dot);
  });
});

interface BadgeCase<T> {
  /**
   * Unknown, as in the rules' own parameters, so that a row can hold null as well as text.
   */
  readonly type: unknown;
  readonly badge: T;
}

// Case is ignored but spaces are not: 'pole ' with its trailing space falls to Pd.
describe.each<BadgeCase<ReturnType<typeof parentAvatar>>>([
  { type: 'pole', badge: 'Po' },
  { type: 'Pole', badge: 'Po' },
  { type: 'HANDHOLE', badge: 'HH' },
  { type: 'handhole', badge: 'HH' },
  { type: 'pedestal', badge: 'Pd' },
  { type: '', badge: 'Pd' },
  { type: 'null', badge: 'Pd' },
  { type: null, badge: 'Pd' },
  { type: 'pole ', badge: 'Pd' },
])('a parent of type $type', ({ type, badge }) => {
  it(`has the badge ${badge}`, () => {
    expect(parentAvatar(type)).toBe(badge);
  });
});

describe.each<BadgeCase<ReturnType<typeof childAvatar>>>([
  { type: 'Joint Box', badge: 'JB' },
  { type: 'Main Splitter', badge: 'MS' },
  { type: 'DPFO', badge: 'DP' },
  { type: 'Splitter', badge: 'SP' },
  // The first two letters decide, exactly as written.
  { type: 'joint box', badge: 'SP' },
  { type: 'Dpfo', badge: 'SP' },
  { type: 'Jo', badge: 'JB' },
  { type: 'J', badge: 'SP' },
  { type: '', badge: 'SP' },
  { type: null, badge: 'SP' },
])('a child of type $type', ({ type, badge }) => {
  it(`has the badge ${badge}`, () => {
    expect(childAvatar(type)).toBe(badge);
  });
});

// Matching is by exact text, so 'not yet' gets the same empty style as an unknown status or null.
describe.each<{ readonly status: unknown; readonly style: ReturnType<typeof statusStyle> }>([
  { status: 'Not Yet', style: 'notyet' },
  { status: 'NOT YET', style: 'notyet' },
  { status: 'not yet', style: '' },
  { status: 'Done', style: 'Done' },
  { status: 'Deleted', style: 'Deleted' },
  { status: 'Pending', style: 'Pending' },
  { status: 'Checked', style: '' },
  { status: null, style: '' },
])('the status chip of $status', ({ status, style }) => {
  it(`has the style "${style}"`, () => {
    expect(statusStyle(status)).toBe(style);
  });
});
