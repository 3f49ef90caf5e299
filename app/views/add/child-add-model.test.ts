/*
 * Checks how a new child gets its label number and how it is stored, against a database that each
 * test fills anew. The numbering cases put labels into the project, ask for the next number and
 * build the label from it, so the SQL and the label format are tested together. The save cases
 * build a checklist from the findings in the database, save through the command and read the
 * tables back. All of them lean on the same rows: project 5 with two parents of different POP ids,
 * and three joint box findings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Row, SqlValue } from '../../platform/database';
import { LABEL_EMPTY, labelTaken } from '../../worker/child-label-check';
import type { FindingEntry } from '../../shared/findings/findings-model';
import { insertRows, setUpSync, tearDownSync, type SyncFixture } from '../../../test/sync-fixture';
import { CHILD_KINDS, childLabel, type ChildLetter } from './child-label';
import { getFindings, getNumber, getParentPop, nextNumber, save, type NewChild, type ParentOfChild } from './child-add-model';

let fx: SyncFixture;

beforeEach(async () => {
  fx = setUpSync();
  // Months count from 0, so this is 9 March 2019, 8:05:03, which the save test expects back as
  // '2019-3-9 8:5:3', without leading zeros.
  fx.fake.now = new Date(2019, 2, 9, 8, 5, 3);
  // The project starts as synced, so that a save which marked it would show up in `rp_sync`.
  await insertRows(fx.db, 'ref_project', [{ rp_id: 5, rp_sync: 1, rp_last_update: 'server', rp_update_by: 'server' }]);
  await insertRows(fx.db, 'trx_main', [
    { tm_rp_id: 5, tm_parent_id: 'P-1', tm_pop_id: 'JKT01', tm_sync: 1 },
    { tm_rp_id: 5, tm_parent_id: 'P-2', tm_pop_id: 'BDG02', tm_sync: 1 },
  ]);
  await insertRows(fx.db, 'ref_hardware', [{ rh_id: 1, rh_label: 'Joint Box' }]);
  // Finding 22 is never ticked below, which shows that a save records the chosen findings and not
  // the whole list.
  await insertRows(fx.db, 'ref_findings', [
    { rf_id: 21, rf_rh_id: 1, rf_findings: 'Open lid' },
    { rf_id: 22, rf_rh_id: 1, rf_findings: 'No label' },
    { rf_id: 23, rf_rh_id: 1, rf_findings: 'Wet' },
  ]);
});
afterEach(() => tearDownSync(fx));

const rows = (sql: string, params: SqlValue[] = []): Promise<Row[]> => fx.db.query(sql, params);
const JKT01: ParentOfChild = { rpId: 5, parentId: 'P-1', popId: 'JKT01' };

interface Case {
  readonly rule: string;
  /**
   * Decides which query reads the number: J and D are counted per POP id, M and S across the
   * project.
   */
  readonly letter: ChildLetter;
  /** Labels already in the project, with the project, parent and removal mark they are stored under. */
  readonly labels: readonly (string | { label: string; rpId?: number; parentId?: string; deleted?: boolean })[];
  /**
   * Replaces JKT01 both in the search for earlier labels and in the label built from the result.
   */
  readonly popId?: string;
  readonly expected: string;
}

// Each case stores its labels, and the next number is one above the highest read. For
// 'JKT01-J12d3' and 'JKT01-J7', taking out 'JKT01-J' and '12d' leaves 3 and 7, so 8 follows. For
// 'JKT01-J9d4' the mark '12d' is not found, '9d4' reads as 9, and 10 follows. 'JKT01-J-M12d5'
// leaves '-M5', which has no leading digits and reads 0, so the number is 1. For splitters, '7s'
// has no capital S, is read whole as 7, and gives 8.
describe.each<Case>([
  { rule: 'a first joint box', letter: 'J', labels: [], expected: 'JKT01-J12d1' },
  { rule: 'a first DPFO', letter: 'D', labels: [], expected: 'JKT01-D12d1' },
  { rule: 'a first main splitter', letter: 'M', labels: [], expected: 'JKT01-J-M12d1' },
  { rule: 'a first splitter', letter: 'S', labels: [], expected: 'JKT01-D-MS12d1' },
  { rule: 'a label from the server counts with its own number', letter: 'J', labels: ['JKT01-J12d3', 'JKT01-J7'], expected: 'JKT01-J12d8' },
  { rule: 'joint boxes of another POP id do not count', letter: 'J', labels: ['BDG02-J12d9'], expected: 'JKT01-J12d1' },
  { rule: 'main splitters of the POP are joint box candidates that read 0', letter: 'J', labels: ['JKT01-J-M12d5'], expected: 'JKT01-J12d1' },
  { rule: 'splitters of the POP are DPFO candidates that read 0', letter: 'D', labels: ['JKT01-D-MS12d4'], expected: 'JKT01-D12d1' },
  { rule: 'DPFOs are numbered apart from joint boxes', letter: 'D', labels: ['JKT01-D12d2', 'JKT01-J12d6'], expected: 'JKT01-D12d3' },
  { rule: 'another user\u2019s label reads as its user id', letter: 'J', labels: ['JKT01-J9d4'], expected: 'JKT01-J12d10' },
  { rule: 'the begins-with test ignores case, the removal does not', letter: 'J', labels: ['jkt01-j12d4'], expected: 'JKT01-J12d1' },
  { rule: 'a wildcard in the POP id stands for itself', letter: 'J', popId: 'JK_1', labels: ['JKX1-J12d5'], expected: 'JK_1-J12d1' },
  {
    rule: 'removed children and other parents count, another project does not',
    letter: 'J',
    labels: [
      { label: 'JKT01-J12d2', deleted: true },
      { label: 'JKT01-J12d1', parentId: 'P-9' },
      { label: 'JKT01-J12d9', rpId: 6 },
    ],
    expected: 'JKT01-J12d3',
  },
  { rule: 'main splitters follow on', letter: 'M', labels: ['JKT01-J-M12d1', 'JKT01-J-M12d2'], expected: 'JKT01-J-M12d3' },
  { rule: 'main splitters count across POP ids', letter: 'M', labels: ['JKT01-J-M12d1', 'BDG02-J-M12d4'], expected: 'JKT01-J-M12d5' },
  { rule: 'a label with "-M" and an s is no main splitter candidate', letter: 'M', labels: ['JKT01-J-M12d1', 'SBY01-J-M12d7', 'JKT01-J-Ms12d9'], expected: 'JKT01-J-M12d2' },
  { rule: 'splitters count across POP ids', letter: 'S', labels: ['JKT01-D-MS12d1', 'BDG02-D-MS12d3'], expected: 'JKT01-D-MS12d4' },
  { rule: 'without a capital S the whole label is read', letter: 'S', labels: ['7s', 'JKT01-D-ms12d5'], expected: 'JKT01-D-MS12d8' },
])('the label of a new child: $rule', ({ letter, labels, popId, expected }) => {
  it(`is ${expected}`, async () => {
    await insertRows(
      fx.db,
      'trx_child',
      labels.map((entry) => {
        // A plain string is a child of P-1 in project 5 that is not removed; the object form
        // changes just what its case is about.
        const { label, rpId = 5, parentId = 'P-1', deleted = false } = typeof entry === 'string' ? { label: entry } : entry;
        return { tc_rp_id: rpId, tc_parent_id: parentId, tc_label: label, tc_is_deleted: deleted ? 1 : 0, tc_sync: 1 };
      }),
    );
    const kind = CHILD_KINDS.find((candidate) => candidate.letter === letter)!;
    const parent = { ...JKT01, popId: popId ?? JKT01.popId };
    // '12' is the user id, so '12d' is the mark taken out of the stored labels before their number
    // is read.
    const next = await nextNumber(parent, letter, '12');
    // A failed read gives false here, which never equals the expected label, so a query error
    // cannot pass.
    expect(next.ok && childLabel(kind, parent.popId, '12', next.value)).toBe(expected);
  });
});

describe('getNumber', () => {
  it('gives no number when the project has no label of the kind', async () => {
    // The only label is a DPFO's, so MAX runs over no rows and gives null. That differs from the 0
    // read out of a candidate without digits, though `nextNumber` makes 1 of both.
    await insertRows(fx.db, 'trx_child', [{ tc_rp_id: 5, tc_parent_id: 'P-1', tc_label: 'JKT01-D12d4' }]);
    expect(await getNumber(JKT01, 'J', '12')).toEqual({ ok: true, value: null });
  });
});

describe('getParentPop', () => {
  it('reads the POP id from the parent row', async () => {
    expect(await getParentPop(5, 'P-2')).toEqual({ ok: true, value: 'BDG02' });
    // An unknown parent is an answer of null, not a failed read.
    expect(await getParentPop(5, 'P-404')).toEqual({ ok: true, value: null });
  });
});

describe('save', () => {
  // Takes the findings as the page would get them and ticks the given ids. It throws when they
  // cannot be read, so a broken setup is not mistaken for a failed save.
  async function checklist(selected: readonly number[]): Promise<FindingEntry[]> {
    const found = await getFindings('Joint Box', null);
    if (!found.ok) throw new Error(found.message);
    return found.value.map((entry) => ({ ...entry, rf_select: selected.includes(entry.rf_id) ? 1 : 0 }));
  }

  // A child that can be saved as it stands: findings 21 and 23 ticked and not done, which is
  // judged 'Pending'. Overrides are spread last and so win.
  const child = async (overrides: Partial<NewChild> = {}): Promise<NewChild> => ({
    rpId: 5,
    parentId: 'P-1',
    type: 'Joint Box',
    label: 'JKT01-J7d1',
    capacity: '1:8',
    checklist: { done: '0', pendinglist: await checklist([21, 23]) },
    position: { lat: -6.2, lon: 106.8 },
    ...overrides,
  });

  it('writes the child under a phone-local id, with two findings and one history line pointing at it', async () => {
    const saved = await save(await child());
    expect(saved.ok).toBe(true);
    const [row] = await rows('SELECT * FROM trx_child');
    expect(row).toMatchObject({
      tc_rp_id: 5,
      tc_parent_id: 'P-1',
      tc_type: 'Joint Box',
      tc_label: 'JKT01-J7d1',
      tc_capacity: '1:8',
      tc_status: 'Pending',
      tc_sync: 0,
      tc_lat: -6.2,
      tc_lon: 106.8,
      tc_create_date: '2019-3-9 8:5:3',
      tc_update_by: 'Ina Spector',
    });
    // The id is drawn on the phone and is below zero. The result, both finding rows and the
    // history line must all carry this same id, or they would point at no child.
    const childId = row.tc_id as number;
    expect(childId).toBeLessThan(0);
    expect(saved.ok && saved.value.childId).toBe(childId);
    expect(await rows('SELECT tmh_child_id, tmh_parent_id, tmh_issue, tmh_sync FROM trx_main_history ORDER BY rowid')).toEqual([
      { tmh_child_id: childId, tmh_parent_id: 'P-1', tmh_issue: 21, tmh_sync: 0 },
      { tmh_child_id: childId, tmh_parent_id: 'P-1', tmh_issue: 23, tmh_sync: 0 },
    ]);
    // One line for the whole save, not one per finding: the status, two spaces, then the finding
    // names joined by commas.
    expect(await rows('SELECT th_child_id, th_label FROM trx_history')).toEqual([{ th_child_id: childId, th_label: 'Pending  Open lid, Wet' }]);
    expect(await rows('SELECT rp_sync FROM ref_project')).toEqual([{ rp_sync: 1 }]);
    expect(await rows('SELECT COUNT(*) AS n FROM trx_elektrik_splitter')).toEqual([{ n: 0 }]);
  });

  it('gives two children two different ids', async () => {
    // The labels differ because a second child with the same label would be refused.
    await save(await child({ label: 'A' }));
    await save(await child({ label: 'B' }));
    const ids = (await rows('SELECT tc_id FROM trx_child')).map((row) => row.tc_id);
    expect(new Set(ids).size).toBe(2);
  });

  // Two refusals: a label of spaces counts as empty, and a label already in the project is taken.
  it.each([
    { label: '  ', message: LABEL_EMPTY },
    { label: 'JKT01-J12d3', message: labelTaken('JKT01-J12d3') },
  ])('refuses the label "$label" and writes nothing', async ({ label, message }) => {
    // The bearer of the label sits under P-2 while the new child goes to P-1, so the check spans
    // the project and not just one parent.
    await insertRows(fx.db, 'trx_child', [{ tc_rp_id: 5, tc_parent_id: 'P-2', tc_label: 'JKT01-J12d3', tc_sync: 1 }]);
    const saved = await save(await child({ label }));
    expect(saved).toMatchObject({ ok: false, message });
    // The one row is the child inserted above; a refused save adds neither a child nor a history
    // line.
    expect(await rows('SELECT COUNT(*) AS n FROM trx_child')).toEqual([{ n: 1 }]);
    expect(await rows('SELECT COUNT(*) AS n FROM trx_history')).toEqual([{ n: 0 }]);
  });
});
