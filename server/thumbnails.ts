import { existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { FileStore, StoredFile } from './store/files.ts';
import { HEADER_BYTES, pictureSize, tooLarge } from './picture-size.ts';
import type { ScaleJob, ScaleResult } from './workers/thumbnail-jobs.ts';
import { JobWorker } from './workers/job-worker.ts';

/** The formats the image library reads and writes; other pictures are served as they are. */
const RESIZABLE = new Set<string>(['image/jpeg', 'image/png', 'image/gif']);

export const MAX_THUMBNAIL_WIDTH = 4096;

/**
 * The widths a thumbnail is made in. A request is served the smallest of
 * them that is at least as wide as asked (the largest when it asks for
 * more), so a picture has at most this many scaled copies on disk.
 */
export const THUMBNAIL_WIDTHS = [100, 200, 400, 800, 1600] as const;

export function snappedWidth(requested: number): number {
  return THUMBNAIL_WIDTHS.find((width) => width >= requested) ?? THUMBNAIL_WIDTHS[THUMBNAIL_WIDTHS.length - 1];
}

/** Scalings that may wait for the worker; a request beyond them is asked to come again. */
const MAX_WAITING = 32;

export type ThumbnailOutcome = { ok: true; path: string } | { ok: false; status: number; reason: string };

const NOT_SCALABLE: ThumbnailOutcome = { ok: false, status: 422, reason: 'The stored file is no picture that can be scaled' };

async function headOf(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(HEADER_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEADER_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Pictures scaled to a width, kept on disk per name and width: a project's
 * download asks for the same few pictures thousands of times, so each is
 * scaled once. Decoding runs in a worker thread, one picture at a time,
 * after the picture's header has shown a size the server accepts; a
 * request arriving while the same one is being made waits for it.
 */
export class Thumbnails {
  private readonly pending = new Map<string, Promise<ThumbnailOutcome>>();
  private readonly worker = new JobWorker<ScaleJob, ScaleResult>(
    new URL('./workers/thumbnail-worker.ts', import.meta.url),
    { resourceLimits: { maxOldGenerationSizeMb: 256 } },
    (id, reason) => ({ id, ok: false, reason }),
  );

  constructor(private readonly files: FileStore) {}

  isResizable(file: StoredFile): boolean {
    return RESIZABLE.has(file.content_type);
  }

  /** The path of the picture at the snapped width, made first when it is not there yet. */
  async thumbnail(file: StoredFile, requested: number): Promise<ThumbnailOutcome> {
    const width = snappedWidth(requested);
    const target = join(this.files.thumbnails, String(width), file.name);
    if (existsSync(target)) return { ok: true, path: target };
    let making = this.pending.get(target);
    if (!making) {
      making = this.make(file, width, target).finally(() => this.pending.delete(target));
      this.pending.set(target, making);
    }
    return making;
  }

  private async make(file: StoredFile, width: number, target: string): Promise<ThumbnailOutcome> {
    const source = this.files.pathOf(file.name);
    const size = pictureSize(extname(file.name).toLowerCase(), await headOf(source));
    if (!size) return NOT_SCALABLE;
    if (tooLarge(size)) return { ok: false, status: 422, reason: `The picture has too many pixels to be scaled (${size.width} x ${size.height})` };
    // Never made larger than it is: the picture itself is the widest copy.
    if (size.width <= width) return { ok: true, path: source };
    if (this.worker.pending >= MAX_WAITING) return { ok: false, status: 503, reason: 'Busy scaling pictures; ask again shortly' };
    const result = await this.worker.run({ source, target, width, type: file.content_type as ScaleJob['type'] });
    return result.ok ? { ok: true, path: target } : NOT_SCALABLE;
  }

  close(): Promise<void> {
    return this.worker.close();
  }
}
