/*
 * Checks the demo project generator against what the phone and the server expect of its rows. The
 * first group builds projects of four sizes and looks at row counts and unique ids; the second
 * builds one project of 400 parents and follows the links between its lists, from findings and
 * photos back to parents, children, the catalogue and the asset names. Each payload is built once
 * in the describe body, while the tests are being collected, and shared by the tests of that
 * group, so no test may change it.
 */
import { describe, expect, it } from 'vitest';
import { countRows, generateProjectPayload } from './projects.ts';
import { DEMO_DOCUMENTS, DEMO_PICTURES } from './assets.ts';
import { FINDINGS, HARDWARE } from './catalogue.ts';
import type { ProjectPayloadData } from '../tables.ts';
import { phoneDb, storeDownload, unknownFields } from '../test/phone.ts';

interface SizeCase {
  parents: number;
  /** Rows over all lists, as a range: the mix is random, its size is not. */
  rows: [number, number];
}

// The ranges tighten per parent as chance evens out: 12 to 80 rows each for 5 parents, 25 to 35
// for 300, and 28 to 32 for the two largest.
describe.each<SizeCase>([
  { parents: 5, rows: [60, 400] },
  { parents: 300, rows: [7_500, 10_500] },
  { parents: 5_000, rows: [140_000, 160_000] },
  { parents: 20_000, rows: [560_000, 640_000] },
])('a project of $parents parents', ({ parents, rows }) => {
  const data = generateProjectPayload({ rpId: 7, parents });

  it('has three children per parent and rows of every kind', () => {
    expect(data.trx_main).toHaveLength(parents);
    expect(data.trx_child).toHaveLength(parents * 3);
    expect(data.ref_project).toHaveLength(1);
    const total = countRows(data);
    expect(total).toBeGreaterThanOrEqual(rows[0]);
    expect(total).toBeLessThanOrEqual(rows[1]);
    // The number of rows in these lists may vary, but none may be empty, even with five parents.
    for (const key of ['trx_file', 'trx_comment', 'trx_main_history', 'trx_history', 'trx_elektrik_splitter', 'home_pass', 'data_cable'] as const) {
      expect(data[key].length, key).toBeGreaterThan(0);
    }
  });

  it('gives every row a server id of its own', () => {
    // The column tc_id appears twice because children and remarks share that prefix. Ids are
    // compared within one list, so the same number may occur in two different lists.
    for (const [key, column] of [
      ['trx_main', 'tm_id'],
      ['trx_child', 'tc_id'],
      ['trx_main_history', 'tmh_id'],
      ['trx_history', 'th_id'],
      ['trx_file', 'tf_id'],
      ['trx_comment', 'tc_id'],
      ['home_pass', 'hp_id'],
    ] as const) {
      const ids = (data[key] as readonly Record<string, unknown>[]).map((row) => row[column]);
      expect(new Set(ids).size, key).toBe(ids.length);
    }
  });
});

describe('the generated rows', () => {
  const data = generateProjectPayload({ rpId: 3, parents: 400, userName: 'Andi Wijaya', userId: 3 });
  const parents = new Set(data.trx_main.map((row) => row.tm_parent_id));
  // Keyed by the child's server id, which is what the other lists refer to.
  const childrenOf = new Map(data.trx_child.map((row) => [row.tc_id, row]));

  it('is the same project every time for the same options, and another one for another seed', () => {
    expect(generateProjectPayload({ rpId: 3, parents: 400, userName: 'Andi Wijaya', userId: 3 })).toEqual(data);
    expect(generateProjectPayload({ rpId: 3, parents: 400, seed: 2 }).trx_main[0]).not.toEqual(data.trx_main[0]);
  });

  it('uses ids no other project uses', () => {
    const other = generateProjectPayload({ rpId: 4, parents: 400 });
    const ids = new Set(data.trx_main.map((row) => row.tm_id));
    expect(other.trx_main.some((row) => ids.has(row.tm_id))).toBe(false);
  });

  it('labels parents and children in the forms the phone numbers from', () => {
    // The pattern starts with the parent's own pop id: for BDG01 it accepts BDG01-T0001 but
    // neither BDG01-T001 nor a label that begins with another pop id.
    for (const parent of data.trx_main) expect(parent.tm_parent_id).toMatch(new RegExp(`^${parent.tm_pop_id}-[THP]\\d{4}$`));
    // Each child type has its own form, and a type without an entry here fails the test. The forms
    // do not overlap: BDG01-J-M1 is no Joint Box label, since digits must follow the J directly.
    const forms: Record<string, RegExp> = {
      'Joint Box': /^BDG\d\d-J\d+$/,
      DPFO: /^BDG\d\d-D\d+$/,
      'Main Splitter': /^BDG\d\d-J-M\d+$/,
      Splitter: /^BDG\d\d-D-MS\d+$/,
    };
    for (const child of data.trx_child) expect(child.tc_label).toMatch(forms[child.tc_type!]);
    // Labels need to be unique within a parent only, so the parent id is part of the key.
    const labels = data.trx_child.map((child) => `${child.tc_parent_id}/${child.tc_label}`);
    expect(new Set(labels).size).toBe(labels.length);
  });

  it('places the points around Bandung, as numbers', () => {
    for (const parent of data.trx_main) {
      // Checked before the range, because the subtraction below would turn a text such as "-6.9"
      // into a number and let it pass.
      expect(typeof parent.tm_latitude).toBe('number');
      // Allows latitudes from -6.99 to -6.83, roughly 8.8 km either way.
      expect(Math.abs(parent.tm_latitude! - -6.91)).toBeLessThan(0.08);
      expect(Math.abs(parent.tm_longitude! - 107.61)).toBeLessThan(0.08);
      expect(['pole', 'handhole', 'pedestal']).toContain(parent.tm_parent_type);
    }
  });

  it('mixes the statuses, with some left empty and some parents without a creation date', () => {
    const statuses = new Set(data.trx_main.map((row) => row.tm_status));
    for (const status of ['Not Yet', 'Pending', 'Done']) expect(statuses).toContain(status);
    expect(statuses.has('') || statuses.has(null)).toBe(true);
    expect(data.trx_main.some((row) => row.tm_created_date === null)).toBe(true);
  });

  it('points every finding, photo, remark, history line and reading at a parent and one of its children', () => {
    // Child id 0 stands for the parent itself. Any other id must belong to a child of that same
    // parent; an unknown id gives undefined, which never equals the parent id, and so fails.
    const check = (parentId: string | null, childId: number | null) => {
      expect(parents.has(parentId)).toBe(true);
      if (childId !== 0) expect(childrenOf.get(childId)?.tc_parent_id).toBe(parentId);
    };
    for (const row of data.trx_main_history) check(row.tmh_parent_id, row.tmh_child_id);
    for (const row of data.trx_file) check(row.tf_parent_id, row.tf_child_id);
    for (const row of data.trx_comment) check(row.tc_parent_id, row.tc_child_id);
    for (const row of data.trx_history) check(row.th_parent_id, row.th_child_id);
    for (const row of data.trx_elektrik_splitter) {
      check(row.tes_parent_id, row.tes_tc_id);
      const splitter = childrenOf.get(row.tes_tc_id)!;
      expect(splitter.tc_type).toBe('Splitter');
      // The capacity is read as a ratio and the port may not exceed its second part: with 1:8,
      // port 8 passes and port 9 fails.
      expect(row.tes_port).toBeLessThanOrEqual(Number(splitter.tc_capacity!.split(':')[1]));
    }
  });

  it('records findings of the subject’s own kind, live ones only on pending points', () => {
    // Gives the parent's type when the child id is 0, otherwise the child's type.
    const kindOf = (row: ProjectPayloadData['trx_main_history'][number]) =>
      row.tmh_child_id === 0 ? data.trx_main.find((parent) => parent.tm_parent_id === row.tmh_parent_id)!.tm_parent_type! : childrenOf.get(row.tmh_child_id)!.tc_type!;
    for (const row of data.trx_main_history) {
      const finding = FINDINGS.find((entry) => entry.rf_id === row.tmh_issue)!;
      const kind = HARDWARE.find((entry) => entry.rh_id === finding.rf_rh_id)!;
      // The issue leads to a finding, and the finding to its hardware kind. Both sides are
      // lower-cased because parent types are written in lower case and child types with capitals.
      expect(kind.rh_label.toLowerCase()).toBe(kindOf(row).toLowerCase());
      const status =
        row.tmh_child_id === 0
          ? data.trx_main.find((parent) => parent.tm_parent_id === row.tmh_parent_id)!.tm_status
          : childrenOf.get(row.tmh_child_id)!.tc_status;
      // Works one way: a deleted finding may sit on a point of any status, and a pending point
      // need not have a finding.
      if (row.tmh_is_deleted === 0) expect(status).toBe('Pending');
    }
  });

  it('names only files the server has', () => {
    const known = new Set([...DEMO_PICTURES.map((picture) => picture.name), ...DEMO_DOCUMENTS.map((document) => document.dp_file_name)]);
    for (const file of data.trx_file) expect(known).toContain(file.tf_filename);
    // A null file name means the record has no picture.
    for (const home of data.home_pass) if (home.hp_filename !== null) expect(known).toContain(home.hp_filename);
    expect(data.trx_file.filter((file) => file.tf_type === 'Foto').length).toBeGreaterThan(data.trx_main.length / 2);
  });

  it('fits the phone’s tables column for column', () => {
    const db = phoneDb();
    try {
      // Comes before storing, so that a field the phone has no column for is reported by name.
      expect(unknownFields(db, data)).toEqual([]);
      storeDownload(db, 3, data);
      const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      // Equal counts show that no row was dropped or replaced on the way into the phone's tables.
      expect(count('trx_child')).toBe(data.trx_child.length);
      expect(count('trx_elektrik_splitter')).toBe(data.trx_elektrik_splitter.length);
      expect(count('data_cable')).toBe(data.data_cable.length);
    } finally {
      db.close();
    }
  });

  it('makes a plan-only project of plan rows alone', () => {
    const plan = generateProjectPayload({ rpId: 9, parents: 6, planOnly: true });
    expect(plan.trx_main).toEqual([]);
    expect(plan.trx_child).toEqual([]);
    // The length check also keeps the next line meaningful, as every() is true for an empty list.
    expect(plan.trx_plan).toHaveLength(6);
    expect(plan.trx_plan.every((row) => row.tp_project_id === 9)).toBe(true);
  });
});
