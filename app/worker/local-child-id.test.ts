/*
 * Checks that two 32-bit words map to a negative safe integer, and that ids already in `trx_child`
 * are passed over, using a fresh database fixture per test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertRows, setUpSync, tearDownSync, type SyncFixture } from '../../test/sync-fixture';
import { newLocalChildId, randomLocalChildId } from './local-child-id';

// The high word keeps only its low 21 bits, so 0xffffffff counts as 0x1fffff and the last two
// cases give the same id.
describe.each<{ words: [number, number]; id: number }>([
  { words: [0, 0], id: -1 },
  { words: [0, 5], id: -5 },
  { words: [1, 0], id: -0x100000000 },
  { words: [0x1fffff, 0xffffffff], id: -Number.MAX_SAFE_INTEGER },
  { words: [0xffffffff, 0xffffffff], id: -Number.MAX_SAFE_INTEGER },
])('randomLocalChildId of the words $words', ({ words, id }) => {
  it(`is ${id}, a safe negative whole number`, () => {
    const drawn = randomLocalChildId(words);
    expect(drawn).toBe(id);
    expect(Number.isSafeInteger(drawn)).toBe(true);
  });
});

describe('newLocalChildId', () => {
  let fx: SyncFixture;
  beforeEach(() => {
    fx = setUpSync();
  });
  afterEach(() => tearDownSync(fx));

  it('draws again while a child on the phone bears the id', async () => {
    // The rows sit in projects 5 and 6: an id taken in either one is refused.
    await insertRows(fx.db, 'trx_child', [{ tc_rp_id: 5, tc_id: -3, tc_label: 'A' }, { tc_rp_id: 6, tc_id: -4, tc_label: 'B' }]);
    const draws = [-3, -4, -5];
    expect(await newLocalChildId(fx.db, () => draws.shift()!)).toEqual({ ok: true, value: -5 });
  });
});
