/*
 * Drives the checklist's pure functions with entries built in memory, then runs the catalogue
 * query against a seeded database. In the first part each case replays chip taps, which change one
 * checklist in place, and then checks both the screen state and what `judge` makes of it for the
 * save. In the second part the fixture is set up and filled before each test, since `getFindings`
 * is handed only a kind and a point and finds its rows in that database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertRows, setUpSync, tearDownSync, type SyncFixture } from '../../test/sync-fixture';
import { judge, restoreSelection, tapDone, tapFinding, type Checklist, type InspectionStatus } from './checklist';
import { getFindings, type FindingEntry } from '../shared/findings/findings-model';

const entry = (rf_id: number, rf_findings: string, rf_select: 0 | 1 = 0): FindingEntry => ({ rf_id, rf_findings, rf_select });

/** Taps on the chips: a finding by its place in the list, or the "Agreed" chip. */
type Tap = number | 'agreed';

describe('the checklist on screen and its save', () => {
  type Case = {
    name: string;
    done: string;
    /**
     * The taps write `rf_select` into these very objects, so no two cases may share an entry.
     */
    entries: FindingEntry[];
    /**
     * Numbers are zero-based places in `entries`, not `rf_id` values: `[2, 0]` selects "Rusty"
     * first and "Tilted" second.
     */
    taps: Tap[];
    agreedShown: boolean;
    /**
     * Names left selected on screen, repeats included. `judge` drops repeats by `rf_id`, so two
     * selected "Tilted" entries here still give the label "Pending  Tilted".
     */
    selected: string[];
    status: InspectionStatus;
    label: string;
  };
  it.each<Case>([
    {
      name: 'a point stored as done opens agreed; a finding selected clears that and the save is pending',
      done: 'Done',
      entries: [entry(1, 'Tilted'), entry(2, 'No label')],
      taps: [1],
      agreedShown: false,
      selected: ['No label'],
      status: 'Pending',
      label: 'Pending  No label',
    },
    {
      name: '"Agreed" tapped twice from a pending point leaves it pending with nothing selected: not yet',
      done: 'Pending',
      entries: [entry(1, 'Tilted', 1)],
      taps: ['agreed', 'agreed'],
      agreedShown: false,
      selected: [],
      status: 'Not Yet',
      label: 'No Pending no Done',
    },
    {
      name: '"Agreed" clears every selected finding',
      done: 'Not Yet',
      entries: [entry(1, 'Tilted', 1), entry(2, 'No label', 1)],
      taps: ['agreed'],
      agreedShown: true,
      selected: [],
      status: 'Done',
      label: 'Done',
    },
    {
      name: 'two findings are named in checklist order after two blanks, with a comma between',
      done: 'Not Yet',
      entries: [entry(1, 'Tilted'), entry(2, 'No label'), entry(3, 'Rusty')],
      taps: [2, 0],
      agreedShown: false,
      selected: ['Tilted', 'Rusty'],
      status: 'Pending',
      label: 'Pending  Tilted, Rusty',
    },
    {
      name: 'a finding unselected again does not bring "Agreed" back',
      done: 'Done',
      entries: [entry(1, 'Tilted')],
      taps: [0, 0],
      agreedShown: false,
      selected: [],
      status: 'Not Yet',
      label: 'No Pending no Done',
    },
    {
      name: 'a finding shown twice (recorded twice) is saved once',
      done: 'Pending',
      entries: [entry(1, 'Tilted', 1), entry(1, 'Tilted', 1), entry(2, 'No label')],
      taps: [],
      agreedShown: false,
      selected: ['Tilted', 'Tilted'],
      status: 'Pending',
      label: 'Pending  Tilted',
    },
  ])('$name', ({ done, entries, taps, agreedShown, selected, status, label }) => {
    const checklist: Checklist = { done, pendinglist: entries };
    for (const tap of taps) {
      if (tap === 'agreed') tapDone(checklist);
      else tapFinding(checklist, tap);
    }
    // Compared as a yes or no because the state that is not agreed has several spellings:
    // `tapFinding` writes "0", while a second tap on "Agreed" writes "Pending".
    expect(checklist.done === 'Done').toBe(agreedShown);
    expect(checklist.pendinglist.filter((e) => e.rf_select === 1).map((e) => e.rf_findings)).toEqual(selected);
    expect(judge(checklist)).toMatchObject({ status, label });
  });

  it('restores the selection of a return trip by name, leaving unknown names unselected', () => {
    const fresh = [entry(1, 'Tilted'), entry(2, 'No label', 1), entry(3, 'Rusty')];
    const handed = [entry(1, 'Tilted', 1), entry(2, 'No label', 0), { rf_findings: 'Gone', rf_select: 1 }];
    // "Tilted" takes the handed 1, "No label" drops from its stored 1 to the handed 0, "Rusty" was
    // not handed over and falls to 0, and "Gone" matches no fresh entry, so it adds nothing.
    expect(restoreSelection(fresh, handed).map((e) => e.rf_select)).toEqual([1, 0, 0]);
    // A record without a checklist (opened from a list) keeps the stored selection.
    expect(restoreSelection(fresh, '').map((e) => e.rf_select)).toEqual([0, 1, 0]);
  });
});

describe('the catalogue query', () => {
  let fx: SyncFixture;

  beforeEach(async () => {
    fx = setUpSync();
    // "Pole" and "Pole_Big" share a beginning, so the cases for "pole" also show that the whole
    // label has to match: "Too tall" must not appear among their findings.
    await insertRows(fx.db, 'ref_hardware', [
      { rh_id: 1, rh_label: 'Pole' },
      { rh_id: 2, rh_label: 'Handhole' },
      { rh_id: 3, rh_label: 'Pole_Big' },
    ]);
    // Stored out of id order: the stored order is the one shown.
    await insertRows(fx.db, 'ref_findings', [
      { rf_id: 12, rf_rh_id: 1, rf_findings: 'Tilted' },
      { rf_id: 11, rf_rh_id: 1, rf_findings: 'No label' },
      { rf_id: 21, rf_rh_id: 2, rf_findings: 'Cover broken' },
      { rf_id: 31, rf_rh_id: 3, rf_findings: 'Too tall' },
    ]);
    // For the parent itself in project 5, issue 12 is the only live finding. The other three rows
    // all name issue 11, so a query that ignored the deleted flag, the child or the project would
    // show "No label" as selected.
    await insertRows(fx.db, 'trx_main_history', [
      // P-1's live finding, recorded twice, and a withdrawn one.
      { tmh_rp_id: 5, tmh_parent_id: 'P-1', tmh_child_id: 0, tmh_issue: 12, tmh_is_deleted: 0 },
      { tmh_rp_id: 5, tmh_parent_id: 'P-1', tmh_child_id: 0, tmh_issue: 12, tmh_is_deleted: 0 },
      { tmh_rp_id: 5, tmh_parent_id: 'P-1', tmh_child_id: 0, tmh_issue: 11, tmh_is_deleted: 1 },
      // A child's finding, and a parent of the same id in another project.
      { tmh_rp_id: 5, tmh_parent_id: 'P-1', tmh_child_id: 44, tmh_issue: 11, tmh_is_deleted: 0 },
      { tmh_rp_id: 6, tmh_parent_id: 'P-1', tmh_child_id: 0, tmh_issue: 11, tmh_is_deleted: 0 },
    ]);
  });
  afterEach(() => tearDownSync(fx));

  const shown = (entries: FindingEntry[]) => entries.map((e) => [e.rf_findings, e.rf_select]);

  // A `childId` of 0 means the parent's own findings, given as a number or as text; a null point
  // has no recorded rows to look up.
  type Case = { name: string; kind: string; point: Parameters<typeof getFindings>[1]; entries: [string, 0 | 1][] };
  it.each<Case>([
    {
      name: "a parent's live findings are selected, once when recorded twice, in stored order",
      kind: 'pole',
      point: { rpId: 5, parentId: 'P-1', childId: 0 },
      entries: [
        ['Tilted', 1],
        ['No label', 0],
      ],
    },
    {
      name: 'the kind matches without regard to case',
      kind: 'POLE',
      point: { rpId: 5, parentId: 'P-1', childId: '0' },
      entries: [
        ['Tilted', 1],
        ['No label', 0],
      ],
    },
    { name: "a child's findings are its own", kind: 'pole', point: { rpId: 5, parentId: 'P-1', childId: 44 }, entries: [['Tilted', 0], ['No label', 1]] },
    { name: 'a parent being added has none selected', kind: 'pole', point: null, entries: [['Tilted', 0], ['No label', 0]] },
    { name: "the kind's own underscore is no wildcard", kind: 'pole_big', point: null, entries: [['Too tall', 0]] },
    { name: 'a kind without a hardware label gives an empty checklist', kind: 'tower', point: null, entries: [] },
  ])('$name', async ({ kind, point, entries }) => {
    const result = await getFindings(kind, point);
    // A failed result makes the expression `false`, which equals no list, so a failure cannot pass
    // for the empty checklist expected of "tower".
    expect(result.ok && shown(result.value)).toEqual(entries);
  });
});
