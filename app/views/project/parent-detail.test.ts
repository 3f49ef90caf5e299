/*
 * Runs the parent detail page's logic against a test database and a fake platform, with no
 * rendered page. A test takes a stored row, hands it to the page as its list would, works the page
 * through its handlers, then checks the view model, the pages opened, the dialogs shown or the
 * rows in the database. The database and harness are built anew before each test, while the last
 * known position lives in the page's module and has to be cleared by hand. Later blocks run one
 * table of edits through both ways of leaving, to pin down when unsaved work raises the question.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database, Row } from '../../platform/database';
import { fixAt, noFix } from '../../platform/fake/fake-position';
import { config } from '../../shared/config';
import { idTaken } from '../../worker/parent-id-check';
import { insertRows } from '../../../test/sync-fixture';
import { projectDatabase } from '../../../test/list-fixture';
import { pageHarness, type PageHarness } from '../../../test/page-harness';
import { DISCARD, DISCARD_QUESTION, KEEP_EDITING } from '../../shared/unsaved-entries';
import { PAGE, detailPosition, useParentDetail } from './parent-detail';

let db: Database;
let harness: PageHarness;

beforeEach(async () => {
  // P-1 is the only parent with stored coordinates. P-3 is already removed and carries an
  // accessory although its type offers none, so a save that drops it would show.
  db = await projectDatabase([
    { tm_parent_id: 'P-1', tm_parent_type: 'pole', tm_aksesoris: 'Dead End', tm_lokasi: 'Jl. Dago 1', tm_status: 'Done', tm_latitude: -6.9, tm_longitude: 107.6 },
    { tm_parent_id: 'P-2', tm_parent_type: 'handhole', tm_aksesoris: 'Portable', tm_status: 'Not Yet' },
    { tm_parent_id: 'P-3', tm_parent_type: 'pedestal', tm_aksesoris: 'kept', tm_status: 'Deleted', tm_note_deleted: 'not found', tm_is_deleted: 1 },
    // Types as the server may spell them: the badge and the findings ignore the case.
    { tm_parent_id: 'P-4', tm_parent_type: 'HandHole', tm_aksesoris: 'Concrete', tm_status: 'Not Yet' },
    { tm_parent_id: 'P-5', tm_parent_type: 'PEDESTAL', tm_status: 'Not Yet' },
  ]);
  await insertRows(db, 'ref_project', [{ rp_id: 1, rp_sync: 1 }]);
  await insertRows(db, 'ref_hardware', [
    { rh_id: 1, rh_label: 'Pole' },
    { rh_id: 2, rh_label: 'Handhole' },
  ]);
  // Three findings hang on hardware 1 and one on hardware 2, so the texts alone tell which type's
  // checklist a page has loaded.
  await insertRows(db, 'ref_findings', [
    { rf_id: 11, rf_rh_id: 1, rf_findings: 'Tilted' },
    { rf_id: 12, rf_rh_id: 1, rf_findings: 'No label' },
    { rf_id: 13, rf_rh_id: 1, rf_findings: 'Rusty' },
    { rf_id: 21, rf_rh_id: 2, rf_findings: 'Cover broken' },
  ]);
  // These rows meet every condition of photoCount: project 1, child 0, type Foto, not removed. P-1
  // therefore counts 3 and the other parents 0.
  await insertRows(db, 'trx_file', [
    { tf_rp_id: 1, tf_parent_id: 'P-1', tf_child_id: 0, tf_type: 'Foto', tf_is_deleted: 0 },
    { tf_rp_id: 1, tf_parent_id: 'P-1', tf_child_id: 0, tf_type: 'Foto', tf_is_deleted: 0 },
    { tf_rp_id: 1, tf_parent_id: 'P-1', tf_child_id: 0, tf_type: 'Foto', tf_is_deleted: 0 },
  ]);
  harness = pageHarness(db, { su_id: 7, su_fullname: 'Ina Spector', su_sr_id: '1' });
  harness.fake.now = new Date(2019, 2, 9, 8, 5, 3);
  // detailPosition is created once with the page's module and outlives a test; a fix left in it
  // would end up in the position of the next test's save.
  detailPosition.fix = null;
});

// config is shared between tests, so the reference is dropped along with the closed database.
afterEach(async () => {
  await db.close();
  config.db = null;
});

/**
 * Gives the stored row as a record to open the page with. The pendinglist is a plain string here,
 * not a list of entries, so the record brings no chosen findings.
 */
async function rowOf(parentId: string): Promise<Row> {
  const [row] = await db.query('SELECT * FROM trx_main WHERE tm_parent_id = ?', [parentId]);
  return { ...row, pendinglist: '' };
}

type Detail = ReturnType<typeof useParentDetail>;

/**
 * Plays one arrival at the page: the context has to be in place before enter and entered run,
 * since the view model is built from it. Without a page argument a new one is made; passing the
 * earlier one replays a return to the same component.
 */
async function show(data: Record<string, unknown>, page: Detail = useParentDetail()): Promise<Detail> {
  harness.arrive({ moduleName: PAGE, context: { data: data as never, tab: 1 } });
  page.lifecycle.enter();
  await page.lifecycle.entered();
  return page;
}

/**
 * Names come in checklist order, whatever the order of the taps.
 */
const selected = (page: Detail) => page.vm.pendinglist.filter((entry) => entry.rf_select === 1).map((entry) => entry.rf_findings);
const lastOpened = () => harness.opened.at(-1);

describe('parent detail', () => {
  it('is built anew from the record of every entry', async () => {
    const page = await show(await rowOf('P-1'));
    // selectedIndex 1 is 'Dead End' in ['', 'Dead End', 'Suspension']. The degrees are null
    // although the row has coordinates: stored numbers are not spread over the pickers.
    expect(page.vm).toMatchObject({ idText: 'P-1', done: 'Done', countFoto: 3, selectedIndex: 1, latDegrees: null, lonDegrees: null });
    expect(page.vm.pendinglist.map((entry) => entry.rf_findings)).toEqual(['Tilted', 'No label', 'Rusty']);
    // The same page object gets a second parent, so anything left over from P-1 would show in the
    // count, the accessory or the checklist.
    await show(await rowOf('P-2'), page);
    expect(page.vm).toMatchObject({ idText: 'P-2', done: 'Not Yet', countFoto: 0, tm_aksesoris: 'Portable' });
    expect(page.vm.pendinglist.map((entry) => entry.rf_findings)).toEqual(['Cover broken']);
  });

  type RuleCase = { id: string; coreLabel: string; accessories: string[]; showHeight: boolean; selectedIndex: number };
  // Index 0 is the blank choice, or stands for no list at all: P-3 stays at 0 despite its stored
  // 'kept', because a pedestal has no accessories to find it in.
  it.each<RuleCase>([
    { id: 'P-1', coreLabel: 'Core Cable', accessories: ['', 'Dead End', 'Suspension'], showHeight: true, selectedIndex: 1 },
    { id: 'P-2', coreLabel: 'Dimensi', accessories: ['', 'Concrete', 'Portable'], showHeight: false, selectedIndex: 2 },
    { id: 'P-3', coreLabel: '', accessories: [], showHeight: false, selectedIndex: 0 },
    { id: 'P-4', coreLabel: 'Dimensi', accessories: ['', 'Concrete', 'Portable'], showHeight: false, selectedIndex: 1 },
    { id: 'P-5', coreLabel: '', accessories: [], showHeight: false, selectedIndex: 0 },
  ])('shows the fields of the type of $id', async ({ id, coreLabel, accessories, showHeight, selectedIndex }) => {
    const page = await show(await rowOf(id));
    expect(page.vm.rule).toMatchObject({ coreLabel, accessories, showHeight });
    expect(page.vm.selectedIndex).toBe(selectedIndex);
  });

  it('keeps the selection, the entries and the pickers over a trip to the photos and back', async () => {
    const page = await show(await rowOf('P-1'));
    page.tapFinding(0);
    page.tapFinding(2);
    page.vm.tm_lokasi = 'Jl. Dago 2';
    page.pick('lat', 'degrees', 6);
    await page.onFoto();
    const trip = lastOpened()!;
    // Only the two tapped findings travel in pending; 'No label' must be absent, as toMatchObject
    // still compares array lengths. The child id '0' marks the evidence as the parent's own.
    expect(trip).toMatchObject({
      path: '/views/detail/foto',
      context: { back: { moduleName: 'views/project/parent-detail' }, data: { tm_parent_id: 'P-1', tm_child_id: '0', pending: [{ label: 'Tilted', selected: 0 }, { label: 'Rusty', selected: 0 }] } },
    });
    // The photo page hands the record back; Ionic shows the same page component again.
    await show(trip.context.data as Record<string, unknown>, page);
    expect(selected(page)).toEqual(['Tilted', 'Rusty']);
    expect(page.vm).toMatchObject({ done: '0', tm_lokasi: 'Jl. Dago 2', latDegrees: 6 });
  });

  it('saves and returns to the parent list with the history cleared', async () => {
    const page = await show(await rowOf('P-1'));
    page.tapFinding(1);
    await page.tapSave();
    expect(lastOpened()).toMatchObject({ path: '/views/project/parent-list', clearHistory: true, context: { data: { rp_id: 1 }, tab: 1 } });
    // One chosen finding turns the stored 'Done' into 'Pending', and the history line joins that
    // status and the finding's text with two spaces.
    expect(await db.query("SELECT tm_status FROM trx_main WHERE tm_parent_id = 'P-1'")).toEqual([{ tm_status: 'Pending' }]);
    expect(await db.query('SELECT th_label FROM trx_history')).toEqual([{ th_label: 'Pending  No label' }]);
  });

  it('says why a save is refused and stays with the entries', async () => {
    const page = await show(await rowOf('P-1'));
    // P-2 already exists in the project, so the edited id collides and the whole save is refused.
    page.vm.idText = 'P-2';
    page.vm.tm_lokasi = 'edited';
    await page.tapSave();
    expect(harness.fake.dialogs.toasts).toEqual([idTaken('P-2')]);
    expect(harness.opened).toHaveLength(0);
    expect(page.vm).toMatchObject({ idText: 'P-2', tm_lokasi: 'edited', loading: false });
  });

  it('fills the rows from the position and records it in the findings', async () => {
    harness.fake.position.handler = () => fixAt(-6.2, 106.8456, 4.6);
    const page = await show(await rowOf('P-2'));
    await page.getCoor();
    // -6.2 gives S, 6 degrees and 0.2 × 60 = 12 minutes. For 106.8456, 0.8456 × 60 = 50.736 leaves
    // 50 minutes, and 0.736 × 60 = 44.16 seconds fills the four digits 4, 4, 1, 6.
    expect(page.vm).toMatchObject({ latHemisphere: 'S', latDegrees: 6, latMinutes: 12, latSecondsTens: 0, lonHemisphere: 'E', lonDegrees: 106, lonMinutes: 50, lonSecondsTens: 4, lonSecondsUnits: 4, lonSecondsTenths: 1, lonSecondsHundredths: 6, accuracy: 4.6, letterFromFix: true });
    // A letter set by a position is not toggled.
    page.tapLetter('lat');
    expect(page.vm.latHemisphere).toBe('S');
    // A finding has to be chosen, because the position is recorded on the finding's row, which is
    // read back below.
    page.tapFinding(0);
    await page.tapSave();
    expect(await db.query("SELECT tm_latitude, tm_longitude FROM trx_main WHERE tm_parent_id = 'P-2'")).toEqual([{ tm_latitude: -6.2, tm_longitude: 106.8456 }]);
    expect(await db.query('SELECT tmh_lat, tmh_lon FROM trx_main_history')).toEqual([{ tmh_lat: -6.2, tmh_lon: 106.8456 }]);
  });

  it("tells the location service's message when no position comes, and leaves the rows", async () => {
    harness.fake.position.handler = () => noFix('timeout', 'Timeout expired');
    const page = await show(await rowOf('P-2'));
    await page.getCoor();
    expect(harness.fake.dialogs.toasts).toEqual(['Timeout expired']);
    expect(page.vm).toMatchObject({ latDegrees: null, lonDegrees: null, loading: false });
  });

  it('removes the parent after the prompt, with the reason given', async () => {
    const page = await show(await rowOf('P-1'));
    // A null answer stands for a dismissed prompt: the row must keep its status, and the prompt
    // can be raised again.
    harness.fake.dialogs.promptAnswer = null;
    await page.remove();
    expect(await db.query("SELECT tm_status FROM trx_main WHERE tm_parent_id = 'P-1'")).toEqual([{ tm_status: 'Done' }]);
    harness.fake.dialogs.promptAnswer = 'stolen';
    await page.remove();
    // The prompt asks in Indonesian whether to delete the parent and for what reason; "pole P-1"
    // is the subject made of type and id.
    expect(harness.fake.dialogs.prompts).toEqual([
      'Apakah anda yakin hendak menghapus pole P-1, alasan : ',
      'Apakah anda yakin hendak menghapus pole P-1, alasan : ',
    ]);
    expect(await db.query("SELECT tm_status, tm_note_deleted FROM trx_main WHERE tm_parent_id = 'P-1'")).toEqual([{ tm_status: 'Deleted', tm_note_deleted: 'stolen' }]);
    // Back on the list, opened anew, whatever history is behind the page.
    expect(lastOpened()).toMatchObject({ path: '/views/project/parent-list', clearHistory: true, context: { data: { rp_id: 1, tm_status: 'Deleted' }, tab: 1 } });
  });

  it('shows a removed pedestal with its reason, and saves it as not yet inspected with its accessory unchanged', async () => {
    const page = await show(await rowOf('P-3'));
    expect(page.vm).toMatchObject({ deleted: true, tm_note_deleted: 'not found' });
    await page.tapSave();
    // The save writes a status but not the removed flag, so tm_is_deleted stays 1 while 'Deleted'
    // gives way to 'Not Yet'.
    expect(await db.query("SELECT tm_status, tm_is_deleted, tm_aksesoris FROM trx_main WHERE tm_parent_id = 'P-3'")).toEqual([
      { tm_status: 'Not Yet', tm_is_deleted: 1, tm_aksesoris: 'kept' },
    ]);
  });

  it('opens the map with the coordinates the rows form', async () => {
    const page = await show(await rowOf('P-1'));
    // The numbers 0 to 3 address the seconds digits from tens to hundredths, so the row reads 6
    // degrees, 12 minutes, 00.00 seconds.
    for (const [part, value] of [['degrees', 6], ['minutes', 12], [0, 0], [1, 0], [2, 0], [3, 0]] as const) page.pick('lat', part, value);
    // Two taps bring the letter to S, which makes the value negative: -(6 + 12/60) = -6.2. No
    // longitude is picked, hence lon null, while tm_latitude still carries the stored -6.9.
    page.tapLetter('lat');
    page.tapLetter('lat');
    await page.maps();
    expect(lastOpened()).toMatchObject({ path: '/views/detail/map', context: { back: { moduleName: 'views/project/parent-detail' }, tab: 1, data: { lat: -6.2, lon: null, tm_latitude: -6.9 } } });
  });
});

interface LeaveCase {
  readonly what: string;
  /**
   * May return a promise, as a trip to another page and back does; it is awaited before the page
   * is left.
   */
  readonly edit: (page: Detail) => void | Promise<void>;
  /** The inspector's answer to the question, when it is asked. */
  readonly discard?: boolean;
  readonly asks: boolean;
  readonly leaves: boolean;
}

describe.each<{ way: string; leave: (page: Detail) => Promise<void> }>([
  { way: 'Cancel', leave: (page) => page.onCancel() },
  {
    way: 'the back key',
    // backKey gives no promise to wait for, so fake timers run its pause to the end. They go in
    // just before the key and come out right after, which leaves the database work around it on
    // real timers.
    leave: async (page) => {
      vi.useFakeTimers();
      page.lifecycle.backKey(() => undefined);
      // The question, then the pause before the list opens.
      await vi.runAllTimersAsync();
      vi.useRealTimers();
    },
  },
])('leaving parent detail by $way', ({ leave }) => {
  it.each<LeaveCase>([
    { what: 'with nothing changed leaves at once', edit: () => undefined, asks: false, leaves: true },
    { what: 'with a field typed, "Keep editing" stays with it', edit: (page) => void (page.vm.tm_lokasi = 'Jl. Dago 9'), discard: false, asks: true, leaves: false },
    { what: 'with a finding chosen, "Discard" leaves', edit: (page) => void page.tapFinding(1), discard: true, asks: true, leaves: true },
    { what: 'with a picker set, "Keep editing" stays', edit: (page) => page.pick('lon', 'degrees', 107), discard: false, asks: true, leaves: false },
    {
      what: 'with a field typed before a trip to the history and back, still asks',
      // The entries as first loaded travel inside the record. Were they taken afresh on return,
      // the typed text would count as the starting point and no question would come.
      edit: async (page) => {
        page.vm.tm_lokasi = 'Jl. Dago 9';
        await page.onHistory();
        await show(lastOpened()!.context.data as Record<string, unknown>, page);
        expect(page.vm.tm_lokasi).toBe('Jl. Dago 9');
      },
      discard: false,
      asks: true,
      leaves: false,
    },
    {
      what: 'after a trip to the photos with nothing typed, leaves at once',
      // The round trip rebuilds the view model, and that alone must not look like a change.
      edit: async (page) => {
        await page.onFoto();
        await show(lastOpened()!.context.data as Record<string, unknown>, page);
      },
      asks: false,
      leaves: true,
    },
  ])('$what', async ({ edit, discard, asks, leaves }) => {
    const page = await show(await rowOf('P-1'));
    await edit(page);
    // Trips made by edit have already opened pages, so only what opens after this point counts as
    // leaving.
    const before = harness.opened.length;
    // Where no question is expected the answer defaults to true; a question asked by mistake is
    // then caught by the list of confirms.
    harness.fake.dialogs.confirmAnswer = discard ?? true;
    await leave(page);
    expect(harness.fake.dialogs.confirms).toEqual(asks ? [DISCARD_QUESTION] : []);
    const opened = harness.opened.slice(before);
    expect(opened.map(({ path, clearHistory }) => ({ path, clearHistory }))).toEqual(leaves ? [{ path: '/views/project/parent-list', clearHistory: true }] : []);
    // Leaving never stores the typed location, not even after "Discard".
    expect(await db.query("SELECT tm_lokasi FROM trx_main WHERE tm_parent_id = 'P-1'")).toEqual([{ tm_lokasi: 'Jl. Dago 1' }]);
  });
});

it('asks with "Keep editing" and "Discard"', async () => {
  const asked: unknown[] = [];
  const page = await show(await rowOf('P-1'));
  // Replaces the fake's confirm to catch the button texts as well as the message; returning false
  // answers "Keep editing".
  harness.fake.dialogs.confirm = async (message: string, options?: unknown) => {
    asked.push({ message, options });
    return false;
  };
  page.vm.tm_lokasi = 'typed';
  await page.onCancel();
  expect(asked).toEqual([{ message: DISCARD_QUESTION, options: { okText: DISCARD, cancelText: KEEP_EDITING } }]);
});
