/*
 * Checks how an id is proposed for a new parent and what saving one writes. The proposal tests
 * pass id lists straight in and need no database. The saving tests set up a sync fixture holding
 * two projects, one with parents and one without, then call the model and read the tables back
 * with SQL, so they cover the command that save runs as well. They depend on the fixture's fixed
 * clock and rows, which are torn down after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlValue } from '../../platform/database';
import { ID_EMPTY, idTaken } from '../../worker/parent-id-check';
import { insertRows, setUpSync, snapshot, tearDownSync, type SyncFixture } from '../../../test/sync-fixture';
import { proposeParentId, save, type NewParent } from './parent-add-model';
import { proposeId, runningNumber } from './parent-id-proposal';

describe('the id proposal', () => {
  // ABC-T0001 to ABC-T0040. The series alone reaches 40, so a proposal ending in 42 shows that the
  // 41 of the phone id was counted too.
  const series = Array.from({ length: 40 }, (_, i) => `ABC-T${String(i + 1).padStart(4, '0')}`);
  type Case = { name: string; ids: string[]; first: string | null; letter: string; user: string; proposal: string | null };
  it.each<Case>([
    { name: 'the series and a phone id, user 12', ids: [...series, 'ABC-T12d41'], first: null, letter: 'T', user: '12', proposal: 'ABC-T12d42' },
    { name: 'the series and a phone id, user 15', ids: [...series, 'ABC-T12d41'], first: null, letter: 'T', user: '15', proposal: 'ABC-T15d42' },
    { name: 'no parent of the letter: the first parent\u2019s region and 1', ids: [], first: 'ABC-H0003', letter: 'T', user: '12', proposal: 'ABC-T12d1' },
    { name: 'the region of the highest number wins', ids: ['XY-H0002', 'ABC-H0009'], first: null, letter: 'H', user: '3', proposal: 'ABC-H3d10' },
    { name: 'an id without "-" has no region', ids: ['T0007'], first: null, letter: 'T', user: '1', proposal: '-T1d8' },
    { name: 'a project without parents has no proposal', ids: [], first: null, letter: 'P', user: '12', proposal: null },
  ])('$name', ({ ids, first, letter, user, proposal }) => {
    expect(proposeId(ids, first, letter, user)).toBe(proposal);
  });

  // In an id with a "d", the number after it counts and not the user's id before it: ABC-T12d41
  // gives 41, not 12. A tail that is no number gives 0, so the result stays usable in a maximum.
  it.each([
    { id: 'ABC-T0005', number: 5 },
    { id: 'ABC-T12d41', number: 41 },
    { id: 'ABC-T12dx', number: 0 },
    { id: 'ABC-TT7', number: 7 },
  ])('reads $number from $id', ({ id, number }) => {
    expect(runningNumber(id, 'T')).toBe(number);
  });
});

describe('adding a parent', () => {
  let fx: SyncFixture;
  beforeEach(async () => {
    fx = setUpSync();
    // Months count from 0, so this is 9 March. The created date expected below has no leading
    // zeros: 2019-3-9 8:5:3.
    fx.fake.now = new Date(2019, 2, 9, 8, 5, 3);
    await insertRows(fx.db, 'ref_project', [
      { rp_id: 5, rp_project_name: 'Dago', rp_sync: 1 },
      { rp_id: 6, rp_project_name: 'Empty project', rp_sync: 1 },
    ]);
    const project = { tm_rp_id: 5, tm_project_name: 'Dago', tm_pop_id: 'ABC', tm_pop_name: 'POP Dago', tm_kota: 'Bandung', tm_kecamatan: 'Coblong', tm_kelurahan: 'Dago' };
    // The rows differ in POP name, so the saved parent shows which one its project columns were
    // copied from: the first stored, POP Dago.
    await insertRows(fx.db, 'trx_main', [
      { ...project, tm_parent_id: 'ABC-H0001', tm_parent_type: 'handhole' },
      { ...project, tm_parent_id: 'ABC-T0001', tm_parent_type: 'pole', tm_pop_name: 'second row' },
    ]);
    await insertRows(fx.db, 'ref_findings', [{ rf_id: 11, rf_rh_id: 1, rf_findings: 'Tilted' }]);
  });
  afterEach(() => tearDownSync(fx));

  // The entered latitude (-6.2) and the phone's position (-6.21) differ, so a test can tell which
  // of them reached a column.
  const newParent = (overrides: Partial<NewParent> = {}): NewParent => ({
    rpId: 5,
    id: 'ABC-T7d2',
    type: 'pole',
    core: '24',
    parentStatus: 'Add New',
    height: '7 m',
    accessory: 'Suspension',
    location: 'Jl. Dago 3',
    latitude: { value: -6.2, text: '-6.2' },
    longitude: { value: 106.8456, text: '106.8456' },
    checklist: { done: 'Not Yet', pendinglist: [{ rf_id: 11, rf_findings: 'Tilted', rf_select: 1 }] },
    position: { lat: -6.21, lon: 106.84 },
    ...overrides,
  });

  const rows = (sql: string, params: SqlValue[] = []) => fx.db.query(sql, params);

  it('proposes from the project of the store', async () => {
    // ABC-T0001 holds number 1, so user 7 gets 2. No id has the letter P, so the region comes from
    // the first parent, ABC-H0001, and counting starts at 1. Project 6 has no parents: that is a
    // success with null, not a failure.
    expect(await proposeParentId(5, 'T', '7')).toEqual({ ok: true, value: 'ABC-T7d2' });
    expect(await proposeParentId(5, 'P', '7')).toEqual({ ok: true, value: 'ABC-P7d1' });
    expect(await proposeParentId(6, 'T', '7')).toEqual({ ok: true, value: null });
  });

  it("inserts the parent with the first parent's project columns, its finding and one history line, leaving the project row", async () => {
    expect((await save(newParent())).ok).toBe(true);
    expect(await rows("SELECT * FROM trx_main WHERE tm_parent_id = 'ABC-T7d2'")).toEqual([
      expect.objectContaining({
        tm_id: null,
        tm_rp_id: 5,
        tm_project_name: 'Dago',
        tm_pop_id: 'ABC',
        tm_pop_name: 'POP Dago',
        tm_kota: 'Bandung',
        tm_parent_type: 'pole',
        tm_parent_status: 'Add New',
        tm_latitude: -6.2,
        tm_longitude: 106.8456,
        tm_created_date: '2019-3-9 8:5:3',
        tm_su_id: 7,
        tm_status: 'Pending',
        tm_sync: 0,
        tm_aksesoris: 'Suspension',
        tm_last_update: null,
        tm_update_by: null,
        tm_is_deleted: 0,
      }),
    ]);
    // The history row takes the phone's position, -6.21, while the parent row above keeps the
    // entered -6.2.
    expect(await rows('SELECT tmh_parent_id, tmh_child_id, tmh_issue, tmh_lat, tmh_is_deleted FROM trx_main_history')).toEqual([
      { tmh_parent_id: 'ABC-T7d2', tmh_child_id: 0, tmh_issue: 11, tmh_lat: -6.21, tmh_is_deleted: 0 },
    ]);
    expect(await rows('SELECT th_label, th_parent_id FROM trx_history')).toEqual([{ th_label: 'Pending  Tilted', th_parent_id: 'ABC-T7d2' }]);
    expect(await rows('SELECT rp_sync FROM ref_project WHERE rp_id = 5')).toEqual([{ rp_sync: 1 }]);
  });

  it('copies the name of a project without parents from its row and leaves the POP empty', async () => {
    // The longitude is still set here. Coordinates are written only as a pair, so the missing
    // latitude makes both columns null.
    expect((await save(newParent({ rpId: 6, id: 'NEW-1', latitude: null, position: null }))).ok).toBe(true);
    expect(await rows('SELECT tm_project_name, tm_pop_id, tm_latitude, tm_longitude FROM trx_main WHERE tm_rp_id = 6')).toEqual([
      { tm_project_name: 'Empty project', tm_pop_id: null, tm_latitude: null, tm_longitude: null },
    ]);
    // Without a phone position the finding is still recorded, with null coordinates.
    expect(await rows('SELECT tmh_lat, tmh_lon FROM trx_main_history')).toEqual([{ tmh_lat: null, tmh_lon: null }]);
  });

  it.each([
    { name: 'an id the project holds', id: 'ABC-T0001', message: idTaken('ABC-T0001') },
    { name: 'an empty id', id: '', message: ID_EMPTY },
  ])('refuses $name and writes nothing', async ({ id, message }) => {
    // Comparing the whole snapshot also catches a row left behind by a refused save, which the
    // message alone would not show.
    const before = await snapshot(fx.db);
    expect(await save(newParent({ id }))).toMatchObject({ ok: false, message });
    expect(await snapshot(fx.db)).toEqual(before);
  });
});
