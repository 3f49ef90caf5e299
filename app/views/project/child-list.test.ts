/*
 * Drives the child list page as navigation would, over a freshly seeded database and a harness
 * that records the pages opened. Each test calls show to arrive with a context, enter and wait for
 * the load, then reads the view model or calls a page action and looks at the last navigation. The
 * view model is read through page.vm each time, because a new entry brings new values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyBackRule } from '../../actionBar/action-bar';
import type { Database } from '../../platform/database';
import { config } from '../../shared/config';
import { PAGE, useChildList } from './child-list';
import { projectDatabase } from '../../../test/list-fixture';
import { pageHarness, type PageHarness } from '../../../test/page-harness';

let db: Database;
let harness: PageHarness;

beforeEach(async () => {
  db = await projectDatabase(
    [
      { tm_parent_id: 'P1', tm_pop_id: 'JKT01', tm_pop_name: 'Jakarta 1' },
      { tm_parent_id: 'P2', tm_pop_id: 'JKT02' },
    ],
    [
      { tc_id: 11, tc_parent_id: 'P1', tc_label: 'JKT01-J12d1', tc_type: 'Joint Box', tc_status: 'Done' },
      { tc_id: 12, tc_parent_id: 'P1', tc_label: 'JKT01-D12d1', tc_type: 'DPFO', tc_status: 'Deleted', tc_is_deleted: 1, tc_note_deleted: 'stolen' },
      { tc_id: 21, tc_parent_id: 'P2', tc_label: 'JKT02-J12d1', tc_type: 'Joint Box' },
    ],
  );
  // The harness is given the database, so the seeding has to be finished first.
  harness = pageHarness(db);
});

afterEach(async () => {
  await db.close();
  // The page's reads are not handed a database by the test, so the configured one must not outlive
  // the close above.
  config.db = null;
});

/**
 * Within this file the name hides TypeScript's built-in Record. The project and parent id are
 * required because both reads select by them.
 */
type Record = { readonly tm_rp_id: number; readonly tm_parent_id: string } & { readonly [key: string]: unknown };

/**
 * The default page is built while the arguments are evaluated, before the context arrives. Handing
 * in an earlier page enters that same page again with a new context.
 */
async function show(data: Record, tab?: number, page = useChildList()) {
  harness.arrive({ moduleName: PAGE, context: { data, tab } });
  page.lifecycle.enter();
  await page.lifecycle.entered();
  return page;
}

/**
 * Undefined while nothing has been opened.
 */
const lastOpened = () => harness.opened.at(-1);

describe('the child list', () => {
  it('lists the children of the parent it is opened for, read anew at every entry', async () => {
    const page = await show({ tm_rp_id: 1, tm_parent_id: 'P1', tm_pop_id: 'JKT01' }, 1);
    expect(page.vm.childList.map(({ tc_label, avatar, tc_note_deleted }) => ({ tc_label, avatar, tc_note_deleted }))).toEqual([
      { tc_label: 'JKT01-J12d1', avatar: 'JB', tc_note_deleted: null },
      { tc_label: 'JKT01-D12d1', avatar: 'DP', tc_note_deleted: 'stolen' },
    ]);
    expect(page.vm).toMatchObject({ page: 'views/project/child-list', rp_id: 1, tab: 1, loading: false });
    // The second entry has another parent and no tab, so children or a tab kept from the first
    // entry would show here.
    await show({ tm_rp_id: 1, tm_parent_id: 'P2' }, undefined, page);
    expect(page.vm.childList.map((row) => row.tc_label)).toEqual(['JKT02-J12d1']);
    expect(page.vm.tab).toBeUndefined();
  });

  it('takes the POP id from the parent row when a child page hands back a record without it', async () => {
    // The working record of child detail: the child's fields and the parent's keys, no POP id.
    const page = await show({ tm_rp_id: 1, tm_parent_id: 'P1', tc_id: 11, tc_label: 'JKT01-J12d1', tm_pop_id: null });
    // The null tm_pop_id counts as missing and is filled from the row of P1, as is the absent
    // tm_pop_name; the child's own label stays in the record.
    await page.add();
    expect(lastOpened()).toMatchObject({
      path: '/views/add/child-add',
      context: { data: { tm_parent_id: 'P1', tm_rp_id: 1, tm_pop_id: 'JKT01', tm_pop_name: 'Jakarta 1', tc_label: 'JKT01-J12d1' } },
    });
  });

  it('keeps the record values it was handed over those of the parent row', async () => {
    const page = await show({ tm_rp_id: 1, tm_parent_id: 'P1', tm_pop_id: 'EDITED' });
    // EDITED wins over the stored JKT01 because it is neither null nor undefined; only the absent
    // name is filled in.
    expect(page.vm.data).toMatchObject({ tm_pop_id: 'EDITED', tm_pop_name: 'Jakarta 1' });
  });

  it('opens a child in child detail after a second under the overlay, with the parent it belongs to', async () => {
    const page = await show({ tm_rp_id: 1, tm_parent_id: 'P1' }, 1);
    // Not awaited yet, so that the overlay and the still missing navigation can be checked during
    // the wait.
    const opening = page.tapChild(page.vm.childList[0]);
    expect(page.vm.loading).toBe(true);
    expect(harness.opened).toHaveLength(0);
    await opening;
    expect(lastOpened()).toMatchObject({
      path: '/views/project/child-detail',
      clearHistory: false,
      context: { data: { tc_id: 11, tc_label: 'JKT01-J12d1', tm_parent_id: 'P1', tm_rp_id: 1, tm_pop_id: 'JKT01', pendinglist: '' } },
    });
  });

  it('opens nothing when the page is left during that second', async () => {
    const page = await show({ tm_rp_id: 1, tm_parent_id: 'P1' });
    const opening = page.tapChild(page.vm.childList[0]);
    page.lifecycle.leave();
    // Waiting for the tap to finish matters: checked earlier, the list would be empty even if the
    // page still opened later.
    await opening;
    expect(harness.opened).toHaveLength(0);
  });

  it.each([
    { tab: 1, back: { data: { rp_id: 1 }, tab: 1 } },
    { tab: undefined, back: { data: { rp_id: 1 } } },
  ])('goes back to the parent list with tab $tab', async ({ tab, back }) => {
    const page = await show({ tm_rp_id: 1, tm_parent_id: 'P1' }, tab);
    applyBackRule('back', page.vm);
    expect(lastOpened()).toMatchObject({ path: '/views/project/parent-list', clearHistory: false, context: back });
    // toMatchObject ignores extra keys, so the case without a tab needs this exact check.
    expect(lastOpened()?.context.tab).toBe(tab);
  });

  it('shows an empty list for a parent without children and still adds', async () => {
    await db.execute('DELETE FROM trx_child');
    const page = await show({ tm_rp_id: 1, tm_parent_id: 'P2' });
    expect(page.vm.childList).toEqual([]);
    await page.add();
    // JKT02 comes from the parent's row, which shows that adding does not depend on there being
    // children.
    expect(lastOpened()).toMatchObject({ path: '/views/add/child-add', context: { data: { tm_parent_id: 'P2', tm_pop_id: 'JKT02' } } });
  });
});
