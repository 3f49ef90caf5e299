/*
 * Drives the home pass page through its public handlers and checks both what the view model shows
 * and what the tables hold afterwards. The cases share one database variable and one harness,
 * filled anew before each case; the harness stands in for position, geocoder, camera, uploads and
 * dialogs. A case typically inserts its projects, shows the page through the enter and entered
 * steps, calls handlers such as addHomePass or tapSave, and reads the rows back by SQL. The chosen
 * project and the last position live outside the page, so they are reset between cases too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database, Row } from '../../platform/database';
import { fixAt, noFix } from '../../platform/fake/fake-position';
import type { GeocodeResult } from '../../platform/geocoder';
import { config } from '../../shared/config';
import { insertRows } from '../../../test/sync-fixture';
import { schemaDatabase } from '../../../test/schema-database';
import { pageHarness, type PageHarness } from '../../../test/page-harness';
import { NO_ADDRESS, NO_POSITION, NO_SPLITTER } from './address-lookup';
import { DUPLICATE } from './homepass-model';
import { DISCARD_QUESTION } from '../../shared/unsaved-entries';
import { PAGE, homePassPosition, useHomePass } from './homepass';

let db: Database;
let harness: PageHarness;

/**
 * The locality carries the prefix "Kecamatan " on purpose: the form must show the district as
 * "Sukamekar".
 */
const ADDRESS: GeocodeResult = { ok: true, address: { thoroughfare: 'Jl. Melati Indah', postalCode: '40132', locality: 'Kecamatan Sukamekar' } };

beforeEach(async () => {
  db = schemaDatabase();
  harness = pageHarness(db, { su_id: 12, su_fullname: 'Ina Spector', su_access_token: 'tok' });
  // Months count from zero, so 2 is March. Saves stamp this moment without leading zeros, which
  // gives the "2019-3-9 8:5:3" expected further down.
  harness.fake.now = new Date(2019, 2, 9, 8, 5, 3);
  harness.fake.position.handler = () => fixAt(-6.9, 107.6);
  harness.fake.geocoder.handler = () => ADDRESS;
  config.apiUrl = 'http://server.test/api/v2/demo/';
  // The choice of project outlives a page in config. Left over from an earlier case, an id such as
  // "9" would make load open on that project instead of the first one.
  Object.assign(config, { homepass_rp_id: '', homepass_project_id: '', homepass_project_name: '' });
  // Saves write this position, so a fix left by another case would end up in hp_koordinat.
  homePassPosition.fix = null;
});

afterEach(async () => {
  await db.close();
  config.db = null;
});

const rows = (sql: string): Promise<Row[]> => db.query(sql);

/**
 * Project 5 goes in first and is therefore the default choice, while the splitter belongs to
 * project 9 alone. Finding SP-9 on a form of project 5 thus proves that the search is not limited
 * to the chosen project.
 */
async function twoProjects(): Promise<void> {
  await insertRows(db, 'ref_project', [
    { rp_id: 5, rp_project_id: 'PRJ-5', rp_project_name: 'Dago' },
    { rp_id: 9, rp_project_id: 'PRJ-9', rp_project_name: 'Cimahi' },
  ]);
  // Parent and child must agree on both the parent label and the project id, or the join yields no
  // splitter. The coordinates have to be stored as numbers, since the query passes over parents
  // whose position has another type.
  await insertRows(db, 'trx_main', [{ tm_rp_id: 9, tm_parent_id: 'P-1', tm_pop_id: 'POP-9', tm_latitude: -6.9001, tm_longitude: 107.6001 }]);
  await insertRows(db, 'trx_child', [{ tc_rp_id: 9, tc_parent_id: 'P-1', tc_type: 'Splitter', tc_label: 'SP-9' }]);
}

type Page = ReturnType<typeof useHomePass>;

/**
 * Without an argument a new page is made for the call; passing an earlier one repeats the visit on
 * the same component. The entered step is awaited because the cases read the loaded list straight
 * after it.
 */
async function show(page: Page = useHomePass()): Promise<Page> {
  harness.arrive({ moduleName: PAGE });
  page.lifecycle.enter();
  await page.lifecycle.entered();
  return page;
}

/**
 * The street is left as the look-up filled it, so two calls with the default arguments describe
 * the same address. Resident type 3 is a position in RESIDENT_TYPES, counted from zero, and means
 * "Ruko".
 */
async function fillAndSave(page: Page, name = 'Ani', number = '12'): Promise<void> {
  Object.assign(page.vm, { resident_type: 3, resident_name: name, no_rumah_gedung: number, unit: 'B', hp_kelurahan: 'Cigadung' });
  await page.tapSave();
}

describe('the list', () => {
  it('asks for a project download when none is on the phone, and opens the sync page keeping the history', async () => {
    const page = await show();
    // With no projects read, load returns before it sets hasProjects or chooses anything.
    expect(page.vm).toMatchObject({ hasProjects: false, loading: false, homepass_list: [] });
    await page.downloadProject();
    expect(harness.opened).toEqual([{ path: '/views/sync/sync', clearHistory: false, context: {} }]);
  });

  it('opens on the first project and keeps the one chosen for the next visits of the run', async () => {
    await twoProjects();
    // The record belongs to project 9, so it stays off the list until that project is chosen.
    await insertRows(db, 'home_pass', [{ hp_id_offline: 1, hp_rp_id: 9, hp_nama_jalan: 'Jl. Sembilan', hp_is_deleted: 0 }]);
    const page = await show();
    // The empty id in config matches no project, so the search gives -1 and load falls back to
    // position 0.
    expect(page.vm).toMatchObject({ hasProjects: true, project: ['Dago', 'Cimahi'], projectselect: 0, rp_id: 5, project_name: 'Dago' });
    expect(config).toMatchObject({ homepass_rp_id: '5', homepass_project_id: 'PRJ-5', homepass_project_name: 'Dago' });

    // The argument is the position in the drop-down, not the project id: 1 selects the project
    // with id 9.
    await page.chooseProject(1);
    expect(page.vm.homepass_list.map((card) => card.street)).toEqual(['Jl. Sembilan']);
    page.lifecycle.leave();

    // Ionic shows the same page component again: it starts afresh and reads the choice anew.
    await show(page);
    // The id is kept as text, so load compares String(9) with "9" and finds position 1 again.
    expect(page.vm).toMatchObject({ projectselect: 1, rp_id: 9, project_id: 'PRJ-9', popupadd: false });
    expect(page.vm.homepass_list.map((card) => card.street)).toEqual(['Jl. Sembilan']);
  });
});

describe('adding a record', () => {
  it('fills the splitter nearest over every project and the address at the position, the district without its prefix', async () => {
    await twoProjects();
    const page = await show();
    await page.addHomePass();
    expect(page.vm).toMatchObject({
      popupadd: true,
      edit: false,
      loading: false,
      splitter_id: 'SP-9',
      pop_id: 'POP-9',
      nama_jalan: 'Jl. Melati Indah',
      kode_pos: '40132',
      hp_kecamatan: 'Sukamekar',
      missing: [],
    });
    // One request, with latitude and longitude as the fix gave them; the stored text form turns
    // them round.
    expect(harness.fake.geocoder.requests).toEqual([{ lat: -6.9, lon: 107.6 }]);
  });

  it('saves the form as a new record of the chosen project and shows its card', async () => {
    await twoProjects();
    const page = await show();
    await page.addHomePass();
    await fillAndSave(page);
    expect(page.vm).toMatchObject({ popupadd: false, loading: false });
    expect(page.vm.homepass_list.map(({ street, number, postcode, date, user }) => ({ street, number, postcode, date, user }))).toEqual([
      { street: 'Jl. Melati Indah', number: '12', postcode: '40132', date: '2019-3-9 8:5:3', user: 'Ina Spector' },
    ]);
    // The table was empty, so numbering starts at 1. The record belongs to project 5 although its
    // splitter comes from project 9. The coordinates are written longitude first, and the file
    // name is empty because no photo was taken.
    expect(await rows('SELECT hp_id_offline, hp_rp_id, hp_koordinat, hp_resident_type, hp_unit, hp_kelurahan, hp_splitter_id, hp_filename, hp_sync FROM home_pass')).toEqual([
      { hp_id_offline: 1, hp_rp_id: 5, hp_koordinat: '107.6,-6.9', hp_resident_type: 3, hp_unit: 'B', hp_kelurahan: 'Cigadung', hp_splitter_id: 'SP-9', hp_filename: '', hp_sync: 0 },
    ]);
  });

  it('refuses a second record of the same address and keeps the form open with what was typed', async () => {
    await twoProjects();
    const page = await show();
    await page.addHomePass();
    await fillAndSave(page);
    await page.addHomePass();
    // The address fields stay from the last form; the resident fields start empty.
    expect(page.vm).toMatchObject({ resident_name: '', resident_type: -1, no_rumah_gedung: '', unit: '', hp_kelurahan: '', nama_jalan: 'Jl. Melati Indah' });
    // The look-up gives the same street and the defaults the same number and unit, so the save is
    // refused as a duplicate. tapSave then returns before closeForm, which is why the typed name
    // is still there.
    await fillAndSave(page);
    expect(harness.fake.dialogs.toasts).toEqual([DUPLICATE]);
    expect(page.vm).toMatchObject({ popupadd: true, loading: false, resident_name: 'Ani' });
    expect(await rows('SELECT COUNT(*) AS n FROM home_pass')).toEqual([{ n: 1 }]);
  });
});

/**
 * The two flags decide which fixtures a case gets; lines holds the hints expected on the form, in
 * the order they are shown.
 */
interface MissingCase {
  readonly name: string;
  readonly position: boolean;
  readonly splitter: boolean;
  readonly geocoder: GeocodeResult;
  readonly lines: readonly string[];
}

// Without a position no look-up runs, so the form shows the position line alone and not the other
// two as well. An answer without an address and a failed geocoder both become null in lookUp and
// lead to the same line.
describe.each<MissingCase>([
  { name: 'no position', position: false, splitter: true, geocoder: ADDRESS, lines: [NO_POSITION] },
  { name: 'no splitter on the phone', position: true, splitter: false, geocoder: ADDRESS, lines: [NO_SPLITTER] },
  { name: 'no address at the position', position: true, splitter: true, geocoder: { ok: true, address: null }, lines: [NO_ADDRESS] },
  { name: 'a geocoder out of reach', position: true, splitter: true, geocoder: { ok: false, reason: 'offline' }, lines: [NO_ADDRESS] },
  { name: 'neither splitter nor address', position: true, splitter: false, geocoder: { ok: false, reason: 'timeout' }, lines: [NO_SPLITTER, NO_ADDRESS] },
])('a new record with $name', ({ position, splitter, geocoder, lines }) => {
  it('opens the form, clears the overlay and says what to fill in by hand', async () => {
    await insertRows(db, 'ref_project', [{ rp_id: 5, rp_project_id: 'PRJ-5', rp_project_name: 'Dago' }]);
    if (splitter) {
      await insertRows(db, 'trx_main', [{ tm_rp_id: 5, tm_parent_id: 'P-1', tm_pop_id: 'POP-1', tm_latitude: -6.9, tm_longitude: 107.6 }]);
      await insertRows(db, 'trx_child', [{ tc_rp_id: 5, tc_parent_id: 'P-1', tc_type: 'Splitter', tc_label: 'SP-1' }]);
    }
    harness.fake.position.handler = () => (position ? fixAt(-6.9, 107.6) : noFix('timeout'));
    harness.fake.geocoder.handler = () => geocoder;
    const page = await show();
    await page.addHomePass();
    expect(page.vm).toMatchObject({ popupadd: true, loading: false, missing: lines });
    // The form tells how accurate the position it looked up at was.
    expect(page.vm.positionText).toBe(position ? 'Position ± 5 m' : null);
    // The hints stand in the form itself; a failed look-up raises no toast.
    expect(harness.fake.dialogs.toasts).toEqual([]);
  });
});

describe('editing a record', () => {
  // The values are picked so that a save shows: the coordinates differ from the fix used later,
  // hp_sync starts at 1, and the date is older than the harness clock. Type 4 is the last valid
  // position of the five resident types, and the space in the file name must come out encoded in
  // the photo's address.
  const stored = {
    hp_id_offline: 3,
    hp_rp_id: 5,
    hp_resident_type: 4,
    hp_resident_name: 'Budi',
    hp_nama_jalan: 'Jl. Kenanga',
    hp_no_rumah_gedung: '7',
    hp_unit: 'C',
    hp_kecamatan: 'Margaluyu',
    hp_kelurahan: 'Sari',
    hp_kode_pos: '40111',
    hp_pop_id: 'POP-2',
    hp_splitter_id: 'SP-2',
    hp_filename: 'srv 1.png',
    hp_koordinat: '107.1,-6.1',
    hp_create_date: '2019-1-1 1:1:1',
    hp_is_deleted: 0,
    hp_sync: 1,
  };

  async function opened(): Promise<Page> {
    await insertRows(db, 'ref_project', [{ rp_id: 5, rp_project_id: 'PRJ-5', rp_project_name: 'Dago' }]);
    await insertRows(db, 'home_pass', [stored]);
    const page = await show();
    await page.openRecord(page.vm.homepass_list[0]);
    return page;
  }

  it('fills the form from the record, shows its photo from the server without a width and asks no position', async () => {
    const page = await opened();
    const asked = harness.fake.position.requests.length;
    // No picture is queued on the phone, so photoAddress falls through to the server's thumbnail,
    // with the space written as %20.
    expect(page.vm).toMatchObject({
      popupadd: true,
      edit: true,
      hp_id_offline: 3,
      resident_type: 4,
      resident_name: 'Budi',
      nama_jalan: 'Jl. Kenanga',
      no_rumah_gedung: '7',
      unit: 'C',
      hp_kecamatan: 'Margaluyu',
      hp_kelurahan: 'Sari',
      kode_pos: '40111',
      pop_id: 'POP-2',
      splitter_id: 'SP-2',
      cameraImagePath: 'http://server.test/api/v2/demo/assets/thumb?s=public/resources/file_projects/srv%201.png',
    });
    expect(harness.fake.position.requests.length).toBe(asked);
  });

  it('saves the changes with the phone\u2019s last position, keeping the photo', async () => {
    const page = await opened();
    // An edit looks up no position of its own; tapSave takes what homePassPosition holds at that
    // moment. The record therefore moves from "107.1,-6.1" to "107.6,-6.9".
    homePassPosition.fix = { lat: -6.9, lon: 107.6, accuracy: 5, time: 0 };
    page.vm.resident_name = 'Budi Santoso';
    await page.tapSave();
    expect(page.vm.popupadd).toBe(false);
    // Opening the record copied its file name into photoFileName, and with no new photo on the
    // form the save writes that name back.
    expect(await rows('SELECT hp_resident_name, hp_koordinat, hp_filename, hp_sync, hp_create_date FROM home_pass')).toEqual([
      { hp_resident_name: 'Budi Santoso', hp_koordinat: '107.6,-6.9', hp_filename: 'srv 1.png', hp_sync: 0, hp_create_date: '2019-3-9 8:5:3' },
    ]);
  });

  it('removes the record without a question and takes its card off the list', async () => {
    const page = await opened();
    await page.tapDelete();
    expect(harness.fake.dialogs.confirms).toEqual([]);
    expect(page.vm).toMatchObject({ popupadd: false, homepass_list: [] });
    // The row stays in the table, marked removed and unsent; the list query leaves it out because
    // it reads rows with hp_is_deleted = 0.
    expect(await rows('SELECT hp_is_deleted, hp_sync FROM home_pass')).toEqual([{ hp_is_deleted: 1, hp_sync: 0 }]);
  });
});

describe('the photo', () => {
  const picture = () => harness.fake.camera.pictures.push(new Blob(['png'], { type: 'image/png' }));
  // Looks up the latest upload at the moment of the call. A case has to wait until one has
  // started, and must keep its own reference to an earlier one.
  const upload = () => harness.fake.uploads.started.at(-1)!;
  // Plays a successful upload in two steps: the response body with the server's name, then the
  // completion with its status.
  const answer = (filename: string) => {
    upload().emit({ name: 'responded', data: JSON.stringify({ filename }) });
    upload().emit({ name: 'complete', status: 200 });
  };

  async function newForm(): Promise<Page> {
    await insertRows(db, 'ref_project', [{ rp_id: 5, rp_project_id: 'PRJ-5', rp_project_name: 'Dago' }]);
    const page = await show();
    await page.addHomePass();
    return page;
  }

  // The events are wrapped in functions because the table is built before any case runs, when
  // there is no upload to emit on yet.
  it.each<{ event: string; emit: () => void }>([
    { event: 'progress', emit: () => upload().emit({ name: 'progress', sent: 1, total: 2 }) },
    { event: 'answer', emit: () => upload().emit({ name: 'responded', data: JSON.stringify({ filename: 'srv-7.png' }) }) },
    { event: 'completion', emit: () => upload().emit({ name: 'complete', status: 200 }) },
    { event: 'error', emit: () => upload().emit({ name: 'error', message: 'no connection' }) },
  ])("puts the chosen project back into the form's project fields at the upload's $event", async ({ emit }) => {
    const page = await newForm();
    picture();
    await page.tapPicture();
    // tapPicture returns while the upload is still being prepared in the background, so its start
    // has to be waited for.
    await vi.waitFor(() => expect(harness.fake.uploads.started).toHaveLength(1));
    // Both fields are spoilt first, so the expected values can come only from the chosen project
    // kept in config.
    page.vm.project_id = 'typed over';
    page.vm.project_name = '';
    emit();
    expect(page.vm).toMatchObject({ project_id: 'PRJ-5', project_name: 'Dago' });
    // Ends the picture's try, so that the next case's picture of the same name is sent.
    upload().emit({ name: 'error', message: 'case over' });
  });

  it('is taken at 100 x 100, shown at once and sent as a home-pass picture; its server name goes into the record', async () => {
    const page = await newForm();
    picture();
    await page.tapPicture();
    expect(harness.fake.camera.requests).toEqual([{ fitWithin: { width: 100, height: 100 } }]);
    expect(page.vm.cameraImagePath).toBe('fake:Pictures/IMG_fake_1.jpg');
    await vi.waitFor(() => expect(harness.fake.uploads.started).toHaveLength(1));
    expect(upload().task.headers.Authorization).toBe('Bearer tok');
    answer('srv-7.png');
    // The name is accepted because the form still holds the very photo that was sent; the save
    // below then writes it.
    expect(page.vm.photoFileName).toBe('srv-7.png');
    await fillAndSave(page);
    expect(await rows('SELECT hp_filename FROM home_pass')).toEqual([{ hp_filename: 'srv-7.png' }]);
  });

  it('whose answer comes after Save gives the saved record its name then', async () => {
    const page = await newForm();
    picture();
    await page.tapPicture();
    await vi.waitFor(() => expect(harness.fake.uploads.started).toHaveLength(1));
    await fillAndSave(page);
    // Until then the record holds the picture's own name, and its form shows the picture on the phone.
    expect(await rows('SELECT hp_filename FROM home_pass')).toEqual([{ hp_filename: 'IMG_fake_1.jpg' }]);
    // The queue has no server name for this picture yet and its file name equals the record's, so
    // photoAddress returns the local picture instead of a thumbnail.
    await page.openRecord(page.vm.homepass_list[0]);
    expect(page.vm.cameraImagePath).toBe('fake:Pictures/IMG_fake_1.jpg');
    page.onCancel();
    answer('srv-late.png');
    // The form that took the photo is gone, so the name has to reach the table by a separate
    // command, which ends some time after the answer.
    await vi.waitFor(async () => expect(await rows('SELECT hp_filename, hp_sync FROM home_pass')).toEqual([{ hp_filename: 'srv-late.png', hp_sync: 0 }]));
  });

  it('of an earlier save does not replace the photo a later save of the record took', async () => {
    const page = await newForm();
    picture();
    await page.tapPicture();
    await vi.waitFor(() => expect(harness.fake.uploads.started).toHaveLength(1));
    // Kept now, since upload() will return the second picture's upload once that has started.
    const first = upload();
    await fillAndSave(page);
    await page.openRecord(page.vm.homepass_list[0]);
    picture();
    await page.tapPicture();
    await vi.waitFor(() => expect(harness.fake.uploads.started).toHaveLength(2));
    answer('srv-second.png');
    await page.tapSave();
    // By now the record holds "srv-second.png". The late name is meant for records still stored
    // under the first picture's own file name, and there are none left.
    first.emit({ name: 'responded', data: JSON.stringify({ filename: 'srv-first.png' }) });
    first.emit({ name: 'complete', status: 200 });
    // Both uploads must be marked done before the record is read, or the check could pass simply
    // because the late answer had not arrived.
    await vi.waitFor(async () => expect(await rows("SELECT COUNT(*) AS n FROM picture_upload WHERE state = 'done'")).toEqual([{ n: 2 }]));
    expect(await rows('SELECT hp_filename FROM home_pass')).toEqual([{ hp_filename: 'srv-second.png' }]);
  });

  it('named by the server after a restart, when no form heard it, reaches its record when the page opens', async () => {
    await insertRows(db, 'ref_project', [{ rp_id: 5, rp_project_id: 'PRJ-5', rp_project_name: 'Dago' }]);
    await insertRows(db, 'home_pass', [
      { hp_id_offline: 1, hp_rp_id: 5, hp_filename: 'IMG_a.jpg', hp_sync: 1, hp_is_deleted: 0 },
      { hp_id_offline: 2, hp_rp_id: 5, hp_filename: 'IMG_b.jpg', hp_sync: 1, hp_is_deleted: 0 },
    ]);
    // Picture a has its server name and picture b is still queued. Opening the page must rename
    // the first record and make it unsent, and leave the second with its local name and hp_sync 1.
    await db.execute(
      `INSERT INTO picture_upload (local_path, state, server_name, follow_up) VALUES
       ('Pictures/IMG_a.jpg', 'done', 'srv-a.png', 'home-pass'), ('Pictures/IMG_b.jpg', 'queued', NULL, 'home-pass')`,
    );
    await show();
    expect(await rows('SELECT hp_filename, hp_sync FROM home_pass ORDER BY hp_id_offline')).toEqual([
      { hp_filename: 'srv-a.png', hp_sync: 0 },
      { hp_filename: 'IMG_b.jpg', hp_sync: 1 },
    ]);
  });

  it('taken on a form that was cancelled meanwhile does not reach the next form', async () => {
    const page = await newForm();
    picture();
    // Not awaited here: the form has to close while the camera is still at work. tapPicture then
    // finds the form closed and returns before it sends anything.
    const taking = page.tapPicture();
    page.onCancel();
    await taking;
    expect(harness.fake.uploads.started).toHaveLength(0);
    await page.addHomePass();
    expect(page.vm.cameraImagePath).toBe('');
  });
});

describe('leaving the form', () => {
  // Values from the look-ups are entered as loaded and do not count as unsaved work, so the first
  // case closes without a question. The other two change one field by hand; confirmAnswer is the
  // reply to the question, true meaning discard.
  it.each([
    { what: 'filled by the look-ups only, closes at once', edit: () => undefined, discard: false, asks: false, open: false },
    { what: 'with a name typed, "Keep editing" keeps it open', edit: (page: Page) => void (page.vm.resident_name = 'Ani'), discard: false, asks: true, open: true },
    { what: 'with a house number typed, "Discard" closes it', edit: (page: Page) => void (page.vm.no_rumah_gedung = '12'), discard: true, asks: true, open: false },
  ])('$what', async ({ edit, discard, asks, open }) => {
    await twoProjects();
    const page = await show();
    await page.addHomePass();
    expect(page.vm.nama_jalan).toBe('Jl. Melati Indah');
    edit(page);
    harness.fake.dialogs.confirmAnswer = discard;
    await page.onCancel();
    expect(harness.fake.dialogs.confirms).toEqual(asks ? [DISCARD_QUESTION] : []);
    expect(page.vm.popupadd).toBe(open);
    expect(await rows('SELECT COUNT(*) AS n FROM home_pass')).toEqual([{ n: 0 }]);
  });

  it('of a stored record closes on the back key when nothing was changed, and asks when something was', async () => {
    await twoProjects();
    const page = await show();
    await page.addHomePass();
    await fillAndSave(page);
    await page.openRecord(page.vm.homepass_list[0]);
    // The stored unit is "B". Changing it to "C" makes the form differ from the entries it opened
    // with, and typing "B" again below makes it equal to them, so the second back key closes it
    // without another question.
    page.vm.unit = 'C';
    harness.fake.dialogs.confirmAnswer = false;
    // The handler starts the cancel without handing back a promise, so its effect is waited for.
    // The callback would leave the page and is not used while the form is open.
    page.lifecycle.backKey(() => undefined);
    await vi.waitFor(() => expect(harness.fake.dialogs.confirms).toEqual([DISCARD_QUESTION]));
    expect(page.vm.popupadd).toBe(true);
    page.vm.unit = 'B';
    page.lifecycle.backKey(() => undefined);
    await vi.waitFor(() => expect(page.vm.popupadd).toBe(false));
    expect(harness.fake.dialogs.confirms).toHaveLength(1);
  });
});
