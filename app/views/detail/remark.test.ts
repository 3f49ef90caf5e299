/*
 * Runs the remark page against a seeded trx_comment table, checking both the view model and the
 * stored rows. Before each test the database and harness are set up anew; show then brings the
 * page in through its lifecycle, and the tests call its handlers as taps would. Seeded rows have
 * tc_sync 1 and the page writes 0, which is how saved picks out what the page stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyBackRule } from '../../actionBar/action-bar';
import { backToDetail } from '../../page-frame/registry';
import type { Row } from '../../platform/database';
import { insertRows, setUpSync, tearDownSync, type SyncFixture } from '../../../test/sync-fixture';
import { pageHarness, type PageHarness } from '../../../test/page-harness';
import { PAGE, useRemark } from './remark';

let fx: SyncFixture;
let harness: PageHarness;

/**
 * The pending findings become the add chips, so tap index 0 is Tilted and 1 is Rusty. The child id
 * is the text '0' while the rows hold the number 0; the parent's remarks must be found all the
 * same.
 */
const PARENT = { tm_rp_id: 5, tm_parent_id: 'P-1', tm_child_id: '0', pending: [{ label: 'Tilted', selected: 0 }, { label: 'Rusty', selected: 0 }] };
const remark = { tc_rp_id: 5, tc_parent_id: 'P-1', tc_child_id: 0, tc_su_name: 'Ina Spector', tc_is_deleted: 0, tc_sync: 1 };

// The order of insertion matters: 'same second' gets a higher rowid than 'ninth', which settles
// the tie of their equal dates. The date of 'tenth' would as text sort before that of 'ninth', so
// ordering by text would show.
beforeEach(async () => {
  fx = setUpSync();
  harness = pageHarness(fx.db, { su_id: 7, su_fullname: 'Ina Spector' });
  await insertRows(fx.db, 'trx_comment', [
    { ...remark, tc_comment: 'ninth', tc_pending: 'Tilted', tc_create_date: '2019-3-9 8:5:3' },
    { ...remark, tc_comment: 'tenth', tc_pending: 'Rusty', tc_create_date: '2019-3-10 1:0:0' },
    { ...remark, tc_comment: 'gone', tc_pending: 'Broken', tc_create_date: '2019-3-11 1:0:0', tc_is_deleted: 1 },
    { ...remark, tc_comment: "the child's", tc_pending: 'Tilted', tc_child_id: 44, tc_create_date: '2019-3-12 1:0:0' },
    { ...remark, tc_comment: 'same second', tc_pending: 'Tilted', tc_create_date: '2019-3-9 8:5:3' },
  ]);
});
afterEach(() => tearDownSync(fx));

type Page = ReturnType<typeof useRemark>;

/**
 * Passing an earlier page enters that same instance again with new data, instead of building
 * another.
 */
async function show(data: Record<string, unknown> = PARENT, page: Page = useRemark()): Promise<Page> {
  harness.arrive({ moduleName: PAGE, context: { data: data as never, back: backToDetail('views/project/parent-detail', data as never) } });
  page.lifecycle.enter();
  await page.lifecycle.entered();
  return page;
}

const texts = (page: Page) => page.vm.remarks.map((row) => row.tc_comment);
const saved = (): Promise<Row[]> =>
  fx.db.query('SELECT tc_rp_id, tc_parent_id, tc_child_id, tc_comment, tc_pending, tc_sync, tc_su_id, tc_su_name, tc_create_date FROM trx_comment WHERE tc_sync = 0');

describe('the remark list', () => {
  it("lists the point's live remarks newest first by the date's value", async () => {
    const page = await show();
    expect(texts(page)).toEqual(['tenth', 'same second', 'ninth']);
    expect(page.vm).toMatchObject({ page: 'views/detail/remark', back: { moduleName: 'views/project/parent-detail' }, popup: 'collapsed', popupfilter: 'collapsed' });
  });

  it("lists a child's remarks only on the child's page, taking the child anew at every entry", async () => {
    const page = await show({ ...PARENT, tm_child_id: 44 });
    expect(texts(page)).toEqual(["the child's"]);
    await show(PARENT, page);
    expect(texts(page)).toHaveLength(3);
  });

  // These chips come from the stored remarks, not from the record's pending findings. Their order
  // is Broken 0, Rusty 1, Tilted 2, so tap 1 leaves only 'tenth'.
  it('offers the findings of deleted remarks too and filters by the chosen ones; none chosen lists all', async () => {
    const page = await show();
    await page.Filter();
    expect(page.vm.findinglistfilter.map((chip) => chip.label)).toEqual(['Broken', 'Rusty', 'Tilted']);
    page.tapFindingfilter(1);
    await page.Search();
    expect(texts(page)).toEqual(['tenth']);
    await page.Filter();
    page.tapFindingfilter(2);
    // Closing without Search leaves the Tilted tap unapplied, so the list still shows the Rusty
    // remark alone.
    page.hidePopupFilter();
    expect(texts(page)).toEqual(['tenth']);
    await page.Filter();
    await page.Search();
    expect(texts(page)).toHaveLength(3);
  });

  it('deletes only the tapped one of two remarks of the same second', async () => {
    const page = await show();
    await page.remove(page.vm.remarks.find((row) => row.tc_comment === 'same second')!);
    expect(texts(page)).toEqual(['tenth', 'ninth']);
    // The deleted row stays in the table with its flag set, and its tc_sync goes from 1 to 0,
    // which marks it unsent; its twin keeps both values.
    expect(await fx.db.query('SELECT tc_comment, tc_is_deleted, tc_sync FROM trx_comment WHERE tc_create_date = ? ORDER BY rowid', ['2019-3-9 8:5:3'])).toEqual([
      { tc_comment: 'ninth', tc_is_deleted: 0, tc_sync: 1 },
      { tc_comment: 'same second', tc_is_deleted: 1, tc_sync: 0 },
    ]);
  });

  it('returns to the page that opened it with its record, clearing the history', async () => {
    const page = await show();
    applyBackRule('backPage', page.vm);
    expect(harness.opened.at(-1)).toEqual({ path: '/views/project/parent-detail', clearHistory: true, context: { data: PARENT } });
  });
});

interface AddCase {
  readonly name: string;
  readonly taps: readonly number[];
  readonly finding: string;
}

// Taps are indexes into the add chips. With 0 then 1 the second choice replaces the first; with 0
// twice the second tap takes the choice back, so the finding falls to Other.
describe.each<AddCase>([
  { name: 'no chip', taps: [], finding: 'Other' },
  { name: 'one chip', taps: [1], finding: 'Rusty' },
  { name: 'a chip chosen over another', taps: [0, 1], finding: 'Rusty' },
  { name: 'a chip tapped twice', taps: [0, 0], finding: 'Other' },
])('a remark added with $name', ({ taps, finding }) => {
  it(`is saved tagged "${finding}" for the point, unsent`, async () => {
    const page = await show({ ...PARENT, tm_child_id: 44 });
    page.Add();
    for (const index of taps) page.tapFinding(index);
    expect(page.vm.findinglist.filter((chip) => chip.selected === 1).length).toBeLessThanOrEqual(1);
    page.vm.txtAddRemark = 'cable hangs low';
    await page.Save();
    expect(await saved()).toEqual([
      {
        tc_rp_id: 5,
        tc_parent_id: 'P-1',
        tc_child_id: 44,
        tc_comment: 'cable hangs low',
        tc_pending: finding,
        tc_sync: 0,
        tc_su_id: 7,
        tc_su_name: 'Ina Spector',
        tc_create_date: '2019-3-5 8:5:3',
      },
    ]);
    expect(page.vm).toMatchObject({ popup: 'collapsed', txtAddRemark: '' });
    // The new remark is stamped 2019-3-5, before the child's seeded one of 2019-3-12, so it is
    // listed second although it was written last.
    expect(texts(page)).toEqual(["the child's", 'cable hangs low']);
  });
});

describe('the add popup', () => {
  // hidePopup only collapses the popup, so the text survives; the chips are cleared by the next
  // Add, not by the cancel.
  it('keeps the text of a cancelled add, starts with no chip chosen, and saves nothing on cancel', async () => {
    const page = await show();
    page.Add();
    page.tapFinding(0);
    page.vm.txtAddRemark = 'half written';
    page.hidePopup();
    expect(page.vm.popup).toBe('collapsed');
    page.Add();
    expect(page.vm.txtAddRemark).toBe('half written');
    expect(page.vm.findinglist.map((chip) => chip.selected)).toEqual([0, 0]);
    expect(await saved()).toEqual([]);
  });

  it('saves an empty remark like any other', async () => {
    const page = await show();
    page.Add();
    await page.Save();
    expect(await saved()).toMatchObject([{ tc_comment: '', tc_pending: 'Other' }]);
  });
});

// Unlike hidePopup, the back key asks before it closes over typed text: yes drops the text, no
// leaves popup and text as they were. With nothing typed there is no question, so the answer in
// the first row plays no part.
describe('the back key on the add popup', () => {
  it.each([
    { typed: '', answer: true, asks: false, open: false, text: '' },
    { typed: 'cable loose', answer: false, asks: true, open: true, text: 'cable loose' },
    { typed: 'cable loose', answer: true, asks: true, open: false, text: '' },
  ])('with "$typed" typed and the answer $answer: asked $asks, open $open', async ({ typed, answer, asks, open, text }) => {
    const page = await show();
    page.Add();
    page.vm.txtAddRemark = typed;
    harness.fake.dialogs.confirmAnswer = answer;
    page.lifecycle.backKey(() => undefined);
    await vi.waitFor(() => expect(page.vm.popup).toBe(open ? 'visible' : 'collapsed'));
    expect(harness.fake.dialogs.confirms).toEqual(asks ? ['Discard your changes?'] : []);
    expect(page.vm.txtAddRemark).toBe(text);
    // The popup uses up the key: it must not leave the page as well.
    expect(harness.opened).toEqual([]);
  });
});
