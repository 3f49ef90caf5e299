/*
 * Runs the home-pass commands and queries against a local database and checks both the result
 * handed back and the rows left in the tables. Each test starts from a new fixture with a fixed
 * clock, puts its starting rows in with insertRows, calls the model, and reads the tables back
 * with plain SQL. The model calls take no database of their own, so the fixture must be set up
 * before them and taken down after. Whole rows are compared where it matters that other columns
 * stay as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../../platform/database';
import { insertRows, setUpSync, tearDownSync, type SyncFixture } from '../../../test/sync-fixture';
import {
  DUPLICATE,
  getHomePasses,
  getNearestSplitter,
  getProjects,
  removeHomePass,
  saveHomePass,
  type HomePassEntry,
} from './homepass-model';

/**
 * Replaced before each test. The helpers below read it when they are called, so they work only
 * inside a test or hook.
 */
let fx: SyncFixture;

beforeEach(() => {
  fx = setUpSync();
  // The month counts from 0, so 2 is March. Stamps are written without leading zeros, which is why
  // this time appears as '2019-3-9 8:5:3' in the expected rows.
  fx.fake.now = new Date(2019, 2, 9, 8, 5, 3);
});
afterEach(() => tearDownSync(fx));

const rows = (sql: string, params: (string | number)[] = []): Promise<Row[]> => fx.db.query(sql, params);

/**
 * A complete entry for a new record, since a null hpIdOffline means insert and a number means
 * edit. The changes are spread last and so win over the defaults, even when a change is null, as
 * with the position.
 */
const entry = (changes: Partial<HomePassEntry> = {}): HomePassEntry => ({
  rpId: 5,
  hpIdOffline: null,
  position: { lat: -6.9, lon: 107.6 },
  residentType: 2,
  residentName: 'Ani',
  namaJalan: 'Jl. Melati',
  noRumahGedung: '12',
  unit: 'A',
  kecamatan: 'Sukamekar',
  kelurahan: 'Cibeureum',
  kodePos: '40111',
  popId: 'POP-1',
  splitterId: 'SP-3',
  filename: '',
  ...changes,
});

describe('numbering new records', () => {
  it('starts at 1 on an empty table and goes on from the largest id, whatever the project', async () => {
    expect(await saveHomePass(entry())).toEqual({ ok: true, value: 1 });
    // The other name is needed besides the other project: the duplicate check looks across
    // projects, so a change of rpId alone would be refused.
    expect(await saveHomePass(entry({ rpId: 9, residentName: 'Budi' }))).toEqual({ ok: true, value: 2 });
    expect(await rows('SELECT hp_id_offline, hp_rp_id FROM home_pass ORDER BY rowid')).toEqual([
      { hp_id_offline: 1, hp_rp_id: 5 },
      { hp_id_offline: 2, hp_rp_id: 9 },
    ]);
  });

  it('counts removed records and records of other projects', async () => {
    // The largest id, 8, sits on a removed row of another project, so the next is 9. Numbering
    // from the live rows of project 5 alone would give 4.
    await insertRows(fx.db, 'home_pass', [
      { hp_id_offline: 3, hp_rp_id: 5, hp_resident_name: 'x' },
      { hp_id_offline: 8, hp_rp_id: 9, hp_is_deleted: 1, hp_resident_name: 'y' },
    ]);
    expect(await saveHomePass(entry())).toEqual({ ok: true, value: 9 });
  });

  it('gives two saves made at once two ids', async () => {
    // Both saves start before either is awaited. If reading the largest id and inserting could
    // interleave, both would take 1. The names differ so that the second is not refused as a
    // duplicate.
    const [first, second] = await Promise.all([saveHomePass(entry()), saveHomePass(entry({ residentName: 'Budi' }))]);
    // If either save fails, the expression is false rather than 2, so this line covers success and
    // distinct ids together.
    expect(first.ok && second.ok && new Set([first.value, second.value]).size).toBe(2);
  });

  it('writes what the form holds, with the user, the date, the position as lon,lat, unsent and live', async () => {
    await saveHomePass(entry({ filename: 'srv-1.png' }));
    // Compares every column, so a column added to home_pass must be added here too. The entry's
    // lat -6.9 and lon 107.6 come out in the reverse order, as '107.6,-6.9'.
    expect(await rows('SELECT * FROM home_pass')).toEqual([
      {
        hp_id: null,
        hp_id_offline: 1,
        hp_note: null,
        hp_koordinat: '107.6,-6.9',
        hp_nama_jalan: 'Jl. Melati',
        hp_su_id: 7,
        hp_create_date: '2019-3-9 8:5:3',
        hp_rp_id: 5,
        hp_splitter_id: 'SP-3',
        hp_su_fullname: 'Ina Spector',
        hp_sync: 0,
        hp_pop_id: 'POP-1',
        hp_no_rumah_gedung: '12',
        hp_resident_name: 'Ani',
        hp_resident_type: 2,
        hp_kelurahan: 'Cibeureum',
        hp_kode_pos: '40111',
        hp_kecamatan: 'Sukamekar',
        hp_unit: 'A',
        hp_is_deleted: 0,
        hp_filename: 'srv-1.png',
      },
    ]);
  });
});

interface DuplicateCase {
  readonly name: string;
  /**
   * The row type insertRows accepts for home_pass, taken from its third parameter, so a misspelt
   * column in a case fails to compile.
   */
  readonly existing: Parameters<typeof insertRows<'home_pass'>>[2][number];
  readonly refused: boolean;
}

/**
 * The four columns that make an address a duplicate, with the values entry() has. Each accepted
 * case below changes exactly one of them, which shows that all four count.
 */
const SAME = { hp_resident_name: 'Ani', hp_resident_type: 2, hp_nama_jalan: 'Jl. Melati', hp_no_rumah_gedung: '12' };

describe.each<DuplicateCase>([
  { name: 'the same address in the same project', existing: { ...SAME, hp_rp_id: 5 }, refused: true },
  { name: 'the same address in another project', existing: { ...SAME, hp_rp_id: 9 }, refused: true },
  { name: 'the same address, removed', existing: { ...SAME, hp_rp_id: 5, hp_is_deleted: 1 }, refused: true },
  { name: 'another house number', existing: { ...SAME, hp_rp_id: 5, hp_no_rumah_gedung: '12A' }, refused: false },
  { name: 'another resident type', existing: { ...SAME, hp_rp_id: 5, hp_resident_type: 3 }, refused: false },
  { name: 'a name that differs in case only', existing: { ...SAME, hp_rp_id: 5, hp_resident_name: 'ani' }, refused: false },
  { name: 'another street', existing: { ...SAME, hp_rp_id: 5, hp_nama_jalan: 'Jl. Mawar' }, refused: false },
])('a new record beside $name', ({ existing, refused }) => {
  it(refused ? 'is refused and nothing is written' : 'is saved', async () => {
    // The stored row has id 1, so an accepted save must hand back 2.
    await insertRows(fx.db, 'home_pass', [{ hp_id_offline: 1, hp_sync: 1, ...existing }]);
    const result = await saveHomePass(entry());
    if (refused) expect(result).toMatchObject({ ok: false, reason: 'duplicate', message: DUPLICATE });
    else expect(result).toEqual({ ok: true, value: 2 });
    expect(await rows('SELECT COUNT(*) AS n FROM home_pass')).toEqual([{ n: refused ? 1 : 2 }]);
  });
});

describe('editing a record', () => {
  // Apart from the project and the removal mark, each column an edit should rewrite differs here
  // from what entry() gives, so a column left out of the update would show its old value.
  const downloaded = {
    hp_id: 77,
    hp_id_offline: 4,
    hp_note: 'from the server',
    hp_koordinat: '107.1,-6.1',
    hp_nama_jalan: 'Jl. Lama',
    hp_su_id: 3,
    hp_create_date: '2018-1-1 1:1:1',
    hp_rp_id: 5,
    hp_splitter_id: 'SP-old',
    hp_su_fullname: 'Someone Else',
    hp_sync: 1,
    hp_pop_id: 'POP-old',
    hp_no_rumah_gedung: '1',
    hp_resident_name: 'Old',
    hp_resident_type: 0,
    hp_kelurahan: 'old',
    hp_kode_pos: '00000',
    hp_kecamatan: 'old',
    hp_unit: 'old',
    hp_is_deleted: 0,
    hp_filename: 'old.png',
  };

  it('rewrites every column of the form, the user, date and position, and leaves the ids, the note and the mark', async () => {
    await insertRows(fx.db, 'home_pass', [downloaded]);
    const result = await saveHomePass(entry({ hpIdOffline: 4, filename: 'new.png' }));
    expect(result).toEqual({ ok: true, value: 4 });
    // The spread supplies what must survive the edit: hp_id, hp_id_offline, hp_note, hp_rp_id and
    // hp_is_deleted. hp_sync goes from 1 to 0, so the edit is sent again.
    expect(await rows('SELECT * FROM home_pass')).toEqual([
      {
        ...downloaded,
        hp_koordinat: '107.6,-6.9',
        hp_nama_jalan: 'Jl. Melati',
        hp_su_id: 7,
        hp_create_date: '2019-3-9 8:5:3',
        hp_splitter_id: 'SP-3',
        hp_su_fullname: 'Ina Spector',
        hp_sync: 0,
        hp_pop_id: 'POP-1',
        hp_no_rumah_gedung: '12',
        hp_resident_name: 'Ani',
        hp_resident_type: 2,
        hp_kelurahan: 'Cibeureum',
        hp_kode_pos: '40111',
        hp_kecamatan: 'Sukamekar',
        hp_unit: 'A',
        hp_filename: 'new.png',
      },
    ]);
  });

  it('is not checked for a duplicate of itself', async () => {
    // The stored row already has the address being saved, so a duplicate check run on edits would
    // find the record itself and refuse it.
    await insertRows(fx.db, 'home_pass', [{ ...downloaded, ...SAME }]);
    expect(await saveHomePass(entry({ hpIdOffline: 4 }))).toEqual({ ok: true, value: 4 });
  });

  it('keeps the position it had when the phone knows none', async () => {
    await insertRows(fx.db, 'home_pass', [downloaded]);
    await saveHomePass(entry({ hpIdOffline: 4, position: null }));
    // The new street shows that the edit did go through; only the position was held back.
    expect(await rows('SELECT hp_koordinat, hp_nama_jalan FROM home_pass')).toEqual([{ hp_koordinat: '107.1,-6.1', hp_nama_jalan: 'Jl. Melati' }]);
  });

  it('of a record no longer on the phone writes nothing and says so', async () => {
    // The table is empty, so id 4 matches nothing. The count below makes sure that the edit does
    // not turn into an insert.
    expect(await saveHomePass(entry({ hpIdOffline: 4 }))).toMatchObject({ ok: false, reason: 'row-gone' });
    expect(await rows('SELECT COUNT(*) AS n FROM home_pass')).toEqual([{ n: 0 }]);
  });

  it('removal marks the record removed and unsent and changes nothing else', async () => {
    // The second row differs only in its id, 5, which is also the project number, so mixing up the
    // two arguments could not pass unnoticed.
    await insertRows(fx.db, 'home_pass', [downloaded, { ...downloaded, hp_id_offline: 5 }]);
    expect(await removeHomePass(5, 4)).toEqual({ ok: true, value: undefined });
    expect(await rows('SELECT * FROM home_pass ORDER BY hp_id_offline')).toEqual([
      { ...downloaded, hp_is_deleted: 1, hp_sync: 0 },
      { ...downloaded, hp_id_offline: 5 },
    ]);
  });
});

describe('the lists', () => {
  it('shows the project\'s live records, the latest save first by the date\'s value', async () => {
    // Text order would put '2019-3-9' after '2019-3-10' and the zero-padded date before both. By
    // value, 10 March comes first, then 9 March at 10:00, then 8:05, which gives 2, 3, 1. Records
    // 4 and 5 have the latest dates but are removed or in another project.
    await insertRows(fx.db, 'home_pass', [
      { hp_id_offline: 1, hp_rp_id: 5, hp_create_date: '2019-3-9 8:5:3', hp_is_deleted: 0 },
      { hp_id_offline: 2, hp_rp_id: 5, hp_create_date: '2019-3-10 7:0:0', hp_is_deleted: 0 },
      { hp_id_offline: 3, hp_rp_id: 5, hp_create_date: '2019-03-09 10:00:00', hp_is_deleted: 0 },
      { hp_id_offline: 4, hp_rp_id: 5, hp_create_date: '2019-3-11 1:0:0', hp_is_deleted: 1 },
      { hp_id_offline: 5, hp_rp_id: 9, hp_create_date: '2019-3-12 1:0:0', hp_is_deleted: 0 },
    ]);
    const list = await getHomePasses(5);
    expect(list.ok && list.value.map((row) => row.hp_id_offline)).toEqual([2, 3, 1]);
  });

  it('lists the projects on the phone in the order stored', async () => {
    // Project 9 is stored before 5, so sorting by id would turn the expected order round.
    await insertRows(fx.db, 'ref_project', [
      { rp_id: 9, rp_project_id: 'PRJ-9', rp_project_name: 'Nine' },
      { rp_id: 5, rp_project_id: 'PRJ-5', rp_project_name: 'Five' },
    ]);
    expect(await getProjects()).toEqual({
      ok: true,
      value: [
        { rp_id: 9, rp_project_id: 'PRJ-9', rp_project_name: 'Nine' },
        { rp_id: 5, rp_project_id: 'PRJ-5', rp_project_name: 'Five' },
      ],
    });
  });
});

describe('the nearest splitter', () => {
  const HERE = { lat: -6.9, lon: 107.6 };

  // Lays out parents and children so that each condition of the query decides something. P-none
  // matters because SQLite sorts NULL first: without the check on stored positions its distance
  // would be NULL and SP-none would win.
  async function network(): Promise<void> {
    await insertRows(fx.db, 'trx_main', [
      // Far, in the chosen project.
      { tm_rp_id: 5, tm_parent_id: 'P-far', tm_pop_id: 'POP-A', tm_latitude: -6.95, tm_longitude: 107.65 },
      // Near, in another project, and removed.
      { tm_rp_id: 9, tm_parent_id: 'P-near', tm_pop_id: 'POP-B', tm_latitude: -6.9001, tm_longitude: 107.6001, tm_is_deleted: 1 },
      // Nearest of all, but what hangs on it is no plain splitter.
      { tm_rp_id: 5, tm_parent_id: 'P-main', tm_pop_id: 'POP-C', tm_latitude: -6.9, tm_longitude: 107.6 },
      // A parent of the same label in a third project, far away: its splitter is not the near parent's.
      { tm_rp_id: 11, tm_parent_id: 'P-near', tm_pop_id: 'POP-D', tm_latitude: -7.5, tm_longitude: 108.2 },
      // Without a position.
      { tm_rp_id: 5, tm_parent_id: 'P-none', tm_pop_id: 'POP-E', tm_latitude: null, tm_longitude: null },
    ]);
    await insertRows(fx.db, 'trx_child', [
      { tc_rp_id: 5, tc_parent_id: 'P-far', tc_type: 'Splitter', tc_label: 'SP-far' },
      { tc_rp_id: 9, tc_parent_id: 'P-near', tc_type: 'Splitter', tc_label: 'SP-near', tc_is_deleted: 1 },
      { tc_rp_id: 5, tc_parent_id: 'P-main', tc_type: 'Main Splitter', tc_label: 'MS-1' },
      { tc_rp_id: 5, tc_parent_id: 'P-main', tc_type: 'splitter', tc_label: 'lower-case' },
      { tc_rp_id: 11, tc_parent_id: 'P-near', tc_type: 'Splitter', tc_label: 'SP-other' },
      { tc_rp_id: 5, tc_parent_id: 'P-none', tc_type: 'Splitter', tc_label: 'SP-none' },
    ]);
  }

  it('is the splitter of the nearest parent over every project, removed rows included, of type exactly Splitter', async () => {
    await network();
    // P-main is at distance 0, but its children are of type 'Main Splitter' and 'splitter'. Next
    // comes P-near, about 0.0001 degrees off on both axes, well ahead of P-far at 0.05.
    expect(await getNearestSplitter(HERE)).toEqual({ ok: true, value: { label: 'SP-near', popId: 'POP-B' } });
  });

  it('is measured from where the phone is', async () => {
    await network();
    // Closest is the P-near of project 11. If children were paired by label alone, SP-near would
    // join this parent too and win the tie by its lower rowid.
    expect(await getNearestSplitter({ lat: -7.49, lon: 108.19 })).toEqual({ ok: true, value: { label: 'SP-other', popId: 'POP-D' } });
  });

  it('is none on a phone without splitters', async () => {
    // A parent with no child gives no joined row. That is a successful read with null, not a
    // failure.
    await insertRows(fx.db, 'trx_main', [{ tm_rp_id: 5, tm_parent_id: 'P-1', tm_latitude: -6.9, tm_longitude: 107.6 }]);
    expect(await getNearestSplitter(HERE)).toEqual({ ok: true, value: null });
  });
});
