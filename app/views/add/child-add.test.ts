/*
 * Takes the page for adding a child through its steps as a user would: arrive with a parent
 * record, choose a type, tick findings, save or cancel. The page runs on the harness with a
 * database seeded for each test, so its checks read both the view model and the stored rows.
 * Labels come from the seeded child and the signed-in user's id, positions and dialogs from the
 * fake platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../../platform/database';
import { fixAt } from '../../platform/fake/fake-position';
import { labelTaken } from '../../worker/child-label-check';
import { config } from '../../shared/config';
import { insertRows } from '../../../test/sync-fixture';
import { schemaDatabase } from '../../../test/schema-database';
import { pageHarness, type PageHarness } from '../../../test/page-harness';
import { DISCARD_QUESTION } from '../../shared/unsaved-entries';
import { childAddPosition, PAGE, useChildAdd } from './child-add';

let db: Database;
let harness: PageHarness;

beforeEach(async () => {
  db = schemaDatabase();
  await insertRows(db, 'ref_project', [{ rp_id: 1, rp_sync: 1 }]);
  await insertRows(db, 'trx_main', [{ tm_rp_id: 1, tm_parent_id: 'P-1', tm_pop_id: 'JKT01', tm_sync: 1 }]);
  await insertRows(db, 'ref_hardware', [
    { rh_id: 1, rh_label: 'Joint Box' },
    { rh_id: 2, rh_label: 'Splitter' },
  ]);
  await insertRows(db, 'ref_findings', [
    { rf_id: 11, rf_rh_id: 1, rf_findings: 'Open lid' },
    { rf_id: 12, rf_rh_id: 1, rf_findings: 'Wet' },
    { rf_id: 21, rf_rh_id: 2, rf_findings: 'Loose' },
  ]);
  // The highest joint box number is 3, so the next label offered is JKT01-J12d4; the same row
  // serves as the taken label further down.
  await insertRows(db, 'trx_child', [{ tc_rp_id: 1, tc_parent_id: 'P-1', tc_id: 40, tc_label: 'JKT01-J12d3', tc_sync: 1 }]);
  // The user id 12 becomes the '12' in the labels the page proposes.
  harness = pageHarness(db, { su_id: 12, su_fullname: 'Ina Spector' });
  harness.fake.now = new Date(2019, 2, 9, 8, 5, 3);
  // The fix is held outside the page object and outlives a test, so it is cleared to keep one
  // test's position out of the next.
  childAddPosition.fix = null;
});

afterEach(async () => {
  await db.close();
  config.db = null;
});

type Add = ReturnType<typeof useChildAdd>;

/**
 * Arrives at the page with the given record and runs its entry hooks in order, waiting for the
 * second, which is asynchronous. Handing in an earlier page enters that same object again.
 */
async function show(data: Record<string, unknown>, page: Add = useChildAdd()): Promise<Add> {
  harness.arrive({ moduleName: PAGE, context: { data: data as never } });
  page.lifecycle.enter();
  await page.lifecycle.entered();
  return page;
}

const PARENT = { tm_rp_id: 1, tm_parent_id: 'P-1', tm_pop_id: 'JKT01' };

describe('child add', () => {
  it('starts from the POP id, and each type replaces the label and the checklist', async () => {
    const page = await show(PARENT);
    expect(page.vm).toMatchObject({ tc_label: 'JKT01', tc_type: '', hardwareIndex: -1, pendinglist: [] });
    await page.chooseType(0);
    expect(page.vm).toMatchObject({ tc_type: 'Joint Box', tc_label: 'JKT01-J12d4' });
    // The tick is made on the joint box list, so the check after the next type shows that the new
    // list starts unticked.
    page.tapFinding(0);
    await page.chooseType(3);
    expect(page.vm).toMatchObject({ tc_type: 'Splitter', tc_label: 'JKT01-D-MS12d1', showsElektrikTitles: true, done: '0' });
    expect(page.vm.pendinglist.map((entry) => [entry.rf_findings, entry.rf_select])).toEqual([['Loose', 0]]);
  });

  it('takes the POP id from the parent row when the record handed back by child detail lacks it', async () => {
    // The record has no `tm_pop_id`, so JKT01 can only come from the stored parent row.
    const page = await show({ tm_rp_id: 1, tm_parent_id: 'P-1', tc_label: 'SP-1' });
    expect(page.vm.tc_label).toBe('JKT01');
    await page.chooseType(1);
    expect(page.vm.tc_label).toBe('JKT01-J-M12d1');
  });

  it('saves a child typed by hand with two findings at the phone\u2019s position', async () => {
    // Set before the page is shown, because the page asks for the position by itself on entry.
    harness.fake.position.handler = () => fixAt(-6.2, 106.8, 4);
    const page = await show(PARENT);
    await page.chooseType(0);
    // Overwrites the proposed label; what the user typed is what gets stored.
    page.vm.tc_label = 'JB typed';
    page.vm.tc_capacity = '24';
    page.tapFinding(0);
    page.tapFinding(1);
    await page.tapSave();
    const [child] = await db.query("SELECT * FROM trx_child WHERE tc_label = 'JB typed'");
    expect(child).toMatchObject({ tc_type: 'Joint Box', tc_capacity: '24', tc_status: 'Pending', tc_sync: 0, tc_lat: -6.2, tc_lon: 106.8, tc_parent_id: 'P-1' });
    expect(child.tc_id).toBeLessThan(0);
    expect(await db.query('SELECT tmh_child_id, tmh_issue FROM trx_main_history ORDER BY rowid')).toEqual([
      { tmh_child_id: child.tc_id, tmh_issue: 11 },
      { tmh_child_id: child.tc_id, tmh_issue: 12 },
    ]);
    expect(await db.query('SELECT th_child_id FROM trx_history')).toEqual([{ th_child_id: child.tc_id }]);
  });

  type AccuracyCase = { accuracy: number; line: string };
  // The accuracy is shown in whole metres, so 4.4 reads as 4, and 350 is past the 15 m limit and
  // says so.
  it.each<AccuracyCase>([
    { accuracy: 4.4, line: 'Position ± 4 m' },
    { accuracy: 350, line: 'Position ± 350 m, worse than 15 m' },
  ])('tells how accurate the position it took is: $line', async ({ accuracy, line }) => {
    harness.fake.position.handler = () => fixAt(-6.2, 106.8, accuracy);
    const page = await show(PARENT);
    // The position may arrive after the entry hooks are done, so the text is waited for.
    await vi.waitFor(() => expect(page.vm.positionText).toBe(line));
  });

  it('refuses a label another child bears and stays with the entries', async () => {
    const page = await show(PARENT);
    await page.chooseType(0);
    page.vm.tc_label = 'JKT01-J12d3';
    await page.tapSave();
    expect(harness.fake.dialogs.toasts).toEqual([labelTaken('JKT01-J12d3')]);
    expect(await db.query('SELECT COUNT(*) AS n FROM trx_child')).toEqual([{ n: 1 }]);
    expect(page.vm.tc_label).toBe('JKT01-J12d3');
  });

  it('saves with no overlay, and a second tap while the save runs stores nothing more', async () => {
    const page = await show(PARENT);
    await page.chooseType(0);
    const overlayWhileWriting: boolean[] = [];
    const write = db.command.bind(db);
    // Notes at each command whether the overlay is up, then passes the command on. The original is
    // bound first, as it would otherwise lose its `this`.
    db.command = ((key, input) => {
      overlayWhileWriting.push(page.vm.loading);
      return write(key, input);
    }) as typeof db.command;
    // Both taps start before the first save has finished.
    await Promise.all([page.tapSave(), page.tapSave()]);
    // `every` is true for an empty list, so at least one write has to be seen first.
    expect(overlayWhileWriting.length).toBeGreaterThan(0);
    expect(overlayWhileWriting.every((shown) => !shown)).toBe(true);
    expect(page.vm.loading).toBe(false);
    expect(await db.query("SELECT tc_label FROM trx_child WHERE tc_label = 'JKT01-J12d4'")).toEqual([{ tc_label: 'JKT01-J12d4' }]);
    // The second tap is dropped silently. Had it reached the label check after the first save, it
    // would have brought the message that the label is taken.
    expect(harness.fake.dialogs.toasts).toEqual([]);
  });

  it('is built anew at every entry', async () => {
    const page = await show(PARENT);
    await page.chooseType(0);
    page.vm.tc_capacity = '12';
    // Enters the same page object again, so the emptied fields come from the entry and not from a
    // new object.
    await show(PARENT, page);
    expect(page.vm).toMatchObject({ tc_type: '', tc_label: 'JKT01', tc_capacity: '', pendinglist: [] });
  });
});

describe('leaving child add', () => {
  it.each([
    { what: 'untouched, does not ask', edit: async () => undefined, asks: false },
    { what: 'with a type chosen, asks', edit: (page: Add) => page.chooseType(0), asks: true },
  ])('$what', async ({ edit, asks }) => {
    const page = await show(PARENT);
    await edit(page);
    // The user declines to discard; the fake keeps the question, so the check can tell whether it
    // was asked at all.
    harness.fake.dialogs.confirmAnswer = false;
    await page.onCancel();
    expect(harness.fake.dialogs.confirms).toEqual(asks ? [DISCARD_QUESTION] : []);
  });
});
