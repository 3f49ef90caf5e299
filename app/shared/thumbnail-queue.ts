import { platform } from '../platform';
import { joinPath, plainFileName } from '../platform/files';
import { api } from './api';

/** The width of the thumbnails kept on the phone for the photo lists. */
export const THUMBNAIL_WIDTH = 100;

/**
 * Fetches thumbnails into the Downloads folder a few at a time, so that a
 * project with thousands of photos neither floods the connection nor holds
 * thousands of requests open. A file the phone already has is not fetched
 * again, and a thumbnail that fails is left out: the photo list shows what
 * it has.
 */
export class ThumbnailQueue {
  private readonly waiting: string[] = [];
  /** Names queued or being fetched, so a name asked for twice is fetched once. */
  private readonly known = new Set<string>();
  private running = 0;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly limit = 4) {}

  /** Queues the server file names; names that are not plain file names are refused. */
  add(fileNames: readonly string[]): void {
    for (const fileName of fileNames) {
      const name = plainFileName(fileName);
      if (name === null || this.known.has(name)) continue;
      this.known.add(name);
      this.waiting.push(name);
    }
    this.pump();
  }

  /** Resolves when nothing is waiting or being fetched. */
  idle(): Promise<void> {
    if (this.running === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private pump(): void {
    while (this.running < this.limit && this.waiting.length > 0) {
      const name = this.waiting.shift()!;
      this.running++;
      void fetchThumbnail(name)
        .catch(() => undefined)
        .finally(() => {
          this.running--;
          this.known.delete(name);
          this.pump();
          if (this.running === 0 && this.waiting.length === 0) {
            const waiters = this.idleWaiters;
            this.idleWaiters = [];
            for (const resolve of waiters) resolve();
          }
        });
    }
  }
}

/** Fetches one thumbnail unless the phone has it already. */
async function fetchThumbnail(name: string): Promise<void> {
  const { files } = platform();
  if (await files.exists(joinPath(files.downloadsFolder, name))) return;
  await saveThumbnail(name);
}

/**
 * Fetches the thumbnail of a stored file into the Downloads folder under the
 * file's server name, replacing an earlier one, and gives its local path;
 * null when it could not be fetched or the name is not a plain file name.
 */
export async function saveThumbnail(serverName: string): Promise<string | null> {
  const name = plainFileName(serverName);
  if (name === null) return null;
  const { files, http } = platform();
  const answer = await http.fetchBlob(api.thumbnailUrl(name, THUMBNAIL_WIDTH));
  if (!answer.ok) return null;
  try {
    return await files.saveDownload(name, answer.blob);
  } catch {
    return null;
  }
}

/** The queue that project downloads hand their photos to. */
export const thumbnails = new ThumbnailQueue();
