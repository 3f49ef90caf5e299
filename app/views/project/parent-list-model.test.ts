/*
 * Checks the reads behind the parent list and the map against a fixture database, so the SQL
 * itself is what gets exercised. Each test stores its own rows, calls a read with that database,
 * and compares ids, counts, badges or distances in the unwrapped answer. The open database sits in
 * one shared variable, which the hook after each test closes and clears. The last block takes the
 * opposite path, where a read answers a failure instead of throwing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from '../../platform/database';
import type { Result } from '../../domain/result';
import { projectDatabase, type ChildFields, type ParentFields } from '../../../test/list-fixture';
import { getParent, getParentMap, getParentRow, getStatusList, MAP_LIMIT } from './parent-list-model';

/**
 * Null means nothing is open; a test that closes its own database must set this back to null.
 */
let db: Database | null = null;

/** The value of a read that must have worked. */
function valueOf<T>(result: Result<T>): T {
  if (!result.ok) throw new Error(result.message);
  return result.value;
}

afterEach(async () => {
  await db?.close();
  db = null;
});

const ids = (rows: readonly { tm_parent_id: string }[]) => rows.map((row) => row.tm_parent_id);

describe('getParent', () => {
  it('lists the project parents by id in plain text order, one row per id, deleted ones included', async () => {
    db = await projectDatabase([
      { tm_parent_id: 'b-2', tm_lokasi: 'first of two' },
      { tm_parent_id: 'B-1' },
      { tm_parent_id: 'b-2', tm_lokasi: 'second of two' },
      { tm_parent_id: 'A-9', tm_status: 'Deleted', tm_is_deleted: 1, tm_note_deleted: 'not found' },
      { tm_parent_id: 'OTHER', tm_rp_id: 2 },
    ]);
    const rows = valueOf(await getParent({ rpId: 1 }, db, '1'));
    // Capitals sort before small letters in this order, so B-1 comes before b-2; OTHER belongs to
    // project 2 and stays out.
    expect(ids(rows)).toEqual(['A-9', 'B-1', 'b-2']);
    // The grouping by id takes MIN(rowid), and SQLite fills the other columns from that same row,
    // so the text is the first stored and not a mixture of both.
    expect(rows[2].tm_lokasi).toBe('first of two');
    expect(rows[0]).toMatchObject({ tm_status: 'Deleted', tm_note_deleted: 'not found' });
  });

  it('counts labelled children, pending and done ones, deleted children included, for the project only', async () => {
    db = await projectDatabase(
      [{ tm_parent_id: 'P1' }, { tm_parent_id: 'P2' }, { tm_parent_id: 'P3' }],
      [
        { tc_parent_id: 'P1', tc_status: 'Done' },
        { tc_parent_id: 'P1', tc_status: 'Deleted', tc_is_deleted: 1 },
        { tc_parent_id: 'P1', tc_status: 'Pending', tc_label: null },
        { tc_parent_id: 'P2', tc_status: 'Done' },
        { tc_parent_id: 'P2', tc_status: 'Done' },
        // Same parent id in another project.
        { tc_parent_id: 'P3', tc_rp_id: 2, tc_status: 'Done' },
      ],
    );
    const rows = valueOf(await getParent({ rpId: 1 }, db, '1'));
    // P1 has three children, but COUNT(tc_label) skips the one whose label is null, which makes 2;
    // that same child still counts as pending. P3 has a child in project 2 alone, so the join
    // finds none and the counts are null, not 0.
    expect(rows.map(({ tm_parent_id, child, pendingchild, donechild, statusChild }) => ({ tm_parent_id, child, pendingchild, donechild, statusChild }))).toEqual([
      { tm_parent_id: 'P1', child: 2, pendingchild: 1, donechild: 1, statusChild: 'buletmerah' },
      { tm_parent_id: 'P2', child: 2, pendingchild: 0, donechild: 2, statusChild: 'bulethijau' },
      { tm_parent_id: 'P3', child: null, pendingchild: null, donechild: null, statusChild: 'bulet' },
    ]);
  });

  it('gives each row the badge of its kind', async () => {
    db = await projectDatabase([
      { tm_parent_id: 'A', tm_parent_type: 'Pole' },
      { tm_parent_id: 'B', tm_parent_type: 'handhole' },
      { tm_parent_id: 'C', tm_parent_type: 'null' },
    ]);
    expect((valueOf(await getParent({ rpId: 1 }, db, '1'))).map((row) => row.avatar)).toEqual(['Po', 'HH', 'Pd']);
  });

  describe.each<{ readonly role: unknown; readonly seen: string[] }>([
    { role: '8', seen: ['DATED'] },
    { role: 8, seen: ['DATED'] },
    { role: '1', seen: ['DATED', 'NO-DATE', 'NULL-TEXT'] },
    { role: undefined, seen: ['DATED', 'NO-DATE', 'NULL-TEXT'] },
  ])('for a user of role $role', ({ role, seen }) => {
    it('shows the parents the role may see', async () => {
      db = await projectDatabase([
        { tm_parent_id: 'DATED' },
        { tm_parent_id: 'NULL-TEXT', tm_created_date: 'null' },
        { tm_parent_id: 'NO-DATE', tm_created_date: null },
      ]);
      expect(ids(valueOf(await getParent({ rpId: 1 }, db, role)))).toEqual(seen);
      // The map orders by distance before id, so its ids are sorted here; the point is which
      // parents the role sees, not their order.
      expect(ids(valueOf(await getParentMap(1, { lat: 0, lon: 0 }, db, role))).sort()).toEqual(seen);
    });
  });

  describe.each<{ readonly keyword: string; readonly found: string[] }>([
    { keyword: 't12', found: ['ABC-T12d3'] },
    { keyword: 'T12D', found: ['ABC-T12d3'] },
    { keyword: 'abc', found: ['ABC-T12d3', 'ABC-X1', 'xabcx'] },
    { keyword: '%', found: ['50%-A'] },
    { keyword: '_', found: ['A_B'] },
    { keyword: 'zzz', found: [] },
  ])('with the keyword $keyword', ({ keyword, found }) => {
    it('finds the parents whose id contains it, in any case', async () => {
      // A keyword of % becomes the pattern %\%% and matches the one id with a percent sign;
      // unescaped it would match all six. The same holds for _ and A_B.
      db = await projectDatabase(['ABC-T12d3', 'ABC-X1', 'xabcx', '50%-A', 'A_B', 'T1-2'].map((id) => ({ tm_parent_id: id })));
      expect(ids(valueOf(await getParent({ rpId: 1, keyword }, db, '1'))).sort()).toEqual([...found].sort());
    });
  });

  describe.each<{ readonly what: string; readonly keyword?: string; readonly statuses?: string[]; readonly role: string; readonly limit: number }>([
    { what: 'every parent, one at a time', role: '1', limit: 1 },
    { what: 'every parent, in pages of four', role: '1', limit: 4 },
    { what: 'a keyword, in pages of two', keyword: 'a', role: '1', limit: 2 },
    { what: 'statuses, in pages of three', statuses: ['Done', 'Pending'], role: '1', limit: 3 },
    { what: 'the dated-only role, in pages of two', role: '8', limit: 2 },
  ])('read in pages: $what', ({ keyword, statuses, role, limit }) => {
    it('gives the same rows, counts and order as the whole list, each id once', async () => {
      const parents: ParentFields[] = [];
      const children: ChildFields[] = [];
      // Thirteen ids, B-00, A-01, B-02 and so on: they are stored in an order that differs from
      // the id order, which puts the six A ids before the seven B ids.
      for (let index = 0; index < 13; index++) {
        const id = `${index % 2 ? 'A' : 'B'}-${String(index).padStart(2, '0')}`;
        parents.push({ tm_parent_id: id, tm_status: ['Done', 'Pending', 'Not Yet'][index % 3], tm_created_date: index % 4 ? '2019-3-5 1:5:3' : null });
        // Every third id stored twice: both rows fall in the same page.
        if (index % 3 === 0) parents.push({ tm_parent_id: id, tm_lokasi: 'second of two' });
        for (let child = 0; child < index % 3; child++) children.push({ tc_parent_id: id, tc_status: child ? 'Done' : 'Pending' });
      }
      parents.push({ tm_parent_id: 'A-99', tm_rp_id: 2 });
      db = await projectDatabase(parents, children);
      const whole = valueOf(await getParent({ rpId: 1, keyword, statuses }, db, role));
      const paged: typeof whole = [];
      for (;;) {
        // The last id received is where the next page starts; null asks from the first parent.
        const after = paged.at(-1)?.tm_parent_id ?? null;
        const page = valueOf(await getParent({ rpId: 1, keyword, statuses }, db, role, { after, limit }));
        expect(page.length).toBeLessThanOrEqual(limit);
        paged.push(...page);
        // A page shorter than the limit is the last. When the rows divide evenly, one empty page
        // ends the loop: the keyword 'a' finds six ids, so with a limit of 2 three full pages are
        // followed by an empty one.
        if (page.length < limit) break;
      }
      // Guards the case itself: with a list no longer than one page, the comparison below would
      // prove nothing about paging.
      expect(whole.length).toBeGreaterThan(limit);
      expect(paged).toEqual(whole);
    });
  });

  it('keeps only the selected statuses, together with the keyword', async () => {
    db = await projectDatabase([
      { tm_parent_id: 'A-1', tm_status: 'Done' },
      { tm_parent_id: 'A-2', tm_status: 'Pending' },
      { tm_parent_id: 'A-3', tm_status: 'Not Yet' },
      { tm_parent_id: 'B-1', tm_status: 'Done' },
      { tm_parent_id: 'B-2', tm_status: 'Deleted' },
    ]);
    expect(ids(valueOf(await getParent({ rpId: 1, statuses: ['Done', 'Pending'] }, db, '1')))).toEqual(['A-1', 'A-2', 'B-1']);
    expect(ids(valueOf(await getParent({ rpId: 1, keyword: 'a-', statuses: ['Done', 'Pending'] }, db, '1')))).toEqual(['A-1', 'A-2']);
    // An empty array reaches the query as '[]', which means every status, not none.
    expect(ids(valueOf(await getParent({ rpId: 1, statuses: [] }, db, '1')))).toHaveLength(5);
  });

  it('reads the whole row of one parent with its counts', async () => {
    db = await projectDatabase(
      [
        { tm_parent_id: 'P1', tm_pop_id: 'JKT01', tm_core_cable: '24' },
        { tm_parent_id: 'P1', tm_pop_id: 'LATER' },
      ],
      [{ tc_parent_id: 'P1', tc_status: 'Done' }],
    );
    // The core cable is no column of a card, so finding it shows that the whole row was read; the
    // pop id shows that the first stored of the two P1 rows was taken.
    expect(valueOf(await getParentRow(1, 'P1', db, '1'))).toMatchObject({ tm_pop_id: 'JKT01', tm_core_cable: '24', child: 1, donechild: 1, avatar: 'Po' });
    expect(valueOf(await getParentRow(1, 'P9', db, '1'))).toBeNull();
  });
});

describe('getStatusList', () => {
  it('offers every status of every project once, in text order, unselected', async () => {
    db = await projectDatabase([
      { tm_parent_id: 'A', tm_status: 'Pending' },
      { tm_parent_id: 'B', tm_status: 'Done' },
      { tm_parent_id: 'C', tm_status: 'Pending' },
      { tm_parent_id: 'D', tm_status: 'Checked', tm_rp_id: 2 },
      { tm_parent_id: 'E', tm_status: null },
    ]);
    const statuses = valueOf(await getStatusList(db));
    // Pending is stored twice and shows once, Checked comes from project 2, and the null status
    // gives no entry.
    expect(statuses).toEqual([
      { label: 'Checked', selected: 0 },
      { label: 'Done', selected: 0 },
      { label: 'Pending', selected: 0 },
    ]);
    // A status of another project only finds nothing here.
    expect(valueOf(await getParent({ rpId: 1, statuses: ['Checked'] }, db, '1'))).toEqual([]);
  });
});

describe('getParentMap', () => {
  /** 25 parents on a line going north, 0.001° apart, and one without a number for its position. */
  const line: ParentFields[] = Array.from({ length: 25 }, (_, index) => ({
    tm_parent_id: `N${String(index).padStart(2, '0')}`,
    tm_latitude: -6.9 + index * 0.001,
    tm_longitude: 107.6,
  }));

  it('hands back the 20 parents nearest the centre, nearest first, with the planar distance', async () => {
    // X lies exactly on N20, so its absence shows that the project limits the map too. NOWHERE
    // counts as 0, 0 and is far beyond the twenty nearest.
    db = await projectDatabase([...line, { tm_parent_id: 'NOWHERE', tm_latitude: 'null', tm_longitude: 'null' }, { tm_parent_id: 'X', tm_rp_id: 2, tm_latitude: -6.88, tm_longitude: 107.6 }]);
    // Just north of N20, so the distances differ in steps of 0.0001° and none tie.
    const rows = valueOf(await getParentMap(1, { lat: -6.8799, lon: 107.6 }, db, '1'));
    expect(rows).toHaveLength(MAP_LIMIT);
    // Distances from the centre in degrees: N20 0.0001, N21 0.0009, N19 0.0011, N22 0.0019, N18
    // 0.0021, so the two sides alternate.
    expect(ids(rows).slice(0, 5)).toEqual(['N20', 'N21', 'N19', 'N22', 'N18']);
    expect(ids(rows)).toEqual(expect.not.arrayContaining(['N00', 'N01', 'N02', 'N03', 'N04']));
    expect(ids(rows)).not.toContain('NOWHERE');
    // jarak is the squared distance in degrees times 111000, with no root taken: for N21 that is
    // 0.0009 * 0.0009 * 111000 = 0.08991. It serves for ordering and is not a length in metres.
    expect(rows[1].jarak).toBeCloseTo(0.0009 * 0.0009 * 111000, 9);
    for (let index = 1; index < rows.length; index++) expect(rows[index].jarak).toBeGreaterThanOrEqual(rows[index - 1].jarak);
    expect(rows[0]).not.toHaveProperty('first_row');
  });

  it('counts a position that is not a number as 0', async () => {
    db = await projectDatabase([...line, { tm_parent_id: 'NOWHERE', tm_latitude: 'null', tm_longitude: 'null' }]);
    // The centre is 0.001° from 0, 0, where the row without numbers is taken to be, and over a
    // hundred degrees from the line, so that row comes first with 0.001 * 0.001 * 111000 = 0.111.
    const rows = valueOf(await getParentMap(1, { lat: 0.001, lon: 0 }, db, '1'));
    expect(rows[0]).toMatchObject({ tm_parent_id: 'NOWHERE', tm_latitude: 'null' });
    expect(rows[0].jarak).toBeCloseTo(0.001 * 0.001 * 111000, 9);
  });

  it('carries the whole row, the child counts and the badges', async () => {
    db = await projectDatabase(
      [{ tm_parent_id: 'H1', tm_parent_type: 'handhole', tm_latitude: -6.9, tm_longitude: 107.6, tm_aksesoris: 'clamp', tm_status: 'Deleted' }],
      [{ tc_parent_id: 'H1', tc_status: 'Pending' }],
    );
    const [row] = valueOf(await getParentMap(1, { lat: -6.9, lon: 107.6 }, db, '1'));
    // The centre is the parent's own position, so the distance is exactly 0; a parent with the
    // status Deleted is still on the map.
    expect(row).toMatchObject({ tm_aksesoris: 'clamp', child: 1, pendingchild: 1, avatar: 'HH', statusChild: 'buletmerah', jarak: 0 });
  });
});

describe('a read that cannot be made', () => {
  it('is a failure that names what could not be read, not an exception', async () => {
    db = await projectDatabase([{ tm_parent_id: 'P1' }]);
    await db.close();
    const closed = db;
    // This test closed the database itself, so the variable is cleared to keep the hook from
    // closing it a second time.
    db = null;
    expect(await getParent({ rpId: 1 }, closed, '1')).toMatchObject({ ok: false, message: 'The parents of the project could not be read' });
    expect(await getParentMap(1, { lat: 0, lon: 0 }, null, '1')).toMatchObject({ ok: false, reason: 'no-database' });
  });
});
