/*
 * Checks how a photo's point, time and position become text, from a ready facts object as well as
 * from a stored row. Tables pair each input with its exact line.
 */
import { describe, expect, it } from 'vitest';
import { factLines, factsOfRow, pointName, positionLine } from './photo-facts';

// An accuracy of 0.3 rounds to 0 and is raised to 1. Latitude and longitude 0 are a real place,
// since only null means no position.
describe('the facts of a photo as lines', () => {
  it.each<[Parameters<typeof positionLine>[0], string]>([
    [{ lat: -6.9147, lon: 107.6098, accuracy: 12.4 }, '-6.914700, 107.609800 ± 12 m'],
    [{ lat: -6.9147, lon: 107.6098, accuracy: 0.3 }, '-6.914700, 107.609800 ± 1 m'],
    [{ lat: 0, lon: 0, accuracy: 350 }, '0.000000, 0.000000 ± 350 m'],
    [{ lat: -6.9147, lon: 107.6098, accuracy: null }, '-6.914700, 107.609800'],
    [null, 'No position'],
  ])('writes the position %j as %j', (position, line) => {
    expect(positionLine(position)).toBe(line);
  });

  // Null, empty and blank labels all trim to nothing, so no dangling separator follows the
  // parent's id.
  it.each<[string | null, string]>([
    [null, 'P-1'],
    ['', 'P-1'],
    ['  ', 'P-1'],
    ['ODP-03', 'P-1 · ODP-03'],
  ])('names a point with the child label %j as %j', (label, name) => {
    expect(pointName('P-1', label)).toBe(name);
  });

  // The text 'null' becomes NaN in Number and then null, which drops the position just as one
  // missing coordinate does.
  it.each<[string, Parameters<typeof factsOfRow>[0], string]>([
    ['numbers', { tf_create_date: '2019-3-5 8:5:3', tf_lat: -6.9, tf_lon: 107.6, tf_accuracy: 5 }, '-6.900000, 107.600000 ± 5 m'],
    ['numbers as text', { tf_create_date: '2019-3-5 8:5:3', tf_lat: '-6.9', tf_lon: '107.6', tf_accuracy: null }, '-6.900000, 107.600000'],
    ['one coordinate missing', { tf_create_date: '2019-3-5 8:5:3', tf_lat: -6.9, tf_lon: null, tf_accuracy: 5 }, 'No position'],
    ['a server null as text', { tf_create_date: 'null', tf_lat: 'null', tf_lon: 'null', tf_accuracy: null }, 'No position'],
  ])('reads a row with %s', (_, row, line) => {
    // Index 2 is the position line.
    expect(factLines(factsOfRow(row, 'P-1'))[2]).toBe(line);
  });

  it('puts the point first, then the time, then the position', () => {
    expect(factLines({ point: 'P-1 · ODP-03', takenAt: '2019-3-5 8:5:3', position: { lat: 1, lon: 2, accuracy: 3 } })).toEqual([
      'P-1 · ODP-03',
      '2019-03-05 08:05:03',
      '1.000000, 2.000000 ± 3 m',
    ]);
  });
});
