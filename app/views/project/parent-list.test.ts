/*
 * Drives the page logic of the parent list without drawing anything: useParentList runs over a
 * fixture database and a harness that records opened pages, toasts and position requests. A test
 * usually goes through show, which arrives with a project, enters the page and waits for the load,
 * then calls the page's handlers and looks at page.vm. Position answers come from a handler on the
 * fake, set before show because entering the page already asks for one; later fixes are pushed
 * with emit. Work the page goes on with by itself is awaited with vi.waitFor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyBackRule } from '../../actionBar/action-bar';
import type { Database } from '../../platform/database';
import { fixAt, noFix } from '../../platform/fake/fake-position';
import { FIELD_FIX, FIELD_WATCH } from '../../platform/position';
import { config } from '../../shared/config';
import type { PictureNote } from '../../db/picture-queue';
import { commandOn } from '../../db/worker-calls';
import { projectDatabase, type ChildFields, type ParentFields } from '../../../test/list-fixture';
import { pageHarness, type PageHarness } from '../../../test/page-harness';
import { NO_FIX } from '../../shared/map/centre-on-phone';
import { PAGE, useParentList } from './parent-list';
import { FIRST_SCREEN, LIST_CHUNK, type ParentCardRow } from './parent-list-model';
import { NEAREST_NEEDS_POSITION } from './parent-order';

// The map component draws in a browser only; here the page logic is tested without it.
vi.mock('../../shared/map/FieldMap.vue', () => ({ default: { name: 'FieldMap' } }));

const PROJECT = { rp_id: 1, tm_project_name: 'Bandung North' };

/**
 * Five parents lie on one line going south, 0.0001° or about 11 m apart, with FAR well away from
 * them. NO-PLACE has text for its position, and OTHER shares the place of the first but belongs to
 * project 2. Many expected orders and marker counts below rest on these positions.
 */
const PARENTS: ParentFields[] = [
  { tm_parent_id: 'ABC-T12d3', tm_status: 'Done', tm_pop_id: 'BDG01', tm_latitude: -6.9, tm_longitude: 107.6 },
  { tm_parent_id: 'ABC-X1', tm_status: 'Pending', tm_parent_type: 'handhole', tm_latitude: -6.9001, tm_longitude: 107.6 },
  { tm_parent_id: 'ABC-X2', tm_status: 'Not Yet', tm_parent_type: 'pedestal', tm_latitude: -6.9002, tm_longitude: 107.6 },
  { tm_parent_id: 'ABC-X3', tm_status: 'Deleted', tm_note_deleted: 'not there', tm_latitude: -6.9003, tm_longitude: 107.6 },
  { tm_parent_id: 'NO-TYPE', tm_parent_type: 'null', tm_latitude: -6.9004, tm_longitude: 107.6 },
  { tm_parent_id: 'NO-PLACE', tm_latitude: 'null', tm_longitude: 'null' },
  { tm_parent_id: 'FAR', tm_status: 'Done', tm_latitude: -6.95, tm_longitude: 107.65 },
  { tm_parent_id: 'OTHER', tm_rp_id: 2, tm_status: 'Checked', tm_latitude: -6.9, tm_longitude: 107.6 },
];
const CHILDREN: ChildFields[] = [{ tc_parent_id: 'ABC-T12d3', tc_status: 'Done' }];

let db: Database;
let harness: PageHarness;

beforeEach(async () => {
  db = await projectDatabase(PARENTS, CHILDREN);
  harness = pageHarness(db);
});

afterEach(async () => {
  await db.close();
  // config is shared across the tests, so the closed database is taken out of it as well.
  config.db = null;
});

/** Opens the parent list as a navigation would, and waits for its load. */
async function show(context: { data: typeof PROJECT | Record<string, unknown>; tab?: number }, page = useParentList()) {
  // rp_id defaults to 1 and comes first, so that context.data can override it, as the test with
  // project 2 does.
  harness.arrive({ moduleName: PAGE, context: { data: { rp_id: 1, ...context.data }, tab: context.tab } });
  page.lifecycle.enter();
  await page.lifecycle.entered();
  return page;
}

const ids = (rows: readonly ParentCardRow[]) => rows.map((row) => row.tm_parent_id);
const lastOpened = () => harness.opened.at(-1);

describe('the Data tab', () => {
  it('lists the parents of the project it is opened with, read anew at every entry', async () => {
    const page = await show({ data: PROJECT });
    expect(ids(page.vm.parentList)).toEqual(['ABC-T12d3', 'ABC-X1', 'ABC-X2', 'ABC-X3', 'FAR', 'NO-PLACE', 'NO-TYPE']);
    expect(page.vm.tab).toBe(0);
    expect(page.vm.page).toBe('views/project/parent-list');
    expect(page.vm.loading).toBe(false);
    // Ionic shows the same page again for another project and the Map tab.
    await show({ data: { rp_id: 2 }, tab: 1 }, page);
    // The rows of project 1 are replaced, not added to, although the page object is the same one.
    expect(ids(page.vm.parentList)).toEqual(['OTHER']);
    expect(page.vm.tab).toBe(1);
    expect(page.vm.mapOpened).toBe(true);
  });

  it.each([
    { open: 'the filter panel', flag: 'filterbtn' },
    { open: "the map's popup", flag: 'popupmap' },
  ] as const)('closes $open on the back key and stays', async ({ flag }) => {
    const page = await show({ data: PROJECT });
    page.vm[flag] = true;
    const steps: string[] = [];
    // The callback is the ordinary step back. It stays uncalled while something is open, since the
    // key is used up by closing that; the second press finds nothing open and goes through.
    page.lifecycle.backKey(() => steps.push('back'));
    expect(page.vm[flag]).toBe(false);
    expect(steps).toEqual([]);
    page.lifecycle.backKey(() => steps.push('back'));
    expect(steps).toEqual(['back']);
  });

  it('says so when the page has no project', async () => {
    const page = useParentList();
    harness.arrive({ moduleName: PAGE, context: {} as never });
    page.lifecycle.enter();
    await page.lifecycle.entered();
    expect(page.vm.parentList).toEqual([]);
    expect(harness.fake.dialogs.toasts).toEqual(['No project was chosen']);
  });

  it('filters by keyword and the chosen statuses; Reset clears the keyword but keeps the statuses', async () => {
    const page = await show({ data: PROJECT });
    await page.onFilter();
    expect(page.vm.filterbtn).toBe(true);
    // Statuses of every project, each unselected.
    expect(page.vm.statuslist).toEqual(['Checked', 'Deleted', 'Done', 'Not Yet', 'Pending'].map((label) => ({ label, selected: 0 })));
    page.tapStatusfilter('Done');
    page.tapStatusfilter('Pending');
    // Two taps on Deleted take it off again, so Done and Pending remain chosen.
    page.tapStatusfilter('Deleted');
    page.tapStatusfilter('Deleted');
    page.vm.keyword = 't12';
    await page.onApply();
    expect(page.vm.filterbtn).toBe(false);
    expect(ids(page.vm.parentList)).toEqual(['ABC-T12d3']);

    page.vm.filterbtn = true;
    page.vm.keyword = 'nothing like it';
    await page.onReset();
    expect(page.vm.keyword).toBe('');
    expect(page.vm.filterbtn).toBe(false);
    // All the Done and Pending parents, which shows that the read after Reset uses the cleared
    // keyword together with the statuses still chosen.
    expect(ids(page.vm.parentList)).toEqual(['ABC-T12d3', 'ABC-X1', 'FAR']);

    // Each opening of the panel starts unselected again.
    await page.onFilter();
    expect(page.vm.statuslist.every((entry) => entry.selected === 0)).toBe(true);
  });

  it('reads the list again when a download changes the data, keeping the filter applied', async () => {
    const page = await show({ data: PROJECT });
    await page.onFilter();
    page.tapStatusfilter('Done');
    await page.onApply();
    expect(ids(page.vm.parentList)).toEqual(['ABC-T12d3', 'FAR']);
    // Written as an import writes, in a transaction of its own, which the database announces.
    await db.transaction((scope) => scope.execute('INSERT INTO trx_main (tm_rp_id, tm_parent_id, tm_status) VALUES (1, ?, ?), (1, ?, ?)', ['NEW-DONE', 'Done', 'NEW-OPEN', 'Not Yet']));
    // The new read starts from the database's announcement and nothing here can await it, hence
    // the waiting. NEW-OPEN has the status Not Yet, so it must stay out.
    await vi.waitFor(() => expect(ids(page.vm.parentList)).toEqual(['ABC-T12d3', 'FAR', 'NEW-DONE']));
  });

  it('reads the list again for a parent saved, and not for the steps of a picture on its way', async () => {
    const page = await show({ data: PROJECT });
    const reads: string[] = [];
    // Bound before the spy is set, so the mock can reach the real query, and so the test can run a
    // query of its own below without recording it as a read of the page.
    const query = db.query.bind(db);
    vi.spyOn(db, 'query').mockImplementation((sql, params) => {
      reads.push(sql);
      return query(sql, params);
    });
    const point = { rpId: 1, parentId: 'ABC-X1', childId: 0 };
    const steps: PictureNote[] = [
      { step: 'enqueued', localPath: 'Pictures/p.jpg', at: '2019-3-9 8:5:3', followUp: 'photo', point },
      { step: 'sending', localPath: 'Pictures/p.jpg', size: 10 },
      { step: 'uploaded', localPath: 'Pictures/p.jpg', serverName: 'srv-p.jpg', serverFingerprint: null },
    ];
    for (const step of steps) expect(await commandOn(db, 'notePicture', step)).toMatchObject({ ok: true });
    // The database here answers at once: a few turns of the event loop would see any read a step started.
    for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
    // An empty record means that none of the three picture steps made the page read its list.
    expect(reads).toEqual([]);

    const key = (await query<{ id: number }>("SELECT rowid AS id FROM trx_main WHERE tm_parent_id = 'ABC-X2'"))[0].id;
    const saved = await commandOn(db, 'saveParent', {
      parent: { key, rpId: 1, parentId: 'ABC-X2' },
      id: 'ABC-X2',
      values: { tm_status: 'Done' },
      judgement: { findingIds: [], label: '' },
      position: null,
      stamp: { date: '2019-3-9 8:5:3', userId: 7, userName: 'Ina Spector' },
    });
    expect(saved).toMatchObject({ ok: true });
    await vi.waitFor(() => expect(page.vm.parentList.find((row) => row.tm_parent_id === 'ABC-X2')?.tm_status).toBe('Done'));
  });

  describe('a project longer than the first screen', () => {
    // With a first screen of 40 and chunks of 5000 this makes 5047 parents: the first screen, one
    // full chunk and a short one of 7 that ends the reading. The padding to five digits keeps text
    // order equal to number order.
    const many = Array.from({ length: FIRST_SCREEN + LIST_CHUNK + 7 }, (_, index): ParentFields => ({
      tm_parent_id: `P-${String(index).padStart(5, '0')}`,
      tm_status: index % 2 ? 'Done' : 'Not Yet',
    }));

    beforeEach(async () => {
      // The outer hook has already run and opened its own database, so that one is closed before
      // it is replaced; the outer closing hook then closes this one.
      await db.close();
      db = await projectDatabase(many);
      harness = pageHarness(db);
    });

    it('shows the first screen and then every parent, in id order, each once', async () => {
      const page = await show({ data: PROJECT });
      // At least, not exactly: the first chunk of the rest may already have been added.
      expect(page.vm.parentList.length).toBeGreaterThanOrEqual(FIRST_SCREEN);
      await vi.waitFor(() => expect(page.vm.parentList).toHaveLength(many.length));
      // Equality in order over the full length also shows that no id is missing or repeated where
      // two reads meet.
      expect(ids(page.vm.parentList)).toEqual(many.map((parent) => parent.tm_parent_id));
    });

    it('adds nothing of a read that a new search overtook', async () => {
      // The reads after a first screen wait until the test lets them go.
      const held: (() => void)[] = [];
      // Passes everything through to the database except query, which it wraps so that chosen
      // reads can be held back.
      const gated = new Proxy(db, {
        get(target, property, receiver) {
          const value = Reflect.get(target, property, receiver) as unknown;
          if (property !== 'query' || typeof value !== 'function') return value;
          return async (sql: string, params?: readonly unknown[]) => {
            // Parameter 6, counted from 0, is the id the list starts after, null for a first
            // screen. So first screens answer at once, while reads of the rest wait for their
            // resolver in held.
            if (sql.includes('WITH page') && params?.[6] !== null) await new Promise<void>((resolve) => held.push(resolve));
            return (value as Database['query']).call(target, sql, params as never);
          };
        },
      });
      harness = pageHarness(gated);
      const page = await show({ data: PROJECT });
      await vi.waitFor(() => expect(held).toHaveLength(1));
      // 1359 of the 5047 ids contain a 7, more than a first screen, so the new search has a rest
      // to read as well and a second read gets held.
      page.vm.keyword = '7';
      await page.onApply();
      await vi.waitFor(() => expect(held).toHaveLength(2));
      // The overtaken read's chunk comes back first.
      while (held.length > 0) held.shift()!();
      const found = many.map((parent) => parent.tm_parent_id).filter((id) => id.includes('7'));
      // Every read still asked for is let go, until none asks any more.
      for (let turn = 0; turn < 20; turn++) {
        // A read let go may lead to another, so the loop releases one per turn and lets the event
        // loop run in between.
        held.shift()?.();
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      expect(held).toEqual([]);
      expect(ids(page.vm.parentList)).toEqual(found);
    });
  });

  it('finds nothing for a status that only another project has', async () => {
    const page = await show({ data: PROJECT });
    await page.onFilter();
    page.tapStatusfilter('Checked');
    await page.onApply();
    expect(page.vm.parentList).toEqual([]);
  });

  it('opens a card as parent detail with its whole row, the tab and the page name', async () => {
    const page = await show({ data: PROJECT, tab: 0 });
    // The card holds no tm_pop_id, so its presence in the opened page's data shows that the row
    // was read again in full.
    await page.tapParent(page.vm.parentList[0]);
    expect(lastOpened()).toMatchObject({
      path: '/views/project/parent-detail',
      clearHistory: false,
      context: { tab: 0, data: { tm_parent_id: 'ABC-T12d3', tm_pop_id: 'BDG01', pendinglist: '', child: 1, donechild: 1 } },
    });
    // The overlay stays until the next page covers this one.
    expect(page.vm.loading).toBe(true);
  });

  it('opens the child box as the child list, and "Add Parent" with the project', async () => {
    const page = await show({ data: PROJECT });
    await page.toChild(page.vm.parentList[1]);
    expect(lastOpened()).toMatchObject({ path: '/views/project/child-list', context: { tab: 0, data: { tm_parent_id: 'ABC-X1', tm_rp_id: 1 } } });
    await page.addParent();
    expect(lastOpened()).toMatchObject({ path: '/views/add/parent-add', context: { data: PROJECT, tab: 0 } });
  });

  it('tells when a card parent has gone from the phone meanwhile, and stays', async () => {
    const page = await show({ data: PROJECT });
    await db.execute('DELETE FROM trx_main WHERE tm_parent_id = ?', ['ABC-X1']);
    // Counted beforehand, so that the check is on pages opened by the tap alone.
    const before = harness.opened.length;
    // The list still holds the card of the deleted row; the tap reads the row by id and gets
    // nothing, which ends in the toast.
    await page.tapParent(page.vm.parentList[1]);
    expect(harness.opened).toHaveLength(before);
    expect(page.vm.loading).toBe(false);
    expect(harness.fake.dialogs.toasts).toEqual(['Parent ABC-X1 is no longer on the phone']);
  });

  it('goes back to the project list with its own record', async () => {
    const page = await show({ data: PROJECT });
    applyBackRule('back', page.vm);
    expect(lastOpened()).toMatchObject({ path: '/views/project/project-list', clearHistory: false, context: { data: { page: 'views/project/parent-list' } } });
  });
});

describe('the Map tab', () => {
  it('asks once for the position, marks the nearest parents and goes there at zoom 17', async () => {
    harness.fake.position.handler = () => fixAt(-6.9001, 107.6, 8);
    const page = await show({ data: PROJECT, tab: 1 });
    // The opening camera has zoom 18, and the move to the position sets 17, which tells the two
    // apart below.
    expect(page.vm.camera.zoom).toBe(18);
    await page.mapReady();
    expect(harness.fake.position.requests).toEqual([FIELD_FIX]);
    expect(harness.fake.position.watching).toEqual([FIELD_WATCH]);
    expect(page.vm.ownFix).toMatchObject({ lat: -6.9001, lon: 107.6, accuracy: 8 });
    expect(page.vm.camera).toEqual({ lat: -6.9001, lon: 107.6, zoom: 17 });
    // No marker for a type "null", none for a place that is not a number.
    expect(page.vm.markers.map(({ key, icon }) => ({ key, icon })).sort((a, b) => a.key.localeCompare(b.key))).toEqual([
      { key: 'ABC-T12d3', icon: 'po' },
      { key: 'ABC-X1', icon: 'hh' },
      { key: 'ABC-X2', icon: 'pd' },
      { key: 'ABC-X3', icon: 'cancel' },
      { key: 'FAR', icon: 'po' },
    ]);
    expect(page.vm.markers.find((marker) => marker.key === 'ABC-X1')).toMatchObject({ lat: -6.9001, lon: 107.6, title: 'ABC-X1', snippet: 'handhole' });
  });

  it('adds only the parents not yet on the map when the camera moves', async () => {
    await db.run([
      {
        table: 'trx_main',
        columns: ['tm_rp_id', 'tm_parent_id', 'tm_parent_type', 'tm_latitude', 'tm_longitude'],
        rows: Array.from({ length: 30 }, (_, index) => [1, `SOUTH-${String(index).padStart(2, '0')}`, 'pole', -7 - index * 0.0001, 107.6]),
      },
    ]);
    harness.fake.position.handler = () => fixAt(-6.9, 107.6);
    const page = await show({ data: PROJECT, tab: 1 });
    await page.mapReady();
    // The 20 nearest: five parents here (one of type "null"), FAR and SOUTH-00 to 13.
    const first = page.vm.markers.map((marker) => marker.key);
    // Of the 20 parents found, NO-TYPE gets no marker, so 19 are left. FAR, at 0.05° each way, is
    // nearer than SOUTH-00 at 0.1°.
    expect(first).toHaveLength(19);
    await page.cameraChanged({ lat: -6.9, lon: 107.6, zoom: 17 }, true);
    expect(page.vm.markers).toHaveLength(19);
    // Around SOUTH-20 the nearest are SOUTH-10 to 29, of which 10 to 13 are marked already.
    await page.cameraChanged({ lat: -7.002, lon: 107.6, zoom: 16 }, true);
    const keys = page.vm.markers.map((marker) => marker.key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.slice(0, 19)).toEqual(first);
    expect(keys.filter((key) => key.startsWith('SOUTH'))).toHaveLength(30);
    // SOUTH-14 to 29 are the 16 new ones, and 19 + 16 = 35.
    expect(keys).toHaveLength(35);
  });

  it('without a fix stays at its first camera with no markers until the camera moves, and the button says why', async () => {
    harness.fake.position.handler = () => noFix('timeout', 'Timeout expired');
    const page = await show({ data: PROJECT, tab: 1 });
    const opening = page.vm.camera;
    await page.mapReady();
    // toBe compares the object itself: the camera must not be assigned again, even with equal
    // values.
    expect(page.vm.camera).toBe(opening);
    expect(opening).toEqual({ lat: -6.9, lon: 107.6, zoom: 18 });
    expect(page.vm.markers).toEqual([]);
    await page.locate();
    expect(harness.fake.dialogs.toasts).toEqual([`${NO_FIX}: Timeout expired`]);
    expect(page.vm.camera).toBe(opening);
    // The second argument is true for a move made by hand, which makes the page query around the
    // new centre even without a position.
    await page.cameraChanged({ lat: -6.95, lon: 107.65, zoom: 18 }, true);
    expect(page.vm.markers[0]).toMatchObject({ key: 'FAR' });
  });

  it('queries nothing on the moves the page makes itself, and first at the position when it comes', async () => {
    await db.run([
      {
        table: 'trx_main',
        columns: ['tm_rp_id', 'tm_parent_id', 'tm_parent_type', 'tm_latitude', 'tm_longitude'],
        rows: Array.from({ length: 30 }, (_, index) => [1, `SOUTH-${String(index).padStart(2, '0')}`, 'pole', -7 - index * 0.0001, 107.6]),
      },
    ]);
    // Filled in when the page asks for a position, so the test decides when the answer comes.
    let answer: (fix: ReturnType<typeof fixAt>) => void = () => undefined;
    harness.fake.position.handler = () => new Promise((resolve) => (answer = resolve));
    const page = await show({ data: PROJECT, tab: 1 });
    // Not awaited yet: it stays pending until the position is answered, and the camera reports
    // below must arrive in that time.
    const ready = page.mapReady();
    // The map reports its opening camera, and again as it learns its size: not the inspector's moves.
    await page.cameraChanged({ ...page.vm.camera }, false);
    await page.cameraChanged({ lat: -7.002, lon: 107.6, zoom: 18 }, false);
    expect(page.vm.markers).toEqual([]);
    answer(fixAt(-7.002, 107.6));
    await ready;
    // The 20 nearest the position, no more.
    expect(page.vm.markers).toHaveLength(20);
    // Around the position these are SOUTH-10 to 29; a query at the opening camera would have left
    // parents of the line at -6.9 among them.
    expect(page.vm.markers.every((marker) => marker.key.startsWith('SOUTH'))).toBe(true);
    expect(page.vm.camera).toEqual({ lat: -7.002, lon: 107.6, zoom: 17 });
  });

  it('with no position at its set-up waits for the first the phone follows, unless the inspector has moved it', async () => {
    harness.fake.position.handler = () => noFix('timeout', 'Timeout expired');
    const page = await show({ data: PROJECT, tab: 1 });
    await page.mapReady();
    await page.cameraChanged({ ...page.vm.camera }, false);
    expect(page.vm.markers).toEqual([]);
    harness.fake.position.emit(fixAt(-6.95, 107.65));
    // The request at set-up failed, so the watch brings the first position, and it is treated as
    // the request's answer would have been: zoom 17 and a first query.
    await vi.waitFor(() => expect(page.vm.camera).toEqual({ lat: -6.95, lon: 107.65, zoom: 17 }));
    expect(page.vm.markers[0]).toMatchObject({ key: 'FAR' });

    const moved = await show({ data: PROJECT, tab: 1 });
    await moved.mapReady();
    await moved.cameraChanged({ lat: -6.9, lon: 107.6, zoom: 18 }, true);
    const opened = moved.vm.camera;
    harness.fake.position.emit(fixAt(-6.95, 107.65));
    // The inspector's own move wins over a late position: the camera object is the one from before
    // the fix.
    expect(moved.vm.camera).toBe(opened);
  });

  it('centres on the last fix, and follows the phone', async () => {
    harness.fake.position.handler = () => fixAt(-6.9, 107.6);
    const page = await show({ data: PROJECT, tab: 1 });
    await page.mapReady();
    await page.cameraChanged({ lat: -6.95, lon: 107.7, zoom: 19 }, true);
    harness.fake.position.emit(fixAt(-6.9005, 107.6, 15));
    expect(page.vm.ownFix).toMatchObject({ lat: -6.9005, accuracy: 15 });
    await page.locate();
    // The button keeps the zoom chosen by hand, 19, where the first move to a position sets 17. It
    // uses the fix last heard from the watch rather than the one from set-up.
    expect(page.vm.camera).toEqual({ lat: -6.9005, lon: 107.6, zoom: 19 });
    page.lifecycle.leave();
    expect(harness.fake.position.watching).toEqual([]);
  });

  it('shows a tapped marker in the popup, hides it on a map tap, and opens its detail or children', async () => {
    harness.fake.position.handler = () => fixAt(-6.9, 107.6);
    const page = await show({ data: PROJECT, tab: 0 });
    // The map (and Leaflet with it) comes only when its tab is shown.
    expect(page.mapComponent.value).toBeNull();
    page.selectTab(1);
    await vi.waitFor(() => expect(page.mapComponent.value).toEqual({ name: 'FieldMap' }));
    await page.mapReady();
    page.markerTap('ABC-X1');
    expect(page.vm.popupmap).toBe(true);
    expect(page.vm.popup).toMatchObject({ tm_parent_id: 'ABC-X1', tm_parent_type: 'handhole' });
    expect(page.vm.tab).toBe(1);
    page.closePopup();
    expect(page.vm.popupmap).toBe(false);

    page.markerTap('ABC-X1');
    await page.popupChild();
    expect(lastOpened()).toMatchObject({ path: '/views/project/child-list', context: { tab: 1, data: { tm_parent_id: 'ABC-X1' } } });
    // The popup's parent is still known after the child list was opened, so both buttons can be
    // tried in turn.
    await page.popupDetail();
    expect(lastOpened()).toMatchObject({
      path: '/views/project/parent-detail',
      context: { tab: 1, data: { tm_parent_id: 'ABC-X1', tm_parent_type: 'handhole', pendinglist: '' } },
    });
    // The distance belongs to the map query, not to the parent, and must not travel on with the
    // row.
    expect(lastOpened()?.context.data).not.toHaveProperty('jarak');
  });
});

describe('nearest first', () => {
  // Between ABC-X3 and NO-TYPE, a little nearer to ABC-X3; NO-PLACE has no position.
  const HERE = fixAt(-6.90032, 107.6, 5);
  // Differences in latitude from HERE: ABC-X3 0.00002°, NO-TYPE 0.00008°, ABC-X2 0.00012°, ABC-X1
  // 0.00022°, ABC-T12d3 0.00032°. FAR follows, and NO-PLACE comes last because no distance can be
  // worked out for it.
  const NEAREST = ['ABC-X3', 'NO-TYPE', 'ABC-X2', 'ABC-X1', 'ABC-T12d3', 'FAR', 'NO-PLACE'];

  async function chooseNearest(page: ReturnType<typeof useParentList>): Promise<void> {
    await page.onFilter();
    // The panel must open on the order now in force, so that Apply without a new choice leaves the
    // order as it was.
    expect(page.vm.orderChoice).toBe(page.vm.order);
    page.chooseOrder('nearest');
    await page.onApply();
  }

  it('follows the phone from the Data tab: one request, then a watch, stopped when the page is left', async () => {
    harness.fake.position.handler = () => HERE;
    const page = await show({ data: PROJECT });
    expect(harness.fake.position.requests).toEqual([FIELD_FIX]);
    expect(harness.fake.position.watching).toEqual([FIELD_WATCH]);
    await vi.waitFor(() => expect(page.vm.ownFix).toMatchObject({ lat: -6.90032 }));
    harness.fake.position.emit(fixAt(-6.95, 107.65, 9));
    expect(page.vm.ownFix).toMatchObject({ lat: -6.95, accuracy: 9 });
    page.lifecycle.leave();
    expect(harness.fake.position.watching).toEqual([]);
  });

  it('orders the list by distance from the phone, parents without a position last', async () => {
    harness.fake.position.handler = () => HERE;
    const page = await show({ data: PROJECT });
    await chooseNearest(page);
    expect(page.vm.order).toBe('nearest');
    expect(ids(page.vm.parentList)).toEqual(NEAREST);
    // The keyword and statuses still apply, in the order chosen.
    await page.onFilter();
    page.tapStatusfilter('Done');
    await page.onApply();
    expect(ids(page.vm.parentList)).toEqual(['ABC-T12d3', 'FAR']);
    // Each opening of the panel starts with no status again.
    await page.onFilter();
    page.chooseOrder('id');
    await page.onApply();
    expect(ids(page.vm.parentList)).toEqual(['ABC-T12d3', 'ABC-X1', 'ABC-X2', 'ABC-X3', 'FAR', 'NO-PLACE', 'NO-TYPE']);
  });

  it('waits for the first position when it is still coming', async () => {
    let answer: (fix: ReturnType<typeof fixAt>) => void = () => undefined;
    harness.fake.position.handler = () => new Promise((resolve) => (answer = resolve));
    const page = await show({ data: PROJECT });
    await page.onFilter();
    page.chooseOrder('nearest');
    // Left running on purpose: Apply has to wait for the position that the next line delivers.
    const applying = page.onApply();
    answer(HERE);
    await applying;
    expect(ids(page.vm.parentList)).toEqual(NEAREST);
    // Apply waits for the request made at entry instead of sending a second one.
    expect(harness.fake.position.requests).toHaveLength(1);
  });

  it('says so without a position and keeps the order', async () => {
    harness.fake.position.handler = () => noFix('denied', 'User denied Geolocation');
    const page = await show({ data: PROJECT });
    const before = ids(page.vm.parentList);
    await chooseNearest(page);
    expect(harness.fake.dialogs.toasts).toEqual([NEAREST_NEEDS_POSITION]);
    // The refused choice is not kept, so the order shown and the list still agree.
    expect(page.vm.order).toBe('id');
    expect(ids(page.vm.parentList)).toEqual(before);
    expect(page.vm.loading).toBe(false);
  });

  it('keeps the order chosen when a download changes the data, as the filter is kept; a new entry starts by id', async () => {
    harness.fake.position.handler = () => HERE;
    const page = await show({ data: PROJECT });
    await chooseNearest(page);
    await db.transaction((scope) =>
      scope.execute('INSERT INTO trx_main (tm_rp_id, tm_parent_id, tm_parent_type, tm_latitude, tm_longitude) VALUES (1, ?, ?, ?, ?)', ['AAA-HERE', 'pole', '-6.90032', '107.6']),
    );
    // The new parent lies exactly at the phone's position, so it heads the list at distance 0,
    // although its coordinates were given as text.
    await vi.waitFor(() => expect(ids(page.vm.parentList)).toEqual(['AAA-HERE', ...NEAREST]));
    await show({ data: PROJECT }, page);
    // AAA-HERE is first by id as well as by distance, so this line is the one that shows the order
    // went back.
    expect(page.vm.order).toBe('id');
    expect(ids(page.vm.parentList)[0]).toBe('AAA-HERE');
  });

  it('tells in the map popup how far and which way the parent lies', async () => {
    harness.fake.position.handler = () => fixAt(-6.9, 107.6);
    const page = await show({ data: PROJECT, tab: 1 });
    await page.mapReady();
    // 0.05° of latitude is about 5.6 km, and 0.05° of longitude at this latitude about 5.5 km;
    // together that gives 7.8 km, and nearly equal shares south and east read as SE.
    page.markerTap('FAR');
    // 0.05° south and 0.05° east of the phone.
    expect(page.vm.popupDistance?.text).toBe('7.8 km SE');
    page.markerTap('ABC-T12d3');
    // The parent stands where the phone is, so there is no direction to tell and the text is the
    // distance alone.
    expect(page.vm.popupDistance?.text).toBe('0 m');
  });
});
