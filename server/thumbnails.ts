import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileStore, StoredFile } from './store/files.ts';
import { excessPixels, readPicture } from './picture-size.ts';
import type { ScaleJob, ScaleResult } from './workers/thumbnail-jobs.ts';
import { JobWorker } from './workers/job-worker.ts';

/** The formats the image library reads and writes. */
const SCALABLE = new Set<string>(['image/jpeg', 'image/png', 'image/gif']);

/** Pictures a browser shows, whose size the server can read; a stored WebP can be served only when no wider than asked. */
const PICTURES = new Set<string>([...SCALABLE, 'image/webp']);

export const MAX_THUMBNAIL_WIDTH = 4096;

/**
 * The widths a thumbnail is made in. A request is served the widest of
 * them that is no wider than asked, or exactly the width asked below the
 * first, so a picture has a bounded number of scaled copies on disk and a
 * phone never gets more pixels than it asked for.
 */
export const THUMBNAIL_WIDTHS = [25, 50, 100, 200, 400, 800, 1600] as const;

export function snappedWidth(requested: number): number {
  return THUMBNAIL_WIDTHS.findLast((width) => width <= requested) ?? requested;
}

/** Scalings that may wait for the worker; a request beyond them is asked to come again. */
const MAX_WAITING = 32;

export type ThumbnailOutcome = { ok: true; path: string } | { ok: false; status: number; reason: string };

const NOT_SCALABLE: ThumbnailOutcome = { ok: false, status: 422, reason: 'The stored file is no picture that can be scaled' };

/**
 * Pictures scaled to a width, kept on disk per name and width: a project's
 * download asks for the same few pictures thousands of times, so each is
 * scaled once. Decoding runs in a worker thread, one picture at a time,
 * after the picture's frames have shown a size the server accepts; a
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

  /** Pictures have thumbnails; other files (documents, drawings) are served as they are. */
  isPicture(file: StoredFile): boolean {
    return PICTURES.has(file.content_type);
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
    // The width of the widest frame, not the header's: the bitmap a browser would make of the file as it is.
    const reading = readPicture(await readFile(source));
    if (!reading.ok) return NOT_SCALABLE;
    const size = reading.picture;
    const excess = excessPixels(size);
    if (excess !== null) return { ok: false, status: 422, reason: `The picture has too many pixels to be scaled: ${excess}` };
    if (!size.complete) return NOT_SCALABLE;
    // Never made larger than it is: the picture itself, as it is shown (turned by its orientation), is the widest copy.
    if (size.shownWidth <= width) return { ok: true, path: source };
    if (!SCALABLE.has(file.content_type)) return NOT_SCALABLE;
    if (this.worker.pending >= MAX_WAITING) return { ok: false, status: 503, reason: 'Busy scaling pictures; ask again shortly' };
    const result = await this.worker.run({ source, target, width, type: file.content_type as ScaleJob['type'] });
    return result.ok ? { ok: true, path: target } : NOT_SCALABLE;
  }

  close(): Promise<void> {
    return this.worker.close();
  }
}
