/*
 * Runs the history page's logic against a database built from the schema, with a harness standing
 * in for the page frame. Seven lines are stored before each case; `show` then hands over a
 * navigation context, enters the page and waits for its load, after which the model's lines can be
 * read. The last case reads what the harness recorded as opened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyBackRule } from '../../actionBar/action-bar';
import { backToDetail } from '../../page-frame/registry';
import type { Database } from '../../platform/database';
import { config } from '../../shared/config';
import { insertRows } from '../../../test/sync-fixture';
import { schemaDatabase } from '../../../test/schema-database';
import { pageHarness, type PageHarness } from '../../../test/page-harness';
import { PAGE, useHistory } from './history';

let db: Database;
let harness: PageHarness;

beforeEach(async () => {
  db = schemaDatabase();
  const line = { th_rp_id: 1, th_parent_id: 'P-1', th_child_id: 0, th_su_fullname: 'Ina Spector' };
  // Five of these lines belong to parent P-1 itself in project 1. The child's line and the other
  // project's carry a later date, so either would head the list if its condition in the query were
  // lost.
  await insertRows(db, 'trx_history', [
    { ...line, th_label: 'Pending  Tilted', th_tanggal: '2019-3-9 8:5:3' },
    { ...line, th_label: 'Done', th_tanggal: '2019-3-10 1:0:0' },
    // A line from the server, written with leading zeros.
    { ...line, th_label: 'from the server', th_tanggal: '2019-03-09 09:00:00' },
    { ...line, th_label: 'no date', th_tanggal: 'null' },
    // Written in the same second as the first: the later line shows first.
    { ...line, th_label: 'Remove, stolen', th_tanggal: '2019-3-9 8:5:3' },
    { ...line, th_child_id: 44, th_label: "the child's", th_tanggal: '2019-4-1 1:1:1' },
    { ...line, th_rp_id: 2, th_label: 'another project', th_tanggal: '2019-4-1 1:1:1' },
  ]);
  harness = pageHarness(db);
});

afterEach(async () => {
  await db.close();
  config.db = null;
});

type Page = ReturnType<typeof useHistory>;

/**
 * The context must be in place before `enter`, and `entered` is awaited because the lines come
 * from an asynchronous query. Passing an earlier page enters that one again.
 */
async function show(data: Record<string, unknown>, page: Page = useHistory()): Promise<Page> {
  harness.arrive({ moduleName: PAGE, context: { data: data as never, back: backToDetail('views/project/parent-detail', data as never) } });
  page.lifecycle.enter();
  await page.lifecycle.entered();
  return page;
}

const labels = (page: Page) => page.vm.lines.map((row) => row.th_label);

describe('the history page', () => {
  it("lists a parent's own lines newest first by the date's value, keeping the stored texts", async () => {
    const page = await show({ tm_rp_id: 1, tm_parent_id: 'P-1' });
    // Compared as text, '2019-3-9' would rank above '2019-3-10'; by value the 10th leads. The two
    // lines at 8:5:3 tie, and the higher rowid goes first.
    expect(labels(page)).toEqual(['Done', 'from the server', 'Remove, stolen', 'Pending  Tilted', 'no date']);
    expect(page.vm.lines[0]).toMatchObject({ th_su_fullname: 'Ina Spector', th_tanggal: '2019-3-10 1:0:0' });
    expect(page.vm).toMatchObject({ page: 'views/detail/history', back: { moduleName: 'views/project/parent-detail' } });
  });

  it("shows the parent's lines after a child's, taking the child id anew at every entry", async () => {
    const page = await show({ tm_rp_id: 1, tm_parent_id: 'P-1', tm_child_id: 44 });
    expect(labels(page)).toEqual(["the child's"]);
    // This record has no `tm_child_id`, so the query runs with child id 0 and not with the 44 of
    // the visit before.
    await show({ tm_rp_id: 1, tm_parent_id: 'P-1' }, page);
    expect(labels(page)).toHaveLength(5);
  });

  it('shows an empty list for a parent without history', async () => {
    const page = await show({ tm_rp_id: 1, tm_parent_id: 'P-9' });
    expect(page.vm.lines).toEqual([]);
  });

  it('returns to the page that opened it with its record, clearing the history', async () => {
    // `idText` and `pendinglist` mean nothing to this page; they stand for entries it must carry
    // back untouched.
    const record = { tm_rp_id: 1, tm_parent_id: 'P-1', idText: 'edited', pendinglist: [{ rf_findings: 'Tilted', rf_select: 1 }] };
    const page = await show(record);
    applyBackRule('backPage', page.vm);
    expect(harness.opened.at(-1)).toEqual({ path: '/views/project/parent-detail', clearHistory: true, context: { data: record } });
  });
});
