/*
 * Checks how an area turns into map tiles: which columns and rows cover it at each zoom, how far a
 * margin grows it, and which URL a tile gets. Each area in the table goes through tileRanges once,
 * and the result feeds both the count and the listing, so these must agree with each other as well
 * as with the expected numbers. The remaining cases call the functions directly, several at an
 * edge where clamping decides the result. The tests change no shared state, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import { MAX_LATITUDE, middleTile, tileColumn, tileCount, tileRanges, tileRow, tilesOf, tileUrl, withMargin, type Bounds, type ZoomRange } from './tile-range';

/**
 * One area with the ranges it must give. The corners may be swapped, since tileRanges sorts them
 * itself.
 */
interface RangeCase {
  readonly name: string;
  readonly bounds: Bounds;
  /**
   * First and last zoom, both included: [14, 16] must give three ranges.
   */
  readonly zooms: readonly [number, number];
  readonly ranges: readonly ZoomRange[];
  /**
   * Written out apart from the ranges, so that a wrong tileCount cannot confirm itself.
   */
  readonly count: number;
}

// At zoom 2 the world is 4 x 4 tiles of 90 degrees of longitude each; the
// rows part at the equator and at +-66.5133 degrees.
describe.each<RangeCase>([
  {
    name: 'a single point',
    bounds: { south: 10, west: -100, north: 10, east: -100 },
    zooms: [2, 2],
    ranges: [{ z: 2, xMin: 0, xMax: 0, yMin: 1, yMax: 1 }],
    count: 1,
  },
  {
    name: 'an area across a column border',
    bounds: { south: 10, west: -100, north: 20, east: -80 },
    zooms: [2, 2],
    ranges: [{ z: 2, xMin: 0, xMax: 1, yMin: 1, yMax: 1 }],
    count: 2,
  },
  {
    name: 'an area across the equator, given with its corners swapped',
    bounds: { south: 5, west: 10, north: -5, east: -10 },
    zooms: [2, 2],
    ranges: [{ z: 2, xMin: 1, xMax: 2, yMin: 1, yMax: 2 }],
    count: 4,
  },
  {
    name: 'a point on a tile corner, which belongs to the tile east and south of it',
    bounds: { south: 0, west: 0, north: 0, east: 0 },
    zooms: [1, 1],
    ranges: [{ z: 1, xMin: 1, xMax: 1, yMin: 1, yMax: 1 }],
    count: 1,
  },
  {
    name: 'the whole world, beyond the projection and the date line',
    bounds: { south: -90, west: -180, north: 90, east: 180 },
    zooms: [0, 2],
    ranges: [
      { z: 0, xMin: 0, xMax: 0, yMin: 0, yMax: 0 },
      { z: 1, xMin: 0, xMax: 1, yMin: 0, yMax: 1 },
      { z: 2, xMin: 0, xMax: 3, yMin: 0, yMax: 3 },
    ],
    count: 21,
  },
  {
    // Worked out with the other form of the row formula, asinh(tan(lat)).
    name: 'a small box around Bandung over three zooms',
    bounds: { south: -6.915, west: 107.6, north: -6.905, east: 107.61 },
    zooms: [14, 16],
    ranges: [
      { z: 14, xMin: 13088, xMax: 13089, yMin: 8507, yMax: 8507 },
      { z: 15, xMin: 26177, xMax: 26178, yMin: 17014, yMax: 17014 },
      { z: 16, xMin: 52355, xMax: 52357, yMin: 34028, yMax: 34029 },
    ],
    count: 2 + 2 + 6,
  },
])('the tiles of $name', ({ bounds, zooms, ranges, count }) => {
  // Runs while the tests are being collected. Both tests below read the same array, which tilesOf
  // walks without changing.
  const found = tileRanges(bounds, zooms[0], zooms[1]);

  it('are the expected columns and rows per zoom', () => {
    expect(found).toEqual(ranges);
  });

  it('number as many as the listing holds, each once', () => {
    // tilesOf is a generator and can be walked only once, so its tiles are kept in an array for
    // the two checks that need them.
    const listed = [...tilesOf(found)];
    expect(tileCount(found)).toBe(count);
    expect(listed).toHaveLength(count);
    // A Set compares objects by identity, so two equal tiles would both stay in it; the z/x/y text
    // makes a repeated tile collapse and the size fall short.
    expect(new Set(listed.map((tile) => `${tile.z}/${tile.x}/${tile.y}`)).size).toBe(count);
  });
});

describe('a tile column and row', () => {
  it.each<{ lat: number; lon: number; z: number; x: number; y: number }>([
    // London, a tile that every web map has: 10/511/340.
    { lat: 51.5074, lon: -0.1278, z: 10, x: 511, y: 340 },
    { lat: 85.06, lon: -180, z: 3, x: 0, y: 0 },
    { lat: -85.06, lon: 180, z: 3, x: 7, y: 7 },
    { lat: -6.9147, lon: 107.6098, z: 18, x: 209431, y: 136119 },
  ])('of $lat, $lon at zoom $z is $x / $y', ({ lat, lon, z, x, y }) => {
    // Longitude 180 at zoom 3 works out as column 8, one past the last, and is clamped to 7.
    expect(tileColumn(lon, z)).toBe(x);
    // Latitudes of 85.06 either way lie just beyond MAX_LATITUDE, so they are clamped before the
    // projection and land in the first and last row.
    expect(tileRow(lat, z)).toBe(y);
  });
});

describe('a margin around an area', () => {
  it('adds the same distance north, south, east and west near the equator', () => {
    // 1113.2 metres at 111,320 metres a degree is a margin of 0.01 degrees of latitude.
    const grown = withMargin({ south: -1, west: 100, north: 1, east: 102 }, 1113.2);
    expect(grown.south).toBeCloseTo(-1.01, 6);
    expect(grown.north).toBeCloseTo(1.01, 6);
    // cos(1.01 degrees) is 0.99984: a degree of longitude is barely shorter there.
    expect(grown.west).toBeCloseTo(100 - 0.01 / Math.cos((1.01 * Math.PI) / 180), 6);
    expect(grown.east).toBeCloseTo(102 + 0.01 / Math.cos((1.01 * Math.PI) / 180), 6);
  });

  it('takes twice the degrees of longitude at 60 degrees, where they are half as long', () => {
    const grown = withMargin({ south: 59, west: 10, north: 59.99, east: 11 }, 1113.2);
    // The northern edge grows to 59.99 + 0.01 = 60 degrees, whose cosine is 0.5, so 0.01 / 0.5
    // gives 0.02 degrees of longitude.
    expect(10 - grown.west).toBeCloseTo(0.02, 4);
  });

  it('stops at the edges of the projection and of the longitudes', () => {
    // 50 km is about 0.45 degrees of latitude, which takes 85 past the limit. Clamping returns the
    // limits themselves, so exact equality holds here.
    expect(withMargin({ south: -85, west: -179.99, north: 85, east: 179.99 }, 50_000)).toEqual({
      south: -MAX_LATITUDE,
      west: -180,
      north: MAX_LATITUDE,
      east: 180,
    });
  });
});

describe('a tile address', () => {
  it.each<{ template: string; tile: { z: number; x: number; y: number }; url: string }>([
    { template: 'http://host/tiles/{z}/{x}/{y}.png', tile: { z: 14, x: 13089, y: 8506 }, url: 'http://host/tiles/14/13089/8506.png' },
    // The map picks subdomain a, b or c by (x + y) mod 3.
    { template: 'https://{s}.tiles.test/{z}/{x}/{y}{r}.png', tile: { z: 3, x: 2, y: 2 }, url: 'https://b.tiles.test/3/2/2.png' },
    { template: 'https://{s}.tiles.test/{z}/{x}/{y}.png', tile: { z: 3, x: 1, y: 2 }, url: 'https://a.tiles.test/3/1/2.png' },
    // Rows counted from the south.
    { template: 'https://tms.test/{z}/{x}/{-y}.png', tile: { z: 3, x: 1, y: 2 }, url: 'https://tms.test/3/1/5.png' },
  ])('$url', ({ template, tile, url }) => {
    // For row 2 at zoom 3, {-y} becomes 8 - 1 - 2 = 5. Column 2 and row 2 sum to 4, which leaves 1
    // modulo 3 and picks b.
    expect(tileUrl(template, tile)).toBe(url);
  });

  it('of the middle of a range lies inside it', () => {
    // The rows average 34028.5, which is rounded down; an even number of rows therefore gives the
    // upper of the middle two.
    expect(middleTile({ z: 16, xMin: 52357, xMax: 52359, yMin: 34027, yMax: 34030 })).toEqual({ z: 16, x: 52358, y: 34028 });
  });
});
