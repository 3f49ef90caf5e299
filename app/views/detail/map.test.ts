/*
 * Tests the point map's logic without drawing a map. `show` opens the page with a working record
 * and the way back of one of its two openers; markers and camera are settled on entry, while the
 * phone's position arrives only once a case calls `mapReady`. A case that needs a position must
 * therefore set the fake's handler first. The cases then follow the camera, the popup, the
 * distance and the record's return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyBackRule } from '../../actionBar/action-bar';
import { backToDetail } from '../../page-frame/registry';
import type { Database } from '../../platform/database';
import { fixAt, noFix } from '../../platform/fake/fake-position';
import { schemaDatabase } from '../../../test/schema-database';
import { FIELD_FIX } from '../../platform/position';
import { config } from '../../shared/config';
import { NO_FIX } from '../../shared/map/centre-on-phone';
import { pageHarness, type PageHarness } from '../../../test/page-harness';
import { NEW_MARKER, PAGE, POINT_MARKER, usePointMap } from './map';

// The map component draws in a browser only; here the page logic is tested without it.
vi.mock('../../shared/map/FieldMap.vue', () => ({ default: { name: 'FieldMap' } }));

let db: Database;
let harness: PageHarness;

beforeEach(() => {
  db = schemaDatabase();
  harness = pageHarness(db);
});

afterEach(async () => {
  await db.close();
  config.db = null;
});

/**
 * Hides TypeScript's built-in `Record` within these tests. Two keys are required and the rest stay
 * open, since the working records of the two openers differ.
 */
type Record = { readonly tm_rp_id: number; readonly tm_parent_id: string } & { readonly [key: string]: unknown };

/** The working record of parent detail after "get Coordinate" and "Maps". */
const FROM_DETAIL: Record = {
  tm_rp_id: 1,
  tm_parent_id: 'BDG-H7',
  tm_parent_type: 'handhole',
  tm_latitude: -6.9147,
  tm_longitude: 107.6098,
  lat: -6.9151,
  lon: 107.6102,
  tm_lokasi: 'unsaved edit',
};

/** The working record of parent add: the pickers' position first, the phone's second. */
const FROM_ADD: Record = {
  tm_rp_id: 1,
  tm_parent_id: '',
  parentId: 'BDG-P12d4',
  tm_parent_type: 'pole',
  tm_latitude: '-6.9',
  tm_longitude: '107.6',
  lat: -6.9002,
  lon: 107.6001,
};

/** Opens the map as parent detail or parent add opens it, with the way back to that page. */
async function show(data: Record, from: 'parent-detail' | 'parent-add', tab?: number, page = usePointMap()) {
  // The add page's way back also carries the tab and `restored`, which the detail page's does not.
  // The tab is passed a second time in the context itself, where the model reads its own.
  const back = from === 'parent-detail' ? backToDetail('views/project/parent-detail', data) : ({ moduleName: 'views/add/parent-add', context: { data, tab, restored: true } } as const);
  harness.arrive({ moduleName: PAGE, context: { data, back, tab } });
  page.lifecycle.enter();
  await page.lifecycle.entered();
  return page;
}

const lastOpened = () => harness.opened.at(-1);

describe('the point map', () => {
  it('from parent detail marks the stored position by kind and the new one, on the first at zoom 17', async () => {
    const page = await show(FROM_DETAIL, 'parent-detail');
    // The first title is empty because it comes from `parentId`, which a record from parent detail
    // does not have.
    expect(page.vm.markers).toEqual([
      { key: POINT_MARKER, lat: -6.9147, lon: 107.6098, title: '', snippet: 'handhole', icon: 'hh' },
      { key: NEW_MARKER, lat: -6.9151, lon: 107.6102, title: 'New', snippet: 'handhole', icon: 'map128' },
    ]);
    expect(page.vm.camera).toEqual({ lat: -6.9147, lon: 107.6098, zoom: 17 });
    expect(page.vm).toMatchObject({ page: 'views/detail/map', back: { moduleName: 'views/project/parent-detail' }, popupmap: false });
  });

  it('from parent add titles the first marker with the proposed id', async () => {
    const page = await show(FROM_ADD, 'parent-add', 1);
    // The stored position is text in this record, '-6.9' and '107.6', and the marker must hold it
    // as numbers.
    expect(page.vm.markers[0]).toMatchObject({ title: 'BDG-P12d4', icon: 'po', lat: -6.9, lon: 107.6 });
    expect(page.vm.tab).toBe(1);
  });

  // In the first case the text 'null' gives no place, so "New" becomes the first marker and the
  // camera starts on it. In the second the empty texts and NaN leave no marker at all, so the
  // camera waits for the phone's fix at -6.95, 107.7.
  it.each([
    { name: 'without a first position goes to the second', data: { ...FROM_DETAIL, tm_latitude: 'null', tm_longitude: 'null' }, markers: [NEW_MARKER], camera: { lat: -6.9151, lon: 107.6102, zoom: 17 } },
    { name: 'without either goes to the phone', data: { ...FROM_DETAIL, tm_latitude: '', tm_longitude: '', lat: Number.NaN, lon: Number.NaN }, markers: [], camera: { lat: -6.95, lon: 107.7, zoom: 17 } },
  ])('$name', async ({ data, markers, camera }) => {
    harness.fake.position.handler = () => fixAt(-6.95, 107.7);
    const page = await show(data, 'parent-detail');
    expect(page.vm.markers.map((marker) => marker.key)).toEqual(markers);
    await page.mapReady();
    // One request with the field settings is expected in both cases. The watch that `mapReady`
    // starts afterwards must not show up here as a second one.
    expect(harness.fake.position.requests).toEqual([FIELD_FIX]);
    expect(page.vm.camera).toEqual(camera);
    // The phone's own position is kept in either case, whether or not the camera moves to it.
    expect(page.vm.ownFix).toMatchObject({ lat: -6.95, lon: 107.7 });
  });

  it('keeps the camera on the parent when the phone is found elsewhere', async () => {
    harness.fake.position.handler = () => fixAt(-6.95, 107.7);
    const page = await show(FROM_DETAIL, 'parent-detail');
    await page.mapReady();
    // The fix at -6.95, 107.7 may move the camera only when there are no markers, and this record
    // has two.
    expect(page.vm.camera).toEqual({ lat: -6.9147, lon: 107.6098, zoom: 17 });
  });

  it('says so when centring on the phone finds no fix', async () => {
    harness.fake.position.handler = () => noFix('denied', 'User denied Geolocation');
    const page = await show(FROM_DETAIL, 'parent-detail');
    await page.mapReady();
    // `mapReady` gives up silently when no fix is found; only the explicit `locate` tells the
    // user, hence a single toast.
    await page.locate();
    expect(harness.fake.dialogs.toasts).toEqual([`${NO_FIX}: User denied Geolocation`]);
  });

  it('shows the record parent in the popup for either marker, and hides it on a map tap', async () => {
    const page = await show(FROM_ADD, 'parent-add', 1);
    page.markerTap();
    // `tm_parent_id` is an empty text in this record, so the popup falls back to the proposed id
    // in `parentId`.
    expect(page.vm).toMatchObject({ popupmap: true, tm_parent_id: 'BDG-P12d4', tm_parent_type: 'pole' });
    page.mapTap();
    expect(page.vm.popupmap).toBe(false);
    // Entering the same page with another record must replace the popup's texts; here the stored
    // `tm_parent_id` is used directly.
    const detail = await show(FROM_DETAIL, 'parent-detail', undefined, page);
    detail.markerTap();
    expect(detail.vm).toMatchObject({ popupmap: true, tm_parent_id: 'BDG-H7', tm_parent_type: 'handhole' });
  });

  it('tells in the popup how far and which way the parent lies from the phone, once the phone is found', async () => {
    // Same longitude as the parent, so the direction is due north: -6.9147 minus -6.9201 is
    // 0.0054°, and at about 111 km to a degree that makes 600 m.
    harness.fake.position.handler = () => fixAt(-6.9201, 107.6098);
    const page = await show(FROM_DETAIL, 'parent-detail');
    page.markerTap();
    // The popup can open before the phone is found; until then there is no fix to measure from.
    expect(page.vm.pointDistance).toBeNull();
    await page.mapReady();
    // 0.0054° of latitude north of the phone.
    expect(page.vm.pointDistance?.text).toBe('600 m N');
    // A parent not yet placed has no distance.
    const unplaced = await show({ ...FROM_ADD, tm_latitude: '', tm_longitude: '' }, 'parent-add', 1, page);
    // The phone is found on this visit too, so the null comes from the empty parent position. The
    // "New" position in `lat` and `lon` is not used in its place.
    await unplaced.mapReady();
    expect(unplaced.vm.pointDistance).toBeNull();
  });

  it('hands the record back unchanged to parent detail, with the history cleared', async () => {
    const page = await show(FROM_DETAIL, 'parent-detail');
    // The popup's "Detail" and the back button share one rule, so both must open the same entry;
    // the second check reads the newer of the two.
    page.tapParent();
    expect(lastOpened()).toEqual({ path: '/views/project/parent-detail', clearHistory: true, context: { data: FROM_DETAIL } });
    applyBackRule('backPage', page.vm);
    expect(lastOpened()).toEqual({ path: '/views/project/parent-detail', clearHistory: true, context: { data: FROM_DETAIL } });
  });

  it('hands the record back to parent add with its tab, to be restored', async () => {
    const page = await show(FROM_ADD, 'parent-add', 1);
    applyBackRule('backPage', page.vm);
    // `tab` and `restored` come from the way back given on opening, and the record returns with
    // its coordinates still as text, not as the markers' numbers.
    expect(lastOpened()).toEqual({ path: '/views/add/parent-add', clearHistory: true, context: { data: FROM_ADD, tab: 1, restored: true } });
  });
});
