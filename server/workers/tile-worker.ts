import { parentPort } from 'node:worker_threads';
import { renderTile } from '../tiles.ts';
import type { TileAnswer, TileJob } from './tile-jobs.ts';

/** Draws and encodes tiles, so that the server's thread only looks them up and sends them. */
async function draw(job: TileJob): Promise<{ answer: TileAnswer; transfer: ArrayBuffer[] }> {
  try {
    const png = await renderTile(job);
    // A copy that owns its memory, to go across without another.
    const bytes = new Uint8Array(png);
    return { answer: { id: job.id, ok: true, png: bytes }, transfer: [bytes.buffer] };
  } catch (error) {
    return { answer: { id: job.id, ok: false, reason: error instanceof Error ? error.message : String(error) }, transfer: [] };
  }
}

const port = parentPort;
if (!port) throw new Error('the tile worker runs only as a worker thread');
let queue = Promise.resolve();
port.on('message', (job: TileJob) => {
  // One tile at a time: the queue is the server's to bound.
  queue = queue.then(async () => {
    const { answer, transfer } = await draw(job);
    port.postMessage(answer, transfer);
  });
});
