import { describe, expect, it } from 'vitest';
import { coupled, degToDms, digitLists, dmsToDeg, pickersFrom, toggledLetter, type Axis, type DmsRow, type Hemisphere } from './coordinates';

const row = (letter: Hemisphere | '', degrees: number, minutes: number, seconds: [number, number, number, number]): DmsRow => ({
  degrees,
  minutes,
  seconds,
  letter,
});

describe('decimal degrees and picker rows', () => {
  type Case = { name: string; value: number; axis: Axis; row: DmsRow; back: string };
  describe.each<Case>([
    { name: 'latitude -6.2', value: -6.2, axis: 'lat', row: row('S', 6, 12, [0, 0, 0, 0]), back: '-6.2' },
    { name: 'longitude 106.8456', value: 106.8456, axis: 'lon', row: row('E', 106, 50, [4, 4, 1, 6]), back: '106.8456' },
    // The seconds round to 60,00 and carry into the minutes.
    { name: 'latitude -6.2166666', value: -6.2166666, axis: 'lat', row: row('S', 6, 13, [0, 0, 0, 0]), back: '-6.21666667' },
    // 0,60 seconds: the minutes stay.
    { name: 'latitude -6.2001667', value: -6.2001667, axis: 'lat', row: row('S', 6, 12, [0, 0, 6, 0]), back: '-6.20016667' },
    // The carry runs on into the degrees.
    { name: 'longitude -106.9999999', value: -106.9999999, axis: 'lon', row: row('W', 107, 0, [0, 0, 0, 0]), back: '-107' },
    { name: 'the equator', value: 0, axis: 'lat', row: row('N', 0, 0, [0, 0, 0, 0]), back: '0' },
  ])('$name', ({ value, axis, row: expected, back }) => {
    it('converts into the row', () => {
      expect(degToDms(value, axis)).toEqual(expected);
    });
    it('forms the stored text back from the row', () => {
      expect(dmsToDeg(expected)?.text).toBe(back);
    });
  });

  type Formed = { name: string; row: DmsRow; text: string | null };
  it.each<Formed>([
    { name: 'a row without a letter is positive', row: row('', 6, 12, [0, 0, 0, 0]), text: '6.2' },
    { name: 'west is negative', row: row('W', 106, 50, [4, 4, 1, 6]), text: '-106.8456' },
    { name: 'south makes the smallest value negative', row: row('S', 0, 0, [0, 0, 0, 1]), text: '-0.00000278' },
    { name: 'a tiny value is written without an exponent', row: row('N', 0, 0, [0, 0, 0, 1]), text: '0.00000278' },
    { name: '60 minutes count as a whole degree', row: row('N', 6, 60, [0, 0, 0, 0]), text: '7' },
    { name: 'a picker without a value forms nothing', row: { ...row('N', 6, 12, [0, 0, 0, 0]), seconds: [0, null, 0, 0] }, text: null },
    { name: 'no degrees forms nothing', row: { ...row('N', 6, 12, [0, 0, 0, 0]), degrees: null }, text: null },
  ])('$name', ({ row: given, text }) => {
    expect(dmsToDeg(given)?.text ?? null).toBe(text);
  });

  it('hands back a formed row within 0.005 seconds, for rows across the whole range', () => {
    let seed = 20190309;
    const next = (size: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % size;
    };
    for (let i = 0; i < 5000; i += 1) {
      const axis: Axis = next(2) === 0 ? 'lat' : 'lon';
      const letters: Hemisphere[] = axis === 'lat' ? ['N', 'S'] : ['E', 'W'];
      const given = row(letters[next(2)], next(axis === 'lat' ? 90 : 160), next(60), [next(6), next(10), next(10), next(10)]);
      const formed = dmsToDeg(given);
      expect(formed).not.toBeNull();
      const back = degToDms(Number(formed!.text), axis);
      const seconds = (r: DmsRow) =>
        (r.degrees! * 3600 + r.minutes! * 60 + Number(`${r.seconds[0]}${r.seconds[1]}.${r.seconds[2]}${r.seconds[3]}`)) * (r.letter === 'S' || r.letter === 'W' ? -1 : 1);
      expect(Math.abs(seconds(back) - seconds(given))).toBeLessThanOrEqual(0.005);
    }
  });
});

describe('the coupling of a row', () => {
  type Case = {
    name: string;
    before: DmsRow;
    change: (row: DmsRow) => DmsRow;
    changed: 'minutes' | 'first';
    seconds: DmsRow['seconds'];
    first: readonly number[];
    others: readonly number[];
  };
  const FULL_FIRST = [0, 1, 2, 3, 4, 5, 6];
  const FULL = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
  it.each<Case>([
    {
      name: '60 minutes lock every seconds digit at 0',
      before: row('S', 6, 12, [3, 4, 5, 6]),
      change: (r) => ({ ...r, minutes: 60 }),
      changed: 'minutes',
      seconds: [0, 0, 0, 0],
      first: [0],
      others: [0],
    },
    {
      name: '59 minutes after 60 free them again',
      before: row('S', 6, 60, [0, 0, 0, 0]),
      change: (r) => ({ ...r, minutes: 59 }),
      changed: 'minutes',
      seconds: [0, 0, 0, 0],
      first: FULL_FIRST,
      others: FULL,
    },
    {
      name: '6 tens of seconds lock the three digits after them',
      before: row('N', 6, 12, [3, 4, 5, 6]),
      change: (r) => ({ ...r, seconds: [6, 4, 5, 6] }),
      changed: 'first',
      seconds: [6, 0, 0, 0],
      first: FULL_FIRST,
      others: [0],
    },
    {
      name: '5 tens of seconds after 6 free them',
      before: row('N', 6, 12, [6, 0, 0, 0]),
      change: (r) => ({ ...r, seconds: [5, 0, 0, 0] }),
      changed: 'first',
      seconds: [5, 0, 0, 0],
      first: FULL_FIRST,
      others: FULL,
    },
    {
      name: 'other minutes keep the seconds that were picked',
      before: row('N', 6, 12, [3, 4, 5, 6]),
      change: (r) => ({ ...r, minutes: 13 }),
      changed: 'minutes',
      seconds: [3, 4, 5, 6],
      first: FULL_FIRST,
      others: FULL,
    },
  ])('$name', ({ before, change, changed, seconds, first, others }) => {
    const after = coupled(change(before), changed);
    expect(after.seconds).toEqual(seconds);
    expect(digitLists(after)).toEqual({ first, others });
  });
});

describe('the hemisphere letter', () => {
  it.each<{ axis: Axis; from: Hemisphere | ''; to: Hemisphere }>([
    { axis: 'lat', from: '', to: 'N' },
    { axis: 'lat', from: 'N', to: 'S' },
    { axis: 'lat', from: 'S', to: 'N' },
    { axis: 'lon', from: '', to: 'E' },
    { axis: 'lon', from: 'E', to: 'W' },
    { axis: 'lon', from: 'W', to: 'E' },
  ])('a tap on $axis "$from" gives $to', ({ axis, from, to }) => {
    expect(toggledLetter(from, axis)).toBe(to);
  });
});

describe('picker values of a handed-back record', () => {
  it('takes whole numbers and letters, and leaves anything else empty', () => {
    const values = pickersFrom({ latDegrees: 6, latMinutes: 12, latSecondsTens: 0, latSecondsUnits: '4', latSecondsTenths: -1, latSecondsHundredths: 1.5, latHemisphere: 'S', lonDegrees: 106, lonHemisphere: 'X' });
    expect(values).toMatchObject({ latDegrees: 6, latMinutes: 12, latSecondsTens: 0, latSecondsUnits: null, latSecondsTenths: null, latSecondsHundredths: null, latHemisphere: 'S', lonDegrees: 106, lonMinutes: null, lonHemisphere: '' });
  });
});
