import { availableParallelism } from 'node:os';
import { touchesArea, type TileAddress } from './tiles.ts';
import { JobWorker } from './workers/job-worker.ts';
import type { TileAnswer, TileJob } from './workers/tile-jobs.ts';

export interface TileCacheOptions {
  /** Tiles kept; the demo area at the zooms a phone uses fits many times over. */
  readonly tiles: number;
  /** Bytes of PNG kept, whatever the count. */
  readonly bytes: number;
  /** Drawings that may wait for the workers; a tile beyond them is asked for again later. */
  readonly waiting: number;
  readonly workers: number;
}

export const TILE_CACHE: TileCacheOptions = {
  tiles: 2048,
  bytes: 32 * 1024 * 1024,
  waiting: 64,
  // Beside the server's own thread and the upload and thumbnail workers, on a machine that may have few cores.
  workers: Math.max(1, Math.min(2, availableParallelism() - 2)),
};

/** A tile, or why there is none for now; either way the phone may ask again later. */
export type TileOutcome = { ok: true; png: Buffer } | { ok: false; reason: string };

const BUSY: TileOutcome = { ok: false, reason: 'Busy drawing other tiles; ask again shortly' };

/**
 * The demo map's tiles as PNG, drawn in worker threads on first request and
 * kept, the most recently used last, up to a count and a size. Every tile
 * that does not touch the demo area is the same plain tile, drawn once. A
 * tile asked for while it is being drawn waits for that drawing; when too
 * many drawings wait already, the request is turned away at once instead
 * of queueing without end.
 */
export class TileCache {
  private readonly kept = new Map<string, Buffer>();
  private keptBytes = 0;
  private readonly drawing = new Map<string, Promise<TileOutcome>>();
  private readonly workers: JobWorker<TileJob, TileAnswer>[];

  constructor(private readonly options: TileCacheOptions = TILE_CACHE) {
    this.workers = Array.from(
      { length: options.workers },
      () => new JobWorker<TileJob, TileAnswer>(new URL('./workers/tile-worker.ts', import.meta.url), { resourceLimits: { maxOldGenerationSizeMb: 128 } }, (id, reason) => ({ id, ok: false, reason })),
    );
  }

  png(tile: TileAddress): Promise<TileOutcome> {
    const key = touchesArea(tile) ? `${tile.z}/${tile.x}/${tile.y}` : 'plain';
    const kept = this.kept.get(key);
    if (kept) {
      this.kept.delete(key);
      this.kept.set(key, kept);
      return Promise.resolve({ ok: true, png: kept });
    }
    let drawn = this.drawing.get(key);
    if (drawn) return drawn;
    if (this.drawing.size >= this.options.waiting) return Promise.resolve(BUSY);
    drawn = this.draw(tile).then((outcome) => {
      // A failed drawing is not kept.
      if (outcome.ok) this.keep(key, outcome.png);
      return outcome;
    });
    drawn = drawn.finally(() => this.drawing.delete(key));
    this.drawing.set(key, drawn);
    return drawn;
  }

  get size(): { tiles: number; bytes: number } {
    return { tiles: this.kept.size, bytes: this.keptBytes };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.close()));
  }

  private async draw(tile: TileAddress): Promise<TileOutcome> {
    const worker = this.workers.reduce((least, next) => (next.pending < least.pending ? next : least));
    const answer = await worker.run({ z: tile.z, x: tile.x, y: tile.y });
    // A worker that stopped takes its drawings with it; the next one starts a new worker.
    if (!answer.ok) return { ok: false, reason: 'The tile could not be drawn; ask again shortly' };
    return { ok: true, png: Buffer.from(answer.png.buffer, answer.png.byteOffset, answer.png.byteLength) };
  }

  private keep(key: string, png: Buffer): void {
    this.kept.set(key, png);
    this.keptBytes += png.byteLength;
    while (this.kept.size > this.options.tiles || this.keptBytes > this.options.bytes) {
      const [oldest, bytes] = this.kept.entries().next().value!;
      this.kept.delete(oldest);
      this.keptBytes -= bytes.byteLength;
    }
  }
}
