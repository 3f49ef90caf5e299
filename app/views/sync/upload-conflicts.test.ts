import { describe, expect, it } from 'vitest';
import { conflictLines, conflictsOf } from './upload-conflicts';
import { countText, refusedLines, refusedOf, renamedLines, type RefusedChange } from './upload-refusals';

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
    const lines = conflictLines([
      { point: 'BDG02-T0001', name: 'address', earlier: 'Jl. A', later: 'Jl. B', earlierBy: 'Siti' },
      { point: 'BDG02-T0002 JB-1', name: 'colour', earlier: 'Merah', later: 'Hitam', earlierBy: '' },
    ]).split('\n');
    expect(lines).toEqual([
      '2 changes also made by another inspector, on 2 points:',
      'BDG02-T0001 address “Jl. A” (Siti) → “Jl. B” (kept)',
      'BDG02-T0002 JB-1 colour “Merah” → “Hitam” (kept)',
      "Each point's history has them.",
    ]);
  });

  it('names the first few of thousands and counts the rest, in a few lines', () => {
    const conflicts = Array.from({ length: 5000 }, (_, i) => ({
      point: `BDG02-T${String(i + 1).padStart(4, '0')}`,
      name: 'address',
      earlier: 'Jl. A',
      later: 'Jl. B',
      earlierBy: 'Siti',
    }));
    const lines = conflictLines(conflicts).split('\n');
    expect(lines).toEqual([
      '5,000 changes also made by another inspector, on 5,000 points:',
      'BDG02-T0001 address “Jl. A” (Siti) → “Jl. B” (kept)',
      'BDG02-T0002 address “Jl. A” (Siti) → “Jl. B” (kept)',
      'BDG02-T0003 address “Jl. A” (Siti) → “Jl. B” (kept)',
      "… and 4,997 more; each point's history has them",
    ]);
  });

  it('counts the points apart from the changes: two fields of one point', () => {
    const [head, , , last] = conflictLines([
      { point: 'P-1', name: 'address', earlier: 'a', later: 'b', earlierBy: '' },
      { point: 'P-1', name: 'city', earlier: 'c', later: 'd', earlierBy: '' },
    ]).split('\n');
    expect([head, last]).toEqual(['2 changes also made by another inspector, on 1 point:', "The point's history has it."]);
  });
});

describe('refusedLines and renamedLines', () => {
  const remark = { what: 'remark', point: 'BDG02-T0004', reason: 'Only its author may change it' };

  it.each<{ case: string; refused: RefusedChange[]; text: string }>([
    { case: 'none', refused: [], text: '' },
    { case: 'one', refused: [remark], text: '1 change was refused by the server: remark on BDG02-T0004, only its author may change it' },
    {
      case: 'a home-pass record and a row of no known point',
      refused: [{ what: 'home-pass record', point: 'Ani', reason: 'Not yours' }, { what: 'change', point: '', reason: 'Values of the wrong kind' }],
      text: '2 changes were refused by the server: home-pass record for Ani, not yours; change, values of the wrong kind',
    },
    {
      case: 'more than are named',
      refused: Array.from({ length: 1200 }, () => remark),
      text:
        '1,200 changes were refused by the server: remark on BDG02-T0004, only its author may change it; remark on BDG02-T0004, only its author may change it; ' +
        "remark on BDG02-T0004, only its author may change it and 1,197 more; the project's outbox lists each with what you had written",
    },
  ])('says $case', ({ refused, text }) => {
    expect(refusedLines(refused)).toBe(text);
  });

  it('says where each added parent was stored', () => {
    expect(renamedLines([])).toBe('');
    expect(renamedLines([{ sent: 'BDG02-T0900', stored: 'BDG02-T0901' }, { sent: 'A', stored: 'B' }])).toBe('BDG02-T0900 was stored as BDG02-T0901; A was stored as B');
  });

  it.each<[number, string]>([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
  ])('groups %d as %s whatever the phone’s language', (count, text) => {
    expect(countText(count)).toBe(text);
  });

  it('reads refused entries by table, place and id, and leaves out those without a table', () => {
    expect(refusedOf({ refused: [{ table: 'trx_comment', row: 2, id: 51, reason: 'r', point: 'P-1' }, { table: 'trx_file', reason: '' }, { id: 3 }, 5] })).toEqual([
      { table: 'trx_comment', row: 2, id: 51, reason: 'r', point: 'P-1' },
      { table: 'trx_file', row: null, id: null, reason: 'no reason given', point: '' },
    ]);
    expect(refusedOf(null)).toEqual([]);
  });
});
