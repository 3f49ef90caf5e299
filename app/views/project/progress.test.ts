/*
 * Holds the home entry and the project card to the same figures for done, total and percent. A
 * table of cases feeds one describe block: before each test a database is set up and seeded as
 * project 1, then one test reads getProjectProgress and the other getProjectCards. Both compare
 * with the same expected numbers, and the card test also checks the seven per-kind lines. A last
 * block seeds two projects by hand to check that counts stay apart and the order is kept.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../platform/database';
import { schemaDatabase } from '../../../test/schema-database';
import { getProjectProgress } from '../home/home-model';
import { getProjectCards } from './project-list-model';

/**
 * A null flag is stored as NULL, which is not the same as 0: in SQL `tm_is_deleted <> 1` is not
 * true for NULL, so such a row drops out of the counts.
 */
type Item = readonly [kind: string, status: string | null, deleted?: number | null];

interface ProgressCase {
  readonly what: string;
  readonly parents: readonly Item[];
  readonly children: readonly Item[];
  readonly done: number;
  readonly of: number;
  readonly percent: number;
  /** Card lines that must read as given; lines not named must be "0/0". */
  readonly lines?: Partial<Record<'pole' | 'handhole' | 'pedestal' | 'jb' | 'ms' | 'dpfo' | 'splitter', string>>;
}

/**
 * The default of 0 applies when the flag is left out; an explicit null passes through and reaches
 * the table as NULL.
 */
const pole = (status: string | null, deleted: number | null = 0): Item => ['pole', status, deleted];
const child = (kind: string, status: string | null, deleted: number | null = 0): Item => [kind, status, deleted];

async function seed(db: Database, parents: readonly Item[], children: readonly Item[]): Promise<void> {
  await db.execute(
    "INSERT INTO ref_project (rp_id, rp_project_name) VALUES (1, 'Bandung Barat')",
  );
  for (const [index, [kind, status, deleted]] of parents.entries()) {
    await db.execute(
      'INSERT INTO trx_main (tm_rp_id, tm_parent_id, tm_parent_type, tm_status, tm_is_deleted) VALUES (1, ?, ?, ?, ?)',
      [`P${index}`, kind, status, deleted ?? null],
    );
  }
  // All children hang under P0, the first parent: the card's counts go by project id and kind, so
  // it makes no difference which parent a child has.
  for (const [index, [kind, status, deleted]] of children.entries()) {
    await db.execute(
      'INSERT INTO trx_child (tc_rp_id, tc_parent_id, tc_label, tc_type, tc_status, tc_is_deleted) VALUES (1, ?, ?, ?, ?, ?)',
      ['P0', `C${index}`, kind, status, deleted ?? null],
    );
  }
}

/**
 * Percent is taken over parents and children together, so the first case gives (1 + 1) of (4 + 4),
 * 25 %. In the Main Splitter case the child "Odd Kind" has no line on the card but still adds to
 * the totals: one pedestal, one main splitter and one odd kind done make 3 of 4.
 */
const cases: ProgressCase[] = [
  {
    what: '1 of 4 parents and 1 of 4 children: 2 of 8 is 25 %',
    parents: [pole('Done'), pole('Not Yet'), pole('Pending'), pole('Not Yet')],
    children: [child('Splitter', 'Done'), child('Splitter', 'Not Yet'), child('Splitter', 'Not Yet'), child('Splitter', 'Pending')],
    done: 2,
    of: 8,
    percent: 25,
    lines: { pole: '1/4', splitter: '1/4' },
  },
  { what: '1 of 3 is 33 %', parents: [pole('Done'), pole(''), pole('Pending')], children: [], done: 1, of: 3, percent: 33, lines: { pole: '1/3' } },
  { what: '2 of 3 is 67 %', parents: [pole('done'), pole('DONE'), pole('Pending')], children: [], done: 2, of: 3, percent: 67, lines: { pole: '2/3' } },
  {
    what: '1 of 8 rounds the half up to 13 %',
    parents: [pole('Done'), ...Array.from({ length: 7 }, () => pole('Not Yet'))],
    children: [],
    done: 1,
    of: 8,
    percent: 13,
    lines: { pole: '1/8' },
  },
  {
    what: '"done " with a blank is not done',
    parents: [pole('done '), pole('Done')],
    children: [],
    done: 1,
    of: 2,
    percent: 50,
    lines: { pole: '1/2' },
  },
  {
    what: 'deleted (1) and NULL flags count nowhere',
    parents: [pole('Done', 1), pole('Done', null), pole('Done'), pole('Not Yet')],
    children: [child('DPFO', 'Done', 1), child('DPFO', 'Done', null)],
    done: 1,
    of: 2,
    percent: 50,
    lines: { pole: '1/2' },
  },
  {
    what: 'a joint box in small letters counts as Joint Box',
    parents: [['handhole', 'Not Yet', 0]],
    children: [child('joint box', 'Done')],
    done: 1,
    of: 2,
    percent: 50,
    lines: { handhole: '0/1', jb: '1/1' },
  },
  {
    what: 'Main Splitter is not Splitter',
    parents: [['pedestal', 'Done', 0]],
    children: [child('Main Splitter', 'Done'), child('Splitter', 'Not Yet'), child('Odd Kind', 'Done')],
    done: 3,
    of: 4,
    percent: 75,
    lines: { pedestal: '1/1', ms: '1/1', splitter: '0/1' },
  },
  { what: 'nothing to inspect shows 0 of 0 and 0 %', parents: [], children: [], done: 0, of: 0, percent: 0 },
];

describe.each<ProgressCase>(cases)('$what', ({ parents, children, done, of, percent, lines }) => {
  let db: Database;
  beforeEach(async () => {
    db = schemaDatabase();
    await seed(db, parents, children);
  });

  it('home entry', async () => {
    expect(await getProjectProgress(db)).toEqual({
      ok: true,
      value: [{ rp_id: 1, name: 'Bandung Barat', dataof: of, datadone: done, presentasi: percent }],
    });
  });

  it('project card', async () => {
    const cards = await getProjectCards(db);
    const [card] = cards.ok ? cards.value : [];
    expect(card).toMatchObject({ rp_id: 1, tm_project_name: 'Bandung Barat', datadone: done, dataof: of, presentasi: percent });
    for (const field of ['pole', 'handhole', 'pedestal', 'jb', 'ms', 'dpfo', 'splitter'] as const) {
      // A kind the case does not name must read 0/0, so a count that lands on the wrong line is
      // caught too. The field name is passed along so that a failure tells which line was wrong.
      expect(card[field], field).toBe(lines?.[field] ?? '0/0');
    }
  });
});

describe('several projects', () => {
  it('keeps each project apart and lists them in the order they came', async () => {
    const db = schemaDatabase();
    // Id 9 goes in before 3, so a list sorted by id would fail here.
    await db.execute("INSERT INTO ref_project (rp_id, rp_project_name) VALUES (9, 'Second'), (3, 'Third')");
    // No deleted flag is given, yet the row must count as 1/1: this relies on the column having a
    // default that is neither 1 nor NULL.
    await db.execute("INSERT INTO trx_main (tm_rp_id, tm_parent_id, tm_parent_type, tm_status) VALUES (3, 'A', 'pole', 'Done')");
    const entries = await getProjectProgress(db);
    expect(entries.ok && entries.value.map((entry) => [entry.rp_id, entry.datadone, entry.dataof])).toEqual([
      [9, 0, 0],
      [3, 1, 1],
    ]);
    const cards = await getProjectCards(db);
    expect(cards.ok && cards.value.map((card) => card.pole)).toEqual(['0/0', '1/1']);
  });
});
