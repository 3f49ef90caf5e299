import { describe, expect, it } from 'vitest';
import { bearingDeg, compassPoint, distanceDirection, distanceText } from './distance-direction';

// One degree of a great circle on the mean earth (radius 6,371,008.8 m).
const DEGREE_M = (Math.PI / 180) * 6_371_008.8;

describe('distance and bearing between two points', () => {
  type Case = { name: string; from: [number, number]; to: [number, number]; metres: number; bearing: number; text: string };
  describe.each<Case>([
    { name: 'due north along a meridian', from: [0, 0], to: [0.009, 0], metres: 0.009 * DEGREE_M, bearing: 0, text: '1.0 km N' },
    { name: 'due east along the equator', from: [0, 0], to: [0, 0.001], metres: 0.001 * DEGREE_M, bearing: 90, text: '111 m E' },
    { name: 'due south', from: [-6.9, 107.6], to: [-6.91, 107.6], metres: 0.01 * DEGREE_M, bearing: 180, text: '1.1 km S' },
    { name: 'due west on the equator', from: [0, 10], to: [0, 9.9], metres: 0.1 * DEGREE_M, bearing: 270, text: '11.1 km W' },
    // A quarter of a great circle, from the equator to the pole.
    { name: 'to the north pole', from: [0, 45], to: [90, 45], metres: 90 * DEGREE_M, bearing: 0, text: '10007.6 km N' },
    // Half of one: the far side of the earth, the way east along the equator.
    { name: 'to the antipode along the equator', from: [0, 0], to: [0, 180], metres: 180 * DEGREE_M, bearing: 90, text: '20015.1 km E' },
    // A parallel is shorter than the equator: at 60° a degree of longitude is about half a degree of arc.
    { name: 'along the 60th parallel', from: [60, 0], to: [60, 0.001], metres: 0.0005 * DEGREE_M, bearing: 90, text: '56 m E' },
    // Across the equator at 45°: the great circle leaves at exactly north-east.
    { name: 'north-east across the equator', from: [-0.0005, -0.0005], to: [0.0005, 0.0005], metres: Math.SQRT2 * 0.001 * DEGREE_M, bearing: 45, text: '157 m NE' },
    { name: 'south-west, back the same way', from: [0.0005, 0.0005], to: [-0.0005, -0.0005], metres: Math.SQRT2 * 0.001 * DEGREE_M, bearing: 225, text: '157 m SW' },
    // The meridians close in: from 60° N, a point east on the same parallel lies a little north of east
    // (distance by the spherical law of cosines, another formula than the one measured).
    { name: 'east along the 60th parallel, far', from: [60, 0], to: [60, 20], metres: 1_107_709, bearing: 81.3, text: '1107.7 km E' },
  ])('$name', ({ from, to, metres, bearing, text }) => {
    const found = distanceDirection({ lat: from[0], lon: from[1] }, to[0], to[1]);

    it('measures the great-circle distance', () => {
      // Within a metre near by, within 0.1 % over continents.
      expect(Math.abs((found?.metres ?? Number.NaN) - metres)).toBeLessThanOrEqual(Math.max(1, metres * 0.001));
    });
    it('takes the initial bearing', () => {
      expect(found?.bearing).toBeCloseTo(bearing, 1);
    });
    it('reads as the card shows it', () => {
      expect(found?.text).toBe(text);
    });
  });

  it('gives the bearing from the first point, which differs from the reverse bearing turned round on a long way', () => {
    const there = bearingDeg({ lat: 60, lon: 0 }, { lat: 60, lon: 20 });
    const back = bearingDeg({ lat: 60, lon: 20 }, { lat: 60, lon: 0 });
    expect(there).toBeCloseTo(81.3, 1);
    expect(back).toBeCloseTo(278.7, 1);
  });
});

describe('compass points', () => {
  type Case = { bearing: number; point: string };
  it.each<Case>([
    { bearing: 0, point: 'N' },
    { bearing: 22.4, point: 'N' },
    { bearing: 22.5, point: 'NE' },
    { bearing: 67.4, point: 'NE' },
    { bearing: 90, point: 'E' },
    { bearing: 135, point: 'SE' },
    { bearing: 180, point: 'S' },
    { bearing: 225, point: 'SW' },
    { bearing: 270, point: 'W' },
    { bearing: 315, point: 'NW' },
    { bearing: 337.4, point: 'NW' },
    { bearing: 337.5, point: 'N' },
    { bearing: 359.9, point: 'N' },
    { bearing: -45, point: 'NW' },
  ])('$bearing° is $point', ({ bearing, point }) => {
    expect(compassPoint(bearing)).toBe(point);
  });
});

describe('distance texts', () => {
  type Case = { metres: number; text: string };
  it.each<Case>([
    { metres: 0.4, text: '0 m' },
    { metres: 12.5, text: '13 m' },
    { metres: 999.4, text: '999 m' },
    // Rounded to a whole 1,000 m it is a kilometre.
    { metres: 999.6, text: '1.0 km' },
    { metres: 1000, text: '1.0 km' },
    { metres: 1049, text: '1.0 km' },
    { metres: 1050, text: '1.1 km' },
    { metres: 12_345, text: '12.3 km' },
  ])('$metres m reads $text', ({ metres, text }) => {
    expect(distanceText(metres)).toBe(text);
  });
});

describe('what a card has to go on', () => {
  const phone = { lat: -6.9, lon: 107.6 };
  type Case = { name: string; from: typeof phone | null; lat: unknown; lon: unknown };
  it.each<Case>([
    { name: 'no position of the phone', from: null, lat: -6.9, lon: 107.6 },
    { name: 'a server null', from: phone, lat: 'null', lon: 'null' },
    { name: 'a position never set', from: phone, lat: '', lon: '' },
    { name: 'one coordinate missing', from: phone, lat: '-6.9', lon: null },
    { name: 'a text that is no number', from: phone, lat: '-6,9', lon: '107,6' },
    { name: 'a latitude out of range', from: phone, lat: 96.9, lon: 107.6 },
  ])('shows nothing for $name', ({ from, lat, lon }) => {
    expect(distanceDirection(from, lat, lon)).toBeNull();
  });

  it('reads stored texts as numbers', () => {
    expect(distanceDirection(phone, '-6.899', '107.6')?.text).toBe('111 m N');
  });

  it('gives no direction for the point the phone stands on', () => {
    expect(distanceDirection(phone, -6.9, 107.6)).toMatchObject({ text: '0 m', direction: null });
  });
});
