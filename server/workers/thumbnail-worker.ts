import { renameSync, writeFileSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { Jimp } from 'jimp';
import type { ScaleJob, ScaleResult } from './thumbnail-jobs.ts';

/** Decodes, scales and writes one picture; the server's thread never decodes. */
async function scale(job: ScaleJob): Promise<ScaleResult> {
  try {
    const image = await Jimp.read(await readFile(job.source));
    if (image.width > job.width) image.resize({ w: job.width });
    const bytes = job.type === 'image/jpeg' ? await image.getBuffer('image/jpeg', { quality: 80 }) : await image.getBuffer(job.type);
    mkdirSync(dirname(job.target), { recursive: true });
    // Written aside and renamed, so a reader never sees half a picture.
    const partial = `${job.target}.${randomBytes(4).toString('hex')}.part`;
    writeFileSync(partial, bytes);
    renameSync(partial, job.target);
    return { id: job.id, ok: true };
  } catch (error) {
    return { id: job.id, ok: false, reason: error instanceof Error ? error.message : String(error) };
  }
}

const port = parentPort;
if (!port) throw new Error('the thumbnail worker runs only as a worker thread');
let queue = Promise.resolve();
port.on('message', (job: ScaleJob) => {
  // One picture at a time: memory stays that of the largest one allowed.
  queue = queue.then(async () => port.postMessage(await scale(job)));
});
