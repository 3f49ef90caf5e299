import { Jimp } from 'jimp';
import { cellHash, DEMO_AREA, inArea, METRES_PER_DEGREE_LAT, metresPerDegreeLon, nearestLine, ROAD_CLASSES } from './demo/demo-map.ts';

const TILE_SIZE = 256;
const MAX_ZOOM = 19;

type Rgb = readonly [number, number, number];

const COLOURS = {
  outside: [238, 238, 236],
  ground: [244, 241, 234],
  building: [226, 219, 208],
  park: [205, 230, 190],
  arterial: [247, 200, 112],
  main: [253, 240, 186],
  street: [255, 255, 255],
  edge: [190, 186, 178],
} as const satisfies Record<string, Rgb>;

/**
 * Blocks are the cells of the street grid where buildings are drawn, else
 * the cells of the main roads, tinted as a whole: streets are not drawn
 * there, and their blocks would only be noise. A building leaves this
 * much ground to the street around it.
 */
const BUILDINGS_FROM_ZOOM = 15;
const SETBACK_METRES = 12;

export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

/** Whether a tile exists in the XYZ scheme: zoom 0 to 19, x and y within the 2^z tiles of that zoom. */
export function isTile({ z, x, y }: TileAddress): boolean {
  const count = 2 ** z;
  return Number.isInteger(z) && z >= 0 && z <= MAX_ZOOM && Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < count && y < count;
}

const lonOf = (worldX: number, zoom: number): number => (worldX / (TILE_SIZE * 2 ** zoom)) * 360 - 180;
const latOf = (worldY: number, zoom: number): number => {
  const n = Math.PI - (2 * Math.PI * worldY) / (TILE_SIZE * 2 ** zoom);
  return (Math.atan(Math.sinh(n)) * 180) / Math.PI;
};

/** A tile's edges in degrees. */
function tileBounds({ z, x, y }: TileAddress): { north: number; south: number; west: number; east: number } {
  return { west: lonOf(x * TILE_SIZE, z), east: lonOf((x + 1) * TILE_SIZE, z), north: latOf(y * TILE_SIZE, z), south: latOf((y + 1) * TILE_SIZE, z) };
}

/** Whether a tile shows any of the demo area; every other tile is the same plain one. */
export function touchesArea(tile: TileAddress): boolean {
  const bounds = tileBounds(tile);
  return bounds.east >= DEMO_AREA.west && bounds.west <= DEMO_AREA.east && bounds.north >= DEMO_AREA.south && bounds.south <= DEMO_AREA.north;
}

/**
 * The colour of every pixel of a tile. Longitude depends on the column
 * only and latitude on the row only, so the distances to the road lines
 * are worked out once per column and once per row, and a pixel only
 * compares them.
 */
function drawTile(tile: TileAddress): Buffer {
  const { z, x, y } = tile;
  const pixels = Buffer.alloc(TILE_SIZE * TILE_SIZE * 4);
  const centreLat = latOf((y + 0.5) * TILE_SIZE, z);
  const metresPerPixel = (156_543.034 * Math.cos((centreLat * Math.PI) / 180)) / 2 ** z;
  const lonMetres = metresPerDegreeLon(centreLat);
  const visible = ROAD_CLASSES.filter((road) => z >= road.minZoom).map((road) => ({
    road,
    // Never thinner than one pixel, so a road does not flicker in and out between columns.
    half: Math.max(road.widthMetres / 2, metresPerPixel * 0.6),
  }));
  const drawBuildings = z >= BUILDINGS_FROM_ZOOM;
  const block = ROAD_CLASSES[drawBuildings ? 2 : 1].spacing;

  const columns = Array.from({ length: TILE_SIZE }, (_, column) => {
    const lon = lonOf(x * TILE_SIZE + column + 0.5, z);
    return { lon, road: visible.map(({ road }) => nearestLine(lon, road.spacing).offset * lonMetres), block: Math.floor(lon / block) };
  });
  const rows = Array.from({ length: TILE_SIZE }, (_, row) => {
    const lat = latOf(y * TILE_SIZE + row + 0.5, z);
    return { lat, road: visible.map(({ road }) => nearestLine(lat, road.spacing).offset * METRES_PER_DEGREE_LAT), block: Math.floor(lat / block) };
  });
  const streets = ROAD_CLASSES[ROAD_CLASSES.length - 1].spacing;
  // The edge of the mapped area is drawn one pixel wide.
  const edgeLat = metresPerPixel / METRES_PER_DEGREE_LAT;
  const edgeLon = metresPerPixel / lonMetres;

  for (let row = 0; row < TILE_SIZE; row++) {
    const r = rows[row];
    for (let column = 0; column < TILE_SIZE; column++) {
      const c = columns[column];
      let colour: Rgb;
      if (!inArea(r.lat, c.lon)) {
        colour = COLOURS.outside;
      } else {
        const onRoad = visible.findIndex(({ half }, index) => c.road[index] <= half || r.road[index] <= half);
        if (onRoad >= 0) {
          colour = COLOURS[visible[onRoad].road.name];
        } else {
          const hash = cellHash(c.block, r.block);
          const park = hash % 11 === 0;
          if (park) colour = COLOURS.park;
          else if (!drawBuildings) colour = hash % 3 === 0 ? COLOURS.ground : COLOURS.building;
          else {
            // Distance to the street grid, whether or not the streets are drawn at this zoom.
            const toStreet = Math.min(nearestLine(c.lon, streets).offset * lonMetres, nearestLine(r.lat, streets).offset * METRES_PER_DEGREE_LAT);
            colour = toStreet > SETBACK_METRES ? COLOURS.building : COLOURS.ground;
          }
        }
        if (Math.abs(r.lat - DEMO_AREA.north) < edgeLat || Math.abs(r.lat - DEMO_AREA.south) < edgeLat) colour = COLOURS.edge;
        if (Math.abs(c.lon - DEMO_AREA.west) < edgeLon || Math.abs(c.lon - DEMO_AREA.east) < edgeLon) colour = COLOURS.edge;
      }
      const offset = (row * TILE_SIZE + column) * 4;
      pixels[offset] = colour[0];
      pixels[offset + 1] = colour[1];
      pixels[offset + 2] = colour[2];
      pixels[offset + 3] = 255;
    }
  }
  return pixels;
}

async function encode(pixels: Buffer): Promise<Buffer> {
  const image = new Jimp({ width: TILE_SIZE, height: TILE_SIZE });
  image.bitmap.data = pixels;
  return image.getBuffer('image/png');
}

/** A tile as PNG: tens of milliseconds of drawing and encoding, which the tile worker does off the server's thread. */
export function renderTile(tile: TileAddress): Promise<Buffer> {
  if (!touchesArea(tile)) return encode(Buffer.alloc(TILE_SIZE * TILE_SIZE * 4, Buffer.from([...COLOURS.outside, 255])));
  return encode(drawTile(tile));
}

