import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Jimp } from 'jimp';
import type { FileStore, StoredFile } from './store/files.ts';

/** The formats the image library reads and writes; other pictures are served as they are. */
const RESIZABLE = new Set(['image/jpeg', 'image/png', 'image/gif']);

export const MAX_THUMBNAIL_WIDTH = 4096;

/**
 * Pictures scaled to a width, kept on disk per name and width: a project's
 * download asks for the same few pictures thousands of times, so each is
 * scaled once. A request arriving while the same one is being made waits
 * for it instead of scaling again.
 */
export class Thumbnails {
  private readonly pending = new Map<string, Promise<string>>();

  constructor(private readonly files: FileStore) {}

  isResizable(file: StoredFile): boolean {
    return RESIZABLE.has(file.content_type);
  }

  /** The path of the scaled copy, made first when it is not there yet. */
  async path(file: StoredFile, width: number): Promise<string> {
    const folder = join(this.files.thumbnails, String(width));
    const target = join(folder, file.name);
    if (existsSync(target)) return target;
    let making = this.pending.get(target);
    if (!making) {
      making = this.make(file, width, folder, target).finally(() => this.pending.delete(target));
      this.pending.set(target, making);
    }
    return making;
  }

  private async make(file: StoredFile, width: number, folder: string, target: string): Promise<string> {
    const image = await Jimp.read(await readFile(this.files.pathOf(file.name)));
    image.resize({ w: width });
    const bytes =
      file.content_type === 'image/jpeg'
        ? await image.getBuffer('image/jpeg', { quality: 80 })
        : await image.getBuffer(file.content_type as 'image/png' | 'image/gif');
    mkdirSync(folder, { recursive: true });
    // Written aside and renamed, so a reader never sees half a picture.
    const partial = `${target}.${randomBytes(4).toString('hex')}.part`;
    writeFileSync(partial, bytes);
    renameSync(partial, target);
    return target;
  }
}
