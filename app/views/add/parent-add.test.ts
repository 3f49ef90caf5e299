/*
 * Drives the parent add page through its lifecycle and handlers as an inspector would, against a
 * real database and a fake platform. A test arrives with a context, lets the page load, calls
 * handlers such as chooseType or tapSave, and then looks at the view model, the opened pages, the
 * dialogs or the stored rows. The fake position decides when and whether a fix comes, which
 * matters because loading waits for it. The second group covers when leaving counts as losing
 * unsaved work.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyBackRule } from '../../actionBar/action-bar';
import type { Database } from '../../platform/database';
import { fixAt, noFix } from '../../platform/fake/fake-position';
import { config } from '../../shared/config';
import { ID_EMPTY } from '../../worker/parent-id-check';
import { insertRows } from '../../../test/sync-fixture';
import { projectDatabase } from '../../../test/list-fixture';
import { pageHarness, type PageHarness } from '../../../test/page-harness';
import { DISCARD_QUESTION } from '../../shared/unsaved-entries';
import { NO_REGION, PAGE, addPosition, useParentAdd } from './parent-add';

let db: Database;
let harness: PageHarness;

beforeEach(async () => {
  // One pole numbered 1 and one handhole numbered 4, so the next proposals end in d2 and d5.
  db = await projectDatabase([
    { tm_parent_id: 'ABC-T0001', tm_parent_type: 'pole', tm_pop_id: 'ABC' },
    { tm_parent_id: 'ABC-H0004', tm_parent_type: 'handhole', tm_pop_id: 'ABC' },
  ]);
  // Project 2 has no parents, so no region can be found for an id there.
  await insertRows(db, 'ref_project', [
    { rp_id: 1, rp_project_name: 'Dago', rp_sync: 1 },
    { rp_id: 2, rp_project_name: 'Empty', rp_sync: 1 },
  ]);
  await insertRows(db, 'ref_hardware', [
    { rh_id: 1, rh_label: 'Pole' },
    { rh_id: 2, rh_label: 'Handhole' },
  ]);
  await insertRows(db, 'ref_findings', [
    { rf_id: 11, rf_rh_id: 1, rf_findings: 'Tilted' },
    { rf_id: 21, rf_rh_id: 2, rf_findings: 'Cover broken' },
  ]);
  harness = pageHarness(db, { su_id: 12, su_fullname: 'Ina Spector', su_sr_id: '1' });
  harness.fake.position.handler = () => fixAt(-6.2, 106.8456);
  // addPosition belongs to the module and outlives a page, so a fix kept by one test would
  // otherwise reach the next.
  addPosition.fix = null;
});

afterEach(async () => {
  await db.close();
  config.db = null;
});

type Add = ReturnType<typeof useParentAdd>;

/**
 * Waits until loading has finished, including the position request. Passing the page reuses the
 * same instance for a return trip; otherwise a new one is made. The restored flag is what makes
 * the view model take its entries from the data.
 */
async function show(data: Record<string, unknown>, restored = false, page: Add = useParentAdd()): Promise<Add> {
  harness.arrive({ moduleName: PAGE, context: { data: data as never, tab: 0, restored } });
  page.lifecycle.enter();
  await page.lifecycle.entered();
  return page;
}

const lastOpened = () => harness.opened.at(-1);

describe('parent add', () => {
  it('opens with the phone\u2019s position in the rows and proposes an id for the chosen type', async () => {
    const page = await show({ rp_id: 1 });
    // -6.2 becomes 6 degrees 12 minutes south (0.2 x 60 = 12). 106.8456 becomes 106 degrees and 50
    // whole minutes east (0.8456 x 60 = 50.7).
    expect(page.vm).toMatchObject({ latHemisphere: 'S', latDegrees: 6, latMinutes: 12, lonHemisphere: 'E', lonDegrees: 106, lonMinutes: 50, tm_parent_status: 'Add New', done: 'Not Yet', parentId: '' });
    await page.chooseType(0);
    expect(page.vm).toMatchObject({ parentId: 'ABC-T12d2', tm_parent_type: 'pole' });
    expect(page.vm.rule).toMatchObject({ showHeight: true, accessories: ['', 'Dead End', 'Suspension'] });
    expect(page.vm.pendinglist.map((entry) => entry.rf_findings)).toEqual(['Tilted']);
    // Picks "Dead End", which a handhole does not offer, so the change of type has to clear it.
    page.chooseAccessory(1);
    await page.chooseType(1);
    expect(page.vm).toMatchObject({ parentId: 'ABC-H12d5', tm_parent_type: 'handhole', tm_aksesoris: '' });
    expect(page.vm.rule).toMatchObject({ showHeight: false, accessories: ['', 'Concrete', 'Portable'] });
    expect(page.vm.pendinglist.map((entry) => entry.rf_findings)).toEqual(['Cover broken']);
  });

  it('stays silent when no position comes on opening', async () => {
    harness.fake.position.handler = () => noFix('timeout');
    const page = await show({ rp_id: 1 });
    expect(page.vm).toMatchObject({ latDegrees: null, lonDegrees: null });
    expect(harness.fake.dialogs.toasts).toEqual([]);
  });

  it('keeps rows the inspector set by hand while the first position was still coming', async () => {
    // Holds the resolver of the pending request, so the test decides when the fix arrives.
    let answer: (fix: ReturnType<typeof fixAt>) => void = () => undefined;
    harness.fake.position.handler = () => new Promise((resolve) => (answer = resolve));
    const page = useParentAdd();
    harness.arrive({ moduleName: PAGE, context: { data: { rp_id: 1 } as never, tab: 0 } });
    page.lifecycle.enter();
    const loaded = page.lifecycle.entered();
    // The page notes what its rows show just before it asks for a position. Picking before the
    // request is out would make the picks part of that starting state, and the fix would then
    // overwrite them.
    await expect.poll(() => harness.fake.position.requests.length).toBeGreaterThan(0);
    page.pick('lat', 'degrees', 7);
    page.pick('lat', 'minutes', 3);
    answer(fixAt(-6.2, 106.8456));
    await loaded;
    // Only the latitude was picked, yet the longitude stays empty too: a fix is taken whole or not
    // at all.
    expect(page.vm).toMatchObject({ latDegrees: 7, latMinutes: 3, lonDegrees: null, lonMinutes: null });

    // Untouched rows take the position as before.
    harness.fake.position.handler = () => fixAt(-6.2, 106.8456);
    const untouched = await show({ rp_id: 1 });
    expect(untouched.vm).toMatchObject({ latDegrees: 6, latMinutes: 12, lonDegrees: 106, lonMinutes: 50 });
  });

  it('says why no id is proposed in a project without parents, and refuses to save without one', async () => {
    const page = await show({ rp_id: 2 });
    // Index 2 is the pedestal. The null proposal leaves the id empty and sets the note, and saving
    // then stops at the empty id.
    await page.chooseType(2);
    expect(page.vm).toMatchObject({ parentId: '', idNote: NO_REGION });
    await page.tapSave();
    expect(harness.fake.dialogs.toasts).toEqual([ID_EMPTY]);
    expect(harness.opened).toHaveLength(0);
  });

  it('saves an agreed pole and returns to the parent list with the history kept', async () => {
    const page = await show({ rp_id: 1, rp_project_name: 'Dago' });
    await page.chooseType(0);
    page.tapDone();
    await page.tapSave();
    // The list gets back the data the page was opened with, including the project name.
    expect(lastOpened()).toMatchObject({ path: '/views/project/parent-list', clearHistory: false, context: { data: { rp_id: 1, rp_project_name: 'Dago' }, tab: 0 } });
    expect(await db.query("SELECT tm_status, tm_latitude, tm_longitude FROM trx_main WHERE tm_parent_id = 'ABC-T12d2'")).toEqual([
      { tm_status: 'Done', tm_latitude: -6.2, tm_longitude: 106.8456 },
    ]);
    expect(await db.query('SELECT th_label FROM trx_history')).toEqual([{ th_label: 'Done' }]);
  });

  it('restores its entries after the point map, without proposing anew and with the checklist afresh', async () => {
    const page = await show({ rp_id: 1 });
    await page.chooseType(1);
    // Differs from the proposed ABC-H12d5, so a new proposal on return would be noticed.
    page.vm.parentId = 'ABC-H12d9';
    page.vm.tm_lokasi = 'Jl. Dago 4';
    page.chooseAccessory(2);
    // Selects the finding; the 0 expected at the end shows that the checklist was loaded again and
    // not restored.
    page.tapFinding(0);
    page.maps();
    const trip = lastOpened()!;
    // The record travels twice: as the map's own data, and inside back for the return.
    expect(trip).toMatchObject({ path: '/views/detail/map', context: { back: { moduleName: PAGE }, tab: 0, data: { tm_latitude: '-6.2', tm_longitude: '106.8456' } } });
    // The map's back rule hands the record back, to be restored.
    applyBackRule('backPage', { page: 'views/detail/map', back: trip.context.back });
    const back = lastOpened()!;
    expect(back).toMatchObject({ path: '/views/add/parent-add', context: { restored: true, tab: 0 } });
    await show(back.context.data as Record<string, unknown>, true, page);
    expect(page.vm).toMatchObject({ parentId: 'ABC-H12d9', tm_lokasi: 'Jl. Dago 4', tm_aksesoris: 'Portable', selectedIndex: 2, hardwareIndex: 1, latDegrees: 6, done: 'Not Yet' });
    expect(page.vm.pendinglist.map((entry) => [entry.rf_findings, entry.rf_select])).toEqual([['Cover broken', 0]]);
  });
});

describe('leaving parent add', () => {
  it.each([
    { what: 'opened and filled by the position only, leaves at once', edit: async () => undefined, asks: false },
    { what: 'with a type chosen, asks and stays on "Keep editing"', edit: (page: Add) => page.chooseType(0), asks: true },
    { what: 'with the address typed, asks', edit: async (page: Add) => void (page.vm.tm_lokasi = 'Jl. Baru'), asks: true },
  ])('$what', async ({ edit, asks }) => {
    const page = await show({ rp_id: 1 });
    // Makes sure the fix did fill the rows, so that leaving without a question shows that such a
    // fill is not counted as an edit.
    expect(page.vm.latDegrees).toBe(6);
    await edit(page);
    // False stands for "Keep editing": the question is asked, but no page is opened.
    harness.fake.dialogs.confirmAnswer = false;
    const before = harness.opened.length;
    await page.onCancel();
    expect(harness.fake.dialogs.confirms).toEqual(asks ? [DISCARD_QUESTION] : []);
    expect(harness.opened.slice(before).map(({ path }) => path)).toEqual(asks ? [] : ['/views/project/parent-list']);
  });

  it('asks when a type was chosen while the first position is still coming', async () => {
    harness.fake.position.handler = () => new Promise(() => undefined);
    const page = useParentAdd();
    harness.arrive({ moduleName: PAGE, context: { data: { rp_id: 1 } as never, tab: 0 } });
    page.lifecycle.enter();
    // Not awaited, because the position never comes and loading would never end.
    void page.lifecycle.entered();
    await expect.poll(() => harness.fake.position.requests.length).toBeGreaterThan(0);
    await page.chooseType(0);
    harness.fake.dialogs.confirmAnswer = false;
    await page.onCancel();
    expect(harness.fake.dialogs.confirms).toEqual([DISCARD_QUESTION]);
  });

  it('still asks after a trip to the point map and back', async () => {
    const page = await show({ rp_id: 1 });
    await page.chooseType(0);
    page.maps();
    // The record carries the entries of the empty page along. Without them the restored entries
    // would become the new starting point, and the chosen type would no longer count as unsaved.
    await show(lastOpened()!.context.data as Record<string, unknown>, true, page);
    expect(page.vm.tm_parent_type).toBe('pole');
    harness.fake.dialogs.confirmAnswer = false;
    await page.onCancel();
    expect(harness.fake.dialogs.confirms).toEqual([DISCARD_QUESTION]);
  });
});
