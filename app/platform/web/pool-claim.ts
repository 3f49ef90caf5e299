import { DATABASE_IN_USE } from '../database';

/**
 * The files of the OPFS pool can be held by one worker at a time: each is
 * open through a sync access handle for as long as the pool is installed.
 * A page that is reloaded or recreated starts its new worker while the old
 * one may still hold them, for seconds when it was storing a download (it
 * is torn down only once that synchronous work ends). So the new worker
 * waits for the old one to let go, up to a bound, rather than failing at
 * once or, worse, treating the pool as empty.
 */

/** How long a start waits for the previous holder by default. */
export const POOL_WAIT_MS = 20_000;

/** The first pause between two tries of the install; each later one doubles, up to the longest. */
const FIRST_PAUSE_MS = 50;
const LONGEST_PAUSE_MS = 800;

/** The part of the browser's Web Locks that the claim uses. */
export interface Locks {
  request(name: string, options: { signal: AbortSignal }, granted: () => Promise<void>): Promise<unknown>;
}

export interface ClaimOptions {
  /** The lock that the pool's holder keeps for as long as its pool is installed. */
  readonly lockName: string;
  readonly waitMs: number;
  /** The browser's Web Locks; without them only the tries of the install wait. */
  readonly locks?: Locks;
}

export class PoolInUseError extends Error {
  readonly code = DATABASE_IN_USE;

  constructor(waitMs: number) {
    super(`the database files stayed held by the app in another tab or window for ${Math.round(waitMs / 1000)} s`);
    this.name = 'PoolInUseError';
  }
}

/**
 * Installs the pool once its previous holder has let go: first its lock
 * (which the browser frees when the holder's worker ends), then the install
 * itself, tried again while the handles are still taken (an older build
 * holds no lock, and the handles may go a moment after the lock). The lock
 * is kept once the pool is installed and let go if the install fails.
 * Fails with a `PoolInUseError` when the holder keeps the files past
 * `waitMs`; any other failure of the install ends the claim at once.
 */
export async function claimPool<T>(install: () => Promise<T>, options: ClaimOptions): Promise<T> {
  const deadline = Date.now() + options.waitMs;
  const release = options.locks ? await takeLock(options.locks, options.lockName, options.waitMs) : () => undefined;
  try {
    return await installWhenFree(install, deadline, options.waitMs);
  } catch (error) {
    release();
    throw error;
  }
}

/** Waits for the lock up to `waitMs`; answers the function that lets it go. */
function takeLock(locks: Locks, name: string, waitMs: number): Promise<() => void> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), waitMs);
  return new Promise((resolve, reject) => {
    locks
      .request(name, { signal: controller.signal }, () => {
        clearTimeout(timer);
        return new Promise<void>((letGo) => resolve(letGo));
      })
      .catch((error: unknown) => {
        clearTimeout(timer);
        reject(controller.signal.aborted ? new PoolInUseError(waitMs) : error);
      });
  });
}

async function installWhenFree<T>(install: () => Promise<T>, deadline: number, waitMs: number): Promise<T> {
  for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(pause * 2, LONGEST_PAUSE_MS)) {
    try {
      return await install();
    } catch (error) {
      if (!handlesTaken(error)) throw error;
      const left = deadline - Date.now();
      if (left <= 0) throw new PoolInUseError(waitMs);
      await new Promise((resolve) => setTimeout(resolve, Math.min(pause, left)));
    }
  }
}

/** What the browser throws when a file's sync access handle is open elsewhere. */
function handlesTaken(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NoModificationAllowedError';
}
