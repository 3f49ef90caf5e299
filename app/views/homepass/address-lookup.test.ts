/*
 * Checks two pure functions: the one that strips the prefix from a locality, and the one that
 * picks the lines about failed look-ups.
 */
import { describe, expect, it } from 'vitest';
import { districtName, missingLines, NO_ADDRESS, NO_POSITION, NO_SPLITTER } from './address-lookup';

// With three prefixes the first step leaves 'Kecamatan Kecamatan', the second ' Kecamatan', and
// trimming the last word alone. Matching is case-sensitive, so 'Cikecamatan' stays whole.
describe.each([
  { locality: 'Kecamatan Sukamekar', district: 'Sukamekar' },
  { locality: 'KecamatanSukamekar', district: 'Sukamekar' },
  { locality: 'Sukamekar', district: 'Sukamekar' },
  // Only the first of each goes.
  { locality: 'Kecamatan Kecamatan Baru', district: 'Baru' },
  { locality: 'Kecamatan Kecamatan Kecamatan', district: 'Kecamatan' },
  { locality: ' Kecamatan  Sukamekar ', district: 'Sukamekar' },
  { locality: 'Cikecamatan', district: 'Cikecamatan' },
  { locality: '', district: '' },
])('the locality "$locality"', ({ locality, district }) => {
  it(`gives the district "${district}"`, () => {
    expect(districtName(locality)).toBe(district);
  });
});

describe('the line about what is missing', () => {
  // The empty locality still counts as a found address, since only the object's presence is
  // tested.
  const address = { thoroughfare: 'Jl. A', postalCode: '1', locality: '' };
  const splitter = { label: 'SP', popId: 'POP' };

  // Without a position the other two lines are left out, as both look-ups depend on it.
  it.each([
    { found: { position: false, splitter: null, address: null }, lines: [NO_POSITION] },
    { found: { position: true, splitter: null, address }, lines: [NO_SPLITTER] },
    { found: { position: true, splitter, address: null }, lines: [NO_ADDRESS] },
    { found: { position: true, splitter: null, address: null }, lines: [NO_SPLITTER, NO_ADDRESS] },
    { found: { position: true, splitter, address }, lines: [] },
  ])('names what was not found: %j', ({ found, lines }) => {
    expect(missingLines(found)).toEqual(lines);
  });
});
