/**
 * Which web-map tiles (the XYZ scheme the map library uses, 2^z by 2^z
 * square tiles in the spherical Mercator projection) cover an area.
 */

export interface Bounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export interface TileAddress {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/** The tiles of one zoom that cover an area: columns xMin..xMax, rows yMin..yMax, both ends included. */
export interface ZoomRange {
  readonly z: number;
  readonly xMin: number;
  readonly xMax: number;
  readonly yMin: number;
  readonly yMax: number;
}

/** The Mercator projection ends here; tiles reach no further north or south. */
export const MAX_LATITUDE = 85.0511287798;

const METRES_PER_DEGREE_OF_LATITUDE = 111_320;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The column of the tile that holds a longitude. */
export function tileColumn(lon: number, z: number): number {
  const n = 2 ** z;
  return clamp(Math.floor(((lon + 180) / 360) * n), 0, n - 1);
}

/** The row of the tile that holds a latitude; row 0 is the northernmost. */
export function tileRow(lat: number, z: number): number {
  const n = 2 ** z;
  const phi = (clamp(lat, -MAX_LATITUDE, MAX_LATITUDE) * Math.PI) / 180;
  const y = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n;
  return clamp(Math.floor(y), 0, n - 1);
}

/**
 * The area grown by a margin on every side, so that the map still shows
 * the streets around the outermost points. Longitude degrees shrink
 * towards the poles; the widest latitude of the area sets their length.
 */
export function withMargin(bounds: Bounds, metres: number): Bounds {
  const dLat = metres / METRES_PER_DEGREE_OF_LATITUDE;
  const widest = Math.max(Math.abs(bounds.south), Math.abs(bounds.north));
  const cosine = Math.max(Math.cos((Math.min(widest + dLat, MAX_LATITUDE) * Math.PI) / 180), 1e-6);
  const dLon = metres / (METRES_PER_DEGREE_OF_LATITUDE * cosine);
  return {
    south: clamp(bounds.south - dLat, -MAX_LATITUDE, MAX_LATITUDE),
    north: clamp(bounds.north + dLat, -MAX_LATITUDE, MAX_LATITUDE),
    west: clamp(bounds.west - dLon, -180, 180),
    east: clamp(bounds.east + dLon, -180, 180),
  };
}

/** The tiles of each zoom from `minZoom` to `maxZoom` that cover the area. */
export function tileRanges(bounds: Bounds, minZoom: number, maxZoom: number): ZoomRange[] {
  const ranges: ZoomRange[] = [];
  for (let z = minZoom; z <= maxZoom; z += 1) {
    ranges.push({
      z,
      xMin: tileColumn(Math.min(bounds.west, bounds.east), z),
      xMax: tileColumn(Math.max(bounds.west, bounds.east), z),
      // North has the smaller row.
      yMin: tileRow(Math.max(bounds.south, bounds.north), z),
      yMax: tileRow(Math.min(bounds.south, bounds.north), z),
    });
  }
  return ranges;
}

export function tileCount(ranges: readonly ZoomRange[]): number {
  return ranges.reduce((sum, range) => sum + (range.xMax - range.xMin + 1) * (range.yMax - range.yMin + 1), 0);
}

/** Every tile of the ranges, zoom by zoom, row by row. */
export function* tilesOf(ranges: readonly ZoomRange[]): Generator<TileAddress> {
  for (const { z, xMin, xMax, yMin, yMax } of ranges) {
    for (let y = yMin; y <= yMax; y += 1) {
      for (let x = xMin; x <= xMax; x += 1) yield { z, x, y };
    }
  }
}

/** The tile at the middle of a zoom's range, for a sample of what the source serves there. */
export function middleTile(range: ZoomRange): TileAddress {
  return { z: range.z, x: Math.floor((range.xMin + range.xMax) / 2), y: Math.floor((range.yMin + range.yMax) / 2) };
}

const SUBDOMAINS = 'abc';

/**
 * The address of one tile, filled in as the map library fills its
 * template: `{s}` takes the subdomain it would pick for the tile, so the
 * stored address is the one the map asks for; `{-y}` counts rows from the
 * south; `{r}` (the high-density suffix) stays empty, as the map uses it.
 */
export function tileUrl(template: string, tile: TileAddress): string {
  const subdomain = SUBDOMAINS[Math.abs(tile.x + tile.y) % SUBDOMAINS.length];
  return template
    .replaceAll('{z}', String(tile.z))
    .replaceAll('{x}', String(tile.x))
    .replaceAll('{-y}', String(2 ** tile.z - 1 - tile.y))
    .replaceAll('{y}', String(tile.y))
    .replaceAll('{s}', subdomain)
    .replaceAll('{r}', '');
}
