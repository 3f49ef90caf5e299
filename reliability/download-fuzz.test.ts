import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assertIdentifier } from '../app/platform/database';
import { setUpSync, snapshot, storeAnswer, syncedProject, tearDownSync, type SyncFixture } from '../test/sync-fixture';
import { anyValue, asStored, FUZZ_RUNS, FUZZ_SEED, FUZZ_TIMEOUT_MS, nastyText } from './nasty-values';
import { countTrial } from './tally';

// Project downloads of every shape, stored through the database's import
// into a real schema database: nothing throws, an answer that is refused
// leaves every table as it was, a stored one keeps every text as it came,
// and the database file stays sound.

const RP_ID = 5;
let fx: SyncFixture;

beforeEach(async () => {
  fx = setUpSync();
  await syncedProject(fx.db, RP_ID);
});
afterEach(() => tearDownSync(fx));

/** Text fields that go into the same-named column, per payload list, with the list's project field. */
const TEXTS = {
  ref_project: { project: 'rp_id', fields: ['rp_project_name', 'rp_vendor_name', 'rp_status'] },
  trx_main: { project: 'tm_rp_id', fields: ['tm_parent_id', 'tm_lokasi', 'tm_kota', 'tm_pop_name', 'tm_aksesoris'] },
  trx_child: { project: 'tc_rp_id', fields: ['tc_parent_id', 'tc_label', 'tc_warna', 'tc_aksesoris'] },
  trx_comment: { project: 'tc_rp_id', fields: ['tc_parent_id', 'tc_comment', 'tc_su_name', 'tc_pending'] },
  trx_file: { project: 'tf_rp_id', fields: ['tf_filename', 'tf_note', 'tf_su_username', 'tf_type'] },
  home_pass: { project: 'hp_rp_id', fields: ['hp_note', 'hp_resident_name', 'hp_nama_jalan'] },
} as const;

type ListName = keyof typeof TEXTS;

/** Rows whose text fields are nasty, with stray fields of any value beside them. */
function rowsOf(list: ListName, maxLength: number): fc.Arbitrary<Record<string, unknown>[]> {
  const { project, fields } = TEXTS[list];
  const texts = Object.fromEntries(fields.map((field) => [field, nastyText]));
  return fc.array(
    fc.tuple(fc.record(texts), fc.dictionary(fc.string({ maxLength: 12 }), anyValue, { maxKeys: 3 })).map(([row, stray]) => ({ ...stray, ...row, [project]: RP_ID })),
    { minLength: list === 'ref_project' ? 1 : 0, maxLength },
  );
}

const wellFormed = fc.record({
  ref_project: rowsOf('ref_project', 1),
  trx_main: rowsOf('trx_main', 4),
  trx_child: rowsOf('trx_child', 3),
  trx_comment: rowsOf('trx_comment', 3),
  trx_file: rowsOf('trx_file', 3),
  home_pass: rowsOf('home_pass', 2),
});

/** An answer of any shape: random JSON, an envelope around random data, or lists holding what is no row. */
const anyAnswer: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.record({ success: anyValue, data: anyValue, message: anyValue }, { requiredKeys: [] }),
  fc.record({
    success: fc.constant(true),
    data: fc.dictionary(fc.constantFrom('ref_project', 'trx_main', 'trx_file', 'trx_plan', 'home_pass', 'data_cable', 'x'), fc.oneof(anyValue, fc.array(anyValue, { maxLength: 3 }))),
  }),
  wellFormed.map((data) => ({ success: true, data: { ...data, ref_project: [] } })),
);

const store = (body: unknown) => storeAnswer(fx, body, RP_ID);

async function integrity(): Promise<unknown> {
  return fx.db.query('PRAGMA integrity_check');
}

describe('fuzzed project downloads', () => {
  it('store every text of a well-formed answer as it was sent', async ({ task }) => {
    countTrial(task, 'fuzz', FUZZ_RUNS);
    await fc.assert(
      fc.asyncProperty(wellFormed, async (data) => {
        const result = await store({ success: true, data });
        expect(result.ok, JSON.stringify(result).slice(0, 300)).toBe(true);
        for (const list of Object.keys(TEXTS) as ListName[]) {
          const { project, fields } = TEXTS[list];
          const sent = list === 'ref_project' ? data[list].slice(0, 1) : data[list];
          const stored = await fx.db.query<Record<string, unknown>>(
            `SELECT ${fields.map(assertIdentifier).join(', ')} FROM ${assertIdentifier(list)} WHERE ${assertIdentifier(project)} = ? ORDER BY rowid`,
            [RP_ID],
          );
          expect(stored).toEqual(sent.map((row) => Object.fromEntries(fields.map((field) => [field, asStored(row[field] as string)]))));
        }
      }),
      { numRuns: FUZZ_RUNS, seed: FUZZ_SEED },
    );
    expect(await integrity()).toEqual([{ integrity_check: 'ok' }]);
  }, FUZZ_TIMEOUT_MS);

  it('refuse an answer of any other shape without changing a row, or store it whole', async ({ task }) => {
    countTrial(task, 'fuzz', FUZZ_RUNS);
    await fc.assert(
      fc.asyncProperty(anyAnswer, async (body) => {
        const before = await snapshot(fx.db);
        const result = await store(body);
        if (!result.ok) {
          // The model shows a message of its own; the importer's goes with it as the detail.
          expect(result.reason).toBe('refused');
          expect(await snapshot(fx.db)).toEqual(before);
        } else {
          expect(await fx.db.query('SELECT count(*) AS n FROM ref_project WHERE rp_id = ?', [RP_ID])).toEqual([{ n: 1 }]);
        }
      }),
      { numRuns: FUZZ_RUNS, seed: FUZZ_SEED },
    );
    expect(await integrity()).toEqual([{ integrity_check: 'ok' }]);
  }, FUZZ_TIMEOUT_MS);
});
