/**
 * The made-up town the demo map shows around the demo network: a grid of
 * roads over the area where the generator places its points, with named
 * streets and districts. The tiles draw it and the reverse geocoder reads
 * it, so an address names a street the map shows. Every name here is
 * invented.
 */

export interface Area {
  south: number;
  north: number;
  west: number;
  east: number;
}

/** Where the demo points stand (the POPs of places.ts and the spread around them), with a margin. */
export const DEMO_AREA: Area = { south: -6.985, north: -6.855, west: 107.555, east: 107.695 };

export function inArea(lat: number, lon: number): boolean {
  return lat >= DEMO_AREA.south && lat <= DEMO_AREA.north && lon >= DEMO_AREA.west && lon <= DEMO_AREA.east;
}

/** A class of road: lines of equal longitude and of equal latitude every `spacing` degrees. */
export interface RoadClass {
  name: 'arterial' | 'main' | 'street';
  spacing: number;
  widthMetres: number;
  /** The lowest zoom at which the class is drawn. */
  minZoom: number;
}

/** Widest first: a pixel takes the first class it falls on. */
export const ROAD_CLASSES: readonly RoadClass[] = [
  { name: 'arterial', spacing: 0.02, widthMetres: 28, minZoom: 9 },
  { name: 'main', spacing: 0.005, widthMetres: 14, minZoom: 12 },
  { name: 'street', spacing: 0.001, widthMetres: 7, minZoom: 15 },
];

/** The named roads: the main grid (arterials are main roads too). */
const NAMED = ROAD_CLASSES[1];

export const METRES_PER_DEGREE_LAT = 110_574;
export const metresPerDegreeLon = (lat: number): number => 111_320 * Math.cos((lat * Math.PI) / 180);

/** Distance in degrees from a coordinate to the nearest line of a spacing, and that line's index. */
export function nearestLine(value: number, spacing: number): { index: number; offset: number } {
  const index = Math.round(value / spacing);
  return { index, offset: Math.abs(value - index * spacing) };
}

const NORTH_SOUTH = [
  'Cempaka Wangi', 'Kenanga Sari', 'Melati Indah', 'Flamboyan Asri', 'Teratai Putih', 'Anggrek Raya', 'Sedap Malam',
  'Kamboja Permai', 'Soka Jingga', 'Dahlia Mekar', 'Seruni Hijau', 'Gardenia Lestari', 'Bakung Sari', 'Kemuning Jaya',
];
const EAST_WEST = [
  'Gunung Sari', 'Cibeunying Hilir', 'Pasir Kaliki Wetan', 'Cikalong Baru', 'Situ Endah', 'Bukit Manglayang', 'Ciwaringin Raya',
  'Lembah Sejuk', 'Tanjung Harapan', 'Karang Asri', 'Sindang Barang', 'Cipaganti Tengah', 'Mekar Wangi', 'Pancuran Tujuh',
];
const DISTRICTS = [
  'Sukamekar', 'Cibeureum Asri', 'Margaluyu', 'Pasirwangi', 'Cigadung Hegar', 'Sindangsari', 'Babakan Wetan', 'Cikawari', 'Tanjungjaya',
];

/** A road's name from its line index; the list comes round again with a numeral where the area is wider than it. */
function roadName(names: readonly string[], index: number): string {
  const count = names.length;
  const round = Math.floor(index / count);
  const numeral = ['', ' II', ' III', ' IV'][((round % 4) + 4) % 4];
  return `Jl. ${names[((index % count) + count) % count]}${numeral}`;
}

export interface DemoAddress {
  thoroughfare: string;
  postalCode: string;
  locality: string;
}

/**
 * The address of a point of the demo area: the nearest named road, and the
 * district of a 3 x 3 division of the area with its postcode; null outside.
 */
export function addressAt(lat: number, lon: number): DemoAddress | null {
  if (!inArea(lat, lon)) return null;
  const alongLon = nearestLine(lon, NAMED.spacing);
  const alongLat = nearestLine(lat, NAMED.spacing);
  const eastWestMetres = alongLon.offset * metresPerDegreeLon(lat);
  const northSouthMetres = alongLat.offset * METRES_PER_DEGREE_LAT;
  const thoroughfare =
    eastWestMetres <= northSouthMetres ? roadName(NORTH_SOUTH, alongLon.index) : roadName(EAST_WEST, alongLat.index);
  const column = Math.min(2, Math.floor(((lon - DEMO_AREA.west) / (DEMO_AREA.east - DEMO_AREA.west)) * 3));
  const row = Math.min(2, Math.floor(((DEMO_AREA.north - lat) / (DEMO_AREA.north - DEMO_AREA.south)) * 3));
  const district = row * 3 + column;
  return { thoroughfare, postalCode: String(40311 + district * 2), locality: `Kecamatan ${DISTRICTS[district]}` };
}

/** A small whole-number hash of a grid cell, the same on every run. */
export function cellHash(x: number, y: number): number {
  let h = Math.imul(x | 0, 0x27d4eb2d) ^ Math.imul(y | 0, 0x165667b1);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}
