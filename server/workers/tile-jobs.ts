/** What the server's thread and a tile worker say to each other. */
export interface TileJob {
  id: number;
  z: number;
  x: number;
  y: number;
}

export type TileAnswer = { id: number; ok: true; png: Uint8Array } | { id: number; ok: false; reason: string };
