/*
 * Checks how the conflict list in an upload answer is read and then worded for the inspector. One
 * group feeds raw, untyped data to conflictsOf, the other feeds ready-made records to
 * conflictLines, so each function is tested without the other and without a database or server.
 */
import { describe, expect, it } from 'vitest';
import { conflictLines, conflictsOf } from './upload-conflicts';

describe('conflictsOf', () => {
  it.each<{ case: string; data: unknown; count: number }>([
    { case: 'an answer of a server that lists none', data: { stored: {} }, count: 0 },
    { case: 'no data at all', data: undefined, count: 0 },
    { case: 'a list that is no list', data: { conflicts: 'none' }, count: 0 },
    { case: 'two entries and one that is no object', data: { conflicts: [{ point: 'A', name: 'address' }, 7, { point: 'B', column: 'tm_kota' }] }, count: 2 },
  ])('reads $case', ({ data, count }) => {
    // Only the number of entries is checked: of the three in the last case the bare 7 is skipped,
    // leaving 2.
    expect(conflictsOf(data)).toHaveLength(count);
  });

  it('shows a server null as a blank and falls back to the column when no name comes', () => {
    expect(conflictsOf({ conflicts: [{ point: 'A', column: 'tm_kota', earlier: null, later: 'null' }] })).toEqual([
      { point: 'A', name: 'tm_kota', earlier: '', later: '', earlierBy: '' },
    ]);
  });
});

describe('conflictLines', () => {
  it('says nothing when there is no conflict', () => {
    expect(conflictLines([])).toBe('');
  });

  it('counts the changes and names each point, field and both values', () => {
    // One heading plus a line per conflict gives three lines here, and an empty earlierBy drops
    // its brackets.
    const lines = conflictLines([
      { point: 'BDG02-T0001', name: 'address', earlier: 'Jl. A', later: 'Jl. B', earlierBy: 'Siti' },
      { point: 'BDG02-T0002 JB-1', name: 'colour', earlier: 'Merah', later: 'Hitam', earlierBy: '' },
    ]).split('\n');
    expect(lines).toEqual([
      '2 changes also made by another inspector:',
      'BDG02-T0001 address “Jl. A” (Siti) → “Jl. B” (kept)',
      'BDG02-T0002 JB-1 colour “Merah” → “Hitam” (kept)',
    ]);
  });
});
