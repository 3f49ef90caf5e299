/*
 * Tests the coordinate section as plain data, without a page. The cases start from rows filled by
 * one fake position, then pick or tap and compare the digits, the seconds values on offer or the
 * decimal coordinates formed from them. The last case starts from a record instead, because taps
 * count only while letterFromFix is false.
 */
import { describe, expect, it } from 'vitest';
import { fixAt } from '../platform/fake/fake-position';
import { coordinateEntryFrom, fillFromFix, formedCoordinates, pick, secondsLists, tapLetter, type CoordinateEntry, type PickerPart } from './coordinate-entry';
import type { Axis } from '../domain/coordinates';

const filled = (): CoordinateEntry => {
  const entry = coordinateEntryFrom({});
  // -6.2095 is 6° 12' 34.20" S: 0.2095 × 60 = 12.57 minutes, and 0.57 × 60 = 34.2 seconds. The
  // digits expected below rest on this.
  const fix = fixAt(-6.2095, 106.8456, 8);
  if (fix.ok) fillFromFix(entry, fix.fix);
  return entry;
};

describe('picking in the coordinate rows', () => {
  // `others` is the list offered for the seconds digits after the first; it shrinks to [0] once
  // the row stands at 60 minutes or 60 seconds.
  type Case = { name: string; axis: Axis; part: PickerPart; value: number; expected: Partial<CoordinateEntry>; others: number[] };
  it.each<Case>([
    { name: '60 minutes zero the latitude seconds', axis: 'lat', part: 'minutes', value: 60, expected: { latMinutes: 60, latSecondsTens: 0, latSecondsUnits: 0, latSecondsTenths: 0, latSecondsHundredths: 0 }, others: [0] },
    { name: '6 tens of seconds zero the longitude digits after them', axis: 'lon', part: 0, value: 6, expected: { lonSecondsTens: 6, lonSecondsUnits: 0, lonSecondsTenths: 0, lonSecondsHundredths: 0 }, others: [0] },
    { name: 'a units digit changes only itself', axis: 'lat', part: 1, value: 9, expected: { latSecondsTens: 3, latSecondsUnits: 9, latSecondsTenths: 2, latSecondsHundredths: 0 }, others: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] },
  ])('$name', ({ axis, part, value, expected, others }) => {
    const entry = filled();
    pick(entry, axis, part, value);
    expect(entry).toMatchObject(expected);
    expect(secondsLists(entry, axis).others).toEqual(others);
  });

  it('takes the position with its accuracy, and keeps the letters it set from a tap', () => {
    const entry = filled();
    expect(entry).toMatchObject({ latHemisphere: 'S', latDegrees: 6, latMinutes: 12, latSecondsTens: 3, latSecondsUnits: 4, latSecondsTenths: 2, latSecondsHundredths: 0, lonHemisphere: 'E', accuracy: 8, lat: -6.2095, letterFromFix: true });
    // fillFromFix has set letterFromFix, so both taps return before they change a letter.
    tapLetter(entry, 'lat');
    tapLetter(entry, 'lon');
    expect([entry.latHemisphere, entry.lonHemisphere]).toEqual(['S', 'E']);
    expect(formedCoordinates(entry)).toEqual({ latitude: { value: -6.2095, text: '-6.2095' }, longitude: { value: 106.8456, text: '106.8456' } });
  });

  it('lets a tap set the letters of rows no position has filled', () => {
    const entry = coordinateEntryFrom({ latDegrees: 6, latMinutes: 12, latSecondsTens: 0, latSecondsUnits: 0, latSecondsTenths: 0, latSecondsHundredths: 0 });
    expect(formedCoordinates(entry).latitude?.text).toBe('6.2');
    // The letters alternate, so S after the second tap means the first one gave N.
    tapLetter(entry, 'lat');
    tapLetter(entry, 'lat');
    expect(entry.latHemisphere).toBe('S');
    expect(formedCoordinates(entry).latitude?.text).toBe('-6.2');
    expect(formedCoordinates(entry).longitude).toBeNull();
  });
});
