/*
 * These tests drive the child detail page through its own handlers and check what reaches the
 * tables, the dialogs and the next page. Each test starts from a freshly filled database. A stored
 * child row becomes the record the page is opened with, the page is entered and loaded, and the
 * test then edits, saves, removes or leaves. The database, the harness and the page's last
 * position are shared through module variables, so the setup rebuilds or clears them before each
 * test. The load must have finished before readings or checklist entries are touched, except where
 * a test is about leaving early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database, Row } from '../../platform/database';
import { labelTaken } from '../../worker/child-label-check';
import { config } from '../../shared/config';
import { insertRows } from '../../../test/sync-fixture';
import { schemaDatabase } from '../../../test/schema-database';
import { DISCARD_QUESTION } from '../../shared/unsaved-entries';
import { childPosition, PAGE, READINGS_NOT_SAVED, useChildDetail } from './child-detail';
import { pageHarness, type PageHarness } from '../../../test/page-harness';
import { fixAt, noFix, type FakePosition } from '../../platform/fake/fake-position';

let db: Database;
let harness: PageHarness;

beforeEach(async () => {
  db = schemaDatabase();
  await insertRows(db, 'ref_project', [{ rp_id: 1, rp_sync: 1 }]);
  await insertRows(db, 'trx_main', [{ tm_rp_id: 1, tm_parent_id: 'P-1', tm_pop_id: 'JKT01', tm_sync: 1 }]);
  await insertRows(db, 'ref_hardware', [
    { rh_id: 1, rh_label: 'Splitter' },
    { rh_id: 2, rh_label: 'Joint Box' },
  ]);
  // Findings belong to a hardware type through rf_rh_id, so a Splitter offers "Loose" at index 0
  // and "Dirty" at index 1, while a Joint Box offers "Open lid" alone. The indexes passed to
  // tapFinding below rest on this order.
  await insertRows(db, 'ref_findings', [
    { rf_id: 11, rf_rh_id: 1, rf_findings: 'Loose' },
    { rf_id: 12, rf_rh_id: 1, rf_findings: 'Dirty' },
    { rf_id: 21, rf_rh_id: 2, rf_findings: 'Open lid' },
  ]);
  // Shared columns come first in each spread, so a row can override them, as JB-1 does with
  // tc_is_deleted.
  const child = { tc_rp_id: 1, tc_parent_id: 'P-1', tc_sync: 1, tc_is_deleted: 0 };
  // The capacity sets the number of port rows: "1:4" gives SP-1 four and "1:2" gives SP-2 two.
  // SP-2 is written in lower case on purpose, and JB-1 is already removed.
  await insertRows(db, 'trx_child', [
    { ...child, tc_id: 40, tc_type: 'Splitter', tc_label: 'SP-1', tc_capacity: '1:4', tc_status: 'Done' },
    { ...child, tc_id: 41, tc_type: 'splitter', tc_label: 'SP-2', tc_capacity: '1:2', tc_status: 'Not Yet' },
    { ...child, tc_id: 42, tc_type: 'Joint Box', tc_label: 'JB-1', tc_capacity: '12', tc_status: 'Deleted', tc_is_deleted: 1 },
  ]);
  // Of these three photos one counts for child 40: the second is marked deleted and the third
  // belongs to child 0.
  await insertRows(db, 'trx_file', [
    { tf_rp_id: 1, tf_parent_id: 'P-1', tf_child_id: 40, tf_type: 'Foto', tf_is_deleted: 0 },
    { tf_rp_id: 1, tf_parent_id: 'P-1', tf_child_id: 40, tf_type: 'Foto', tf_is_deleted: 1 },
    { tf_rp_id: 1, tf_parent_id: 'P-1', tf_child_id: 0, tf_type: 'Foto', tf_is_deleted: 0 },
  ]);
  // The single remark on child 40 is deleted, so its remark count has to be 0.
  await insertRows(db, 'trx_comment', [{ tc_rp_id: 1, tc_parent_id: 'P-1', tc_child_id: 40, tc_is_deleted: 1 }]);
  harness = pageHarness(db, { su_id: 7, su_fullname: 'Ina Spector' });
  // Months count from zero here, so this is 9 March 2019, 08:05:03 local time.
  harness.fake.now = new Date(2019, 2, 9, 8, 5, 3);
  // The position object is created once with the page's module and outlives a test, so a fix left
  // by an earlier one must be cleared.
  childPosition.fix = null;
});

afterEach(async () => {
  await db.close();
  // The config object is shared by all tests in the file and must not keep hold of a database that
  // has been closed.
  config.db = null;
});

/** The record the child list opens a child with. */
async function rowOf(label: string): Promise<Row> {
  const [row] = await db.query('SELECT * FROM trx_child WHERE tc_label = ?', [label]);
  // The tm_ fields are not columns of trx_child; they stand for what the list adds. A label that
  // matches no row yields a record without tc_id, which the page's load refuses.
  return { ...row, tm_rp_id: 1, tm_parent_id: 'P-1', tm_pop_id: 'JKT01', pendinglist: '' };
}

type Detail = ReturnType<typeof useChildDetail>;

/**
 * Passing an existing page enters the same component again with a new record; leaving it out
 * builds a new page. Awaiting the entered step lets callers read the loaded checklist, readings
 * and counts straight away. The position request is not part of that wait.
 */
async function show(data: Record<string, unknown>, page: Detail = useChildDetail()): Promise<Detail> {
  harness.arrive({ moduleName: PAGE, context: { data: data as never } });
  page.lifecycle.enter();
  await page.lifecycle.entered();
  return page;
}

/**
 * Gives undefined while no page has been opened.
 */
const lastOpened = () => harness.opened.at(-1);
const ports = (page: Detail) => page.vm.listElektrik.map((reading) => reading.tes_port);

describe('child detail', () => {
  it('is built anew from the record of every entry', async () => {
    const page = await show(await rowOf('SP-1'));
    expect(page.vm).toMatchObject({ tc_id: 40, tm_child_id: 40, tm_parent_id: 'P-1', tm_rp_id: 1, done: 'Done', tc_status: 'Done', countFoto: 1, countRemark: 0 });
    expect(page.vm.showsElektrikTitles).toBe(true);
    expect(ports(page)).toEqual([1, 2, 3, 4]);
    expect(page.vm.listElektrik[0]).toMatchObject({ tes_pop: 'JKT01', tes_sp_label: 'SP-1', tes_tc_id: 40 });
    // The same component now gets a Joint Box. The four port rows and the photo count of SP-1 must
    // not survive, and the checklist must come from the new type.
    await show(await rowOf('JB-1'), page);
    expect(page.vm).toMatchObject({ tc_id: 42, tc_label: 'JB-1', deleted: true, countFoto: 0, listElektrik: [] });
    expect(page.vm.pendinglist.map((entry) => entry.rf_findings)).toEqual(['Open lid']);
  });

  // Whether a child has readings is decided without regard to case, but the titles compare the
  // type with "Splitter" exactly.
  it('gives a lower-case splitter its readings but not the "Elektrik" titles', async () => {
    const page = await show(await rowOf('SP-2'));
    expect(ports(page)).toEqual([1, 2]);
    expect(page.vm.showsElektrikTitles).toBe(false);
  });

  it('lands the status of port 3 in the row of port 3, and saves the readings with the child', async () => {
    const page = await show(await rowOf('SP-1'));
    // Ports are looked up by their number, not by their place in the list. Port 1 is set to 0
    // ("Non Active") to show that a zero status is stored as 0 and not taken for an empty one.
    page.chooseStatus(3, 1);
    page.chooseStatus(1, 0);
    page.typeReading(3, 'tes_opm', '-19.5');
    page.tapFinding(1);
    await page.tapSave();
    expect(lastOpened()).toMatchObject({ path: '/views/project/child-list', clearHistory: true, context: { data: { tm_rp_id: 1, tm_parent_id: 'P-1', tm_pop_id: 'JKT01' } } });
    // Ports nobody touched are written too, with empty text in place of null, and every row of the
    // splitter ends with tes_sync 0.
    expect(await db.query('SELECT tes_port, tes_status, tes_opm, tes_sync FROM trx_elektrik_splitter ORDER BY tes_port')).toEqual([
      { tes_port: 1, tes_status: 0, tes_opm: '', tes_sync: 0 },
      { tes_port: 2, tes_status: '', tes_opm: '', tes_sync: 0 },
      { tes_port: 3, tes_status: 1, tes_opm: '-19.5', tes_sync: 0 },
      { tes_port: 4, tes_status: '', tes_opm: '', tes_sync: 0 },
    ]);
    // The child was loaded as "Done"; choosing a finding turns the saved status into "Pending",
    // and the history line names that finding.
    expect(await db.query("SELECT tc_status FROM trx_child WHERE tc_label = 'SP-1'")).toEqual([{ tc_status: 'Pending' }]);
    expect(await db.query('SELECT th_child_id, th_label FROM trx_history')).toEqual([{ th_child_id: 40, th_label: 'Pending  Dirty' }]);
  });

  it('shows downloaded readings whose value is null empty, as a save stores them', async () => {
    // A server null arrives as the text "null".
    const port = { tes_rp_id: 1, tes_parent_id: 'P-1', tes_sp_label: 'SP-2', tes_sync: 1 };
    await insertRows(db, 'trx_elektrik_splitter', [
      { ...port, tes_port: 1, tes_pop: 'null', tes_ms_label: 'null', tes_port_olt: 'null', tes_opm: 'null', tes_status: 'null' },
      { ...port, tes_port: 2, tes_pop: 'JKT01', tes_ms_label: 'MS-1', tes_port_olt: 'OLT-JKT01 1/16/2', tes_opm: '-18.25', tes_status: 1 },
    ]);
    const page = await show(await rowOf('SP-2'));
    // Only the columns that can hold the text "null" are compared. In the second row the status
    // stays the number 1, so real values pass through unchanged.
    const shown = page.vm.listElektrik.map(({ tes_pop, tes_ms_label, tes_port_olt, tes_opm, tes_status }) => [tes_pop, tes_ms_label, tes_port_olt, tes_opm, tes_status]);
    expect(shown).toEqual([
      ['', '', '', '', ''],
      ['JKT01', 'MS-1', 'OLT-JKT01 1/16/2', '-18.25', 1],
    ]);
  });

  // A null in typed means that nothing is entered before the key is pressed. The value in again is
  // what a second press gives, which need not equal the typed text: "+3" becomes "-3" and then
  // "3", without its plus.
  type SignCase = { typed: string | null; flipped: string; again: string };
  it.each<SignCase>([
    { typed: '18.5', flipped: '-18.5', again: '18.5' },
    { typed: '-21', flipped: '21', again: '-21' },
    { typed: '+3', flipped: '-3', again: '3' },
    // An empty field starts a negative number, typed on after the minus.
    { typed: null, flipped: '-', again: '' },
  ])('the "±" key turns $typed into $flipped and back into $again, in both fields of its own port', async ({ typed, flipped, again }) => {
    const page = await show(await rowOf('SP-1'));
    for (const column of ['tes_opm', 'tes_port_olt'] as const) {
      if (typed !== null) page.typeReading(2, column, typed);
      page.flipSign(2, column);
      // The whole column is compared, so a flip that reached another port would show up here.
      expect(page.vm.listElektrik.map((reading) => reading[column])).toEqual(['', flipped, '', '']);
      page.flipSign(2, column);
      expect(page.vm.listElektrik[1][column]).toBe(again);
    }
    // After two presses the field holds the again value, so this third press brings it back to
    // flipped, which is what the save must store. For the empty field that is a lone "-".
    page.flipSign(2, 'tes_opm');
    await page.tapSave();
    expect(await db.query('SELECT tes_opm FROM trx_elektrik_splitter WHERE tes_sp_label = ? AND tes_port = 2', ['SP-1'])).toEqual([{ tes_opm: flipped }]);
  });

  it('keeps the selection, the fields and the typed readings over a trip to the photos and back', async () => {
    const page = await show(await rowOf('SP-1'));
    page.tapFinding(0);
    // Changed straight on the view model, as a bound input field would do it, to have an unsaved
    // field besides the finding and the reading.
    page.vm.tc_capacity = '1:4 edited';
    page.typeReading(2, 'tes_port_olt', '5');
    await page.onFoto();
    const trip = lastOpened()!;
    expect(trip).toMatchObject({
      path: '/views/detail/foto',
      clearHistory: false,
      context: { back: { moduleName: 'views/project/child-detail' }, data: { tm_child_id: 40, tm_parent_id: 'P-1', tm_rp_id: 1, pending: [{ label: 'Loose', selected: 0 }] } },
    });
    // The photo page hands the record back; Ionic shows the same page component again.
    await show(trip.context.data as Record<string, unknown>, page);
    // The view model was rebuilt from the handed-over record and the checklist and port rows were
    // read again, so these checks prove that the unsaved choices were merged back into freshly
    // loaded data.
    expect(page.vm.pendinglist.filter((entry) => entry.rf_select === 1).map((entry) => entry.rf_findings)).toEqual(['Loose']);
    expect(page.vm).toMatchObject({ done: '0', tc_capacity: '1:4 edited' });
    expect(page.vm.listElektrik.map((reading) => reading.tes_port_olt)).toEqual(['', '5', '', '']);
    await page.tapSave();
    expect(await db.query('SELECT tes_port_olt FROM trx_elektrik_splitter WHERE tes_port = 2')).toEqual([{ tes_port_olt: '5' }]);
  });

  it('says why a label is refused and stays with the entries', async () => {
    const page = await show(await rowOf('SP-1'));
    // SP-2 is already the label of child 41 under the same parent, so the save must be refused
    // before anything is written.
    page.vm.tc_label = 'SP-2';
    await page.tapSave();
    expect(harness.fake.dialogs.toasts).toEqual([labelTaken('SP-2')]);
    expect(harness.opened).toHaveLength(0);
    // The loading flag has to be down again after a refusal, or the inspector could not go on
    // editing.
    expect(page.vm).toMatchObject({ tc_label: 'SP-2', loading: false });
    expect(await db.query("SELECT tc_label FROM trx_child WHERE tc_id = 40")).toEqual([{ tc_label: 'SP-1' }]);
  });

  it('removes the child after the prompt, with the reason given', async () => {
    const page = await show(await rowOf('SP-1'));
    // A null answer stands for a cancelled prompt: the child keeps its status. The second call
    // answers with a reason, which ends up both in the child's note and in the history line.
    harness.fake.dialogs.promptAnswer = null;
    await page.remove();
    expect(await db.query('SELECT tc_status FROM trx_child WHERE tc_id = 40')).toEqual([{ tc_status: 'Done' }]);
    harness.fake.dialogs.promptAnswer = 'not found';
    await page.remove();
    expect(harness.fake.dialogs.prompts).toEqual([
      'Apakah anda yakin hendak menghapus Splitter SP-1, alasan : ',
      'Apakah anda yakin hendak menghapus Splitter SP-1, alasan : ',
    ]);
    expect(await db.query('SELECT tc_status, tc_note_deleted, tc_is_deleted FROM trx_child WHERE tc_id = 40')).toEqual([
      { tc_status: 'Deleted', tc_note_deleted: 'not found', tc_is_deleted: 1 },
    ]);
    expect(await db.query('SELECT th_label FROM trx_history')).toEqual([{ th_label: 'Remove, not found' }]);
    // Matching the full list proves that the cancelled attempt opened nothing and the real removal
    // opened the child list once.
    expect(harness.opened).toEqual([
      expect.objectContaining({ path: '/views/project/child-list', clearHistory: true, context: { data: expect.objectContaining({ tm_parent_id: 'P-1', tm_rp_id: 1 }) } }),
    ]);
  });

  it('saves a removed child with its new status, leaving its removal mark', async () => {
    const page = await show(await rowOf('JB-1'));
    // The deleted getter reads tc_status alone, so choosing Done clears it on the page while
    // tc_is_deleted in the table stays 1.
    page.tapDone();
    expect(page.vm.deleted).toBe(false);
    await page.tapSave();
    expect(await db.query('SELECT tc_status, tc_is_deleted FROM trx_child WHERE tc_id = 42')).toEqual([{ tc_status: 'Done', tc_is_deleted: 1 }]);
  });

  it('opens the history with the child\u2019s ids, keeping the history', async () => {
    const page = await show(await rowOf('SP-2'));
    await page.onHistory();
    // The history is kept because the inspector comes back to this page, whereas a save or a
    // removal clears it and moves on to the list.
    expect(lastOpened()).toMatchObject({ path: '/views/detail/history', clearHistory: false, context: { back: { moduleName: 'views/project/child-detail' }, data: { tm_child_id: 41, tm_parent_id: 'P-1' } } });
  });
});

describe('leaving child detail', () => {
  // The confirm answers false in every case, meaning "Keep editing", so a case that asks must open
  // no page and a case that does not ask must open the list.
  it.each([
    { what: 'with nothing changed leaves at once', edit: () => undefined, asks: false },
    { what: 'with a reading typed asks, and "Keep editing" stays', edit: (page: Detail) => page.typeReading(2, 'tes_opm', '-11.11'), asks: true },
    { what: 'with a finding chosen asks', edit: (page: Detail) => void page.tapFinding(0), asks: true },
  ])('$what', async ({ edit, asks }) => {
    const page = await show(await rowOf('SP-1'));
    edit(page);
    harness.fake.dialogs.confirmAnswer = false;
    const before = harness.opened.length;
    // Past the second that the overlay shows before the list opens.
    vi.useFakeTimers();
    // The cancel is started without awaiting it, since its one-second pause ends only when the
    // fake clock is run. Awaiting it first would hang.
    const leaving = page.onCancel();
    await vi.runAllTimersAsync();
    await leaving;
    vi.useRealTimers();
    expect(harness.fake.dialogs.confirms).toEqual(asks ? [DISCARD_QUESTION] : []);
    expect(harness.opened.slice(before).map(({ path }) => path)).toEqual(asks ? [] : ['/views/project/child-list']);
  });
});

describe('a back while the page still loads', () => {
  it('after a trip to the history asks nothing, though the handed-back checklist is not yet shown', async () => {
    const page = await show(await rowOf('SP-1'));
    await page.onHistory();
    const trip = lastOpened()!;
    // Only the enter step runs here. The rebuilt view model still has an empty checklist and no
    // readings, while the entries it was handed as loaded include both, so a comparison made now
    // would wrongly look like unsaved work.
    harness.arrive({ moduleName: PAGE, context: { data: trip.context.data as never } });
    page.lifecycle.enter();
    // Back before the load has run: the entries are only half-built.
    vi.useFakeTimers();
    const leaving = page.onCancel();
    await vi.runAllTimersAsync();
    await leaving;
    vi.useRealTimers();
    expect(harness.fake.dialogs.confirms).toEqual([]);
    expect(lastOpened()?.path).toBe('/views/project/child-list');
  });
});

describe('readings of a splitter whose type is changed before the save', () => {
  it.each([
    { what: '"Keep editing" keeps the page and the readings', answer: false, saved: false },
    { what: '"Save without readings" saves the child and leaves the readings unwritten', answer: true, saved: true },
  ])('are asked about: $what', async ({ answer, saved }) => {
    const page = await show(await rowOf('SP-1'));
    page.typeReading(2, 'tes_opm', '-19');
    page.vm.tc_type = 'Joint Box';
    // The capacity shows whether the child was written: "1:8" after a save, still "1:4" when the
    // inspector keeps editing.
    page.vm.tc_capacity = '1:8';
    harness.fake.dialogs.confirmAnswer = answer;
    await page.tapSave();
    expect(harness.fake.dialogs.confirms).toEqual([READINGS_NOT_SAVED]);
    const [row] = await db.query('SELECT tc_capacity FROM trx_child WHERE tc_label = ?', ['SP-1']);
    expect(row.tc_capacity).toBe(saved ? '1:8' : '1:4');
    // The port rows were created when the page loaded, with a null reading, and neither answer may
    // put "-19" into them.
    expect(await db.query('SELECT tes_opm FROM trx_elektrik_splitter WHERE tes_sp_label = ? AND tes_port = 2', ['SP-1'])).toEqual([{ tes_opm: null }]);
    if (saved) return;
    // Back to "Splitter", the typed reading is there and goes with the save.
    page.vm.tc_type = 'Splitter';
    // Changing the type leaves listElektrik alone, which is why the reading is still there once
    // the type is a splitter's again.
    expect(page.vm.listElektrik[1].tes_opm).toBe('-19');
    await page.tapSave();
    // The count stays at one because the second save has nothing to leave out and so asks nothing.
    expect(harness.fake.dialogs.confirms).toHaveLength(1);
    expect(await db.query('SELECT tes_opm FROM trx_elektrik_splitter WHERE tes_sp_label = ? AND tes_port = 2', ['SP-1'])).toEqual([{ tes_opm: '-19' }]);
  });

  it('are not asked about when none was typed', async () => {
    const page = await show(await rowOf('SP-1'));
    // A changed type alone does not ask: the readings still equal the stored ones noted at load.
    page.vm.tc_type = 'Joint Box';
    await page.tapSave();
    expect(harness.fake.dialogs.confirms).toEqual([]);
  });
});

describe('the position of a child detail opening', () => {
  // Deleted rows are left out, so after a second save just the finding rows in force are compared.
  const findingPlaces = () => db.query('SELECT tmh_lat, tmh_lon FROM trx_main_history WHERE tmh_is_deleted = 0 ORDER BY rowid');

  /** Opens the child, chooses a finding and saves it, with the location service answering `answer`. */
  async function saveWithFinding(answer: () => ReturnType<FakePosition['handler']>): Promise<void> {
    // Set before the page opens, because the load itself sends the request.
    harness.fake.position.handler = answer;
    const page = await show(await rowOf('SP-1'));
    // The load does not wait for the location service, so the test waits until the request has
    // gone out before saving.
    await vi.waitFor(() => expect(harness.fake.position.requests.length).toBeGreaterThan(0));
    // A finding saved at an earlier opening comes back chosen.
    if (page.vm.pendinglist[0].rf_select !== 1) page.tapFinding(0);
    await page.tapSave();
  }

  it('asks at every opening, and each save stamps its findings where that opening found the phone', async () => {
    await saveWithFinding(() => fixAt(-6.9, 107.6));
    expect(await findingPlaces()).toEqual([{ tmh_lat: -6.9, tmh_lon: 107.6 }]);
    // Emptying the list makes the wait inside the helper, and the count of one below, refer to the
    // second opening alone.
    harness.fake.position.requests.length = 0;
    await saveWithFinding(() => fixAt(-6.95, 107.65));
    expect(harness.fake.position.requests).toHaveLength(1);
    expect(await findingPlaces()).toEqual([{ tmh_lat: -6.95, tmh_lon: 107.65 }]);
  });

  it('records no position when this opening got none, rather than the fix of an earlier one', async () => {
    await saveWithFinding(() => fixAt(-6.9, 107.6));
    await saveWithFinding(() => noFix('timeout'));
    expect(await findingPlaces()).toEqual([{ tmh_lat: null, tmh_lon: null }]);
  });

  it('takes no late answer of an earlier opening', async () => {
    let answerFirst: (result: Awaited<ReturnType<FakePosition['handler']>>) => void = () => undefined;
    // This promise stays open until the test calls answerFirst, so the first opening is still
    // waiting when the second one begins and gets its timeout.
    harness.fake.position.handler = () => new Promise((resolve) => (answerFirst = resolve));
    const page = useChildDetail();
    await show(await rowOf('SP-1'), page);
    await saveWithFinding(() => noFix('timeout'));
    answerFirst(fixAt(-6.9, 107.6));
    await Promise.resolve();
    // The fix at -6.9, 107.6 answers a request that a newer opening has replaced, so it must not
    // become the current position.
    expect(childPosition.place()).toBeNull();
    expect(await findingPlaces()).toEqual([{ tmh_lat: null, tmh_lon: null }]);
  });
});
