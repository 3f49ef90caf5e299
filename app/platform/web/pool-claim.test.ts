import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_IN_USE } from '../database';
import { claimPool, type Locks } from './pool-claim';

// The wait of a new worker for the pool's previous holder, on fake timers:
// the holder keeps the lock and the files' handles for given times, and the
// claim must install once both are free, or give up at the bound.

const LOCK = 'pool';
const WAIT_MS = 10_000;

/** Exclusive locks by name, granted in the order asked, as the browser's Web Locks are. */
class ExclusiveLocks implements Locks {
  private readonly held = new Set<string>();
  private readonly queue: { name: string; grant: () => void }[] = [];

  request(name: string, options: { signal: AbortSignal }, granted: () => Promise<void>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const waiting = {
        name,
        grant: () => {
          options.signal.removeEventListener('abort', onAbort);
          this.held.add(name);
          void granted().then((value) => {
            this.held.delete(name);
            this.next();
            resolve(value);
          });
        },
      };
      const onAbort = () => {
        this.queue.splice(this.queue.indexOf(waiting), 1);
        reject(new DOMException('the request was aborted', 'AbortError'));
      };
      options.signal.addEventListener('abort', onAbort, { once: true });
      this.queue.push(waiting);
      this.next();
    });
  }

  isHeld(name: string): boolean {
    return this.held.has(name);
  }

  private next(): void {
    const index = this.queue.findIndex((waiting) => !this.held.has(waiting.name));
    if (index >= 0) this.queue.splice(index, 1)[0].grant();
  }
}

/** The previous holder: keeps the lock for `ms`, or for good. */
function holdLock(locks: Locks, ms: number | 'never freed'): void {
  void locks.request(LOCK, { signal: new AbortController().signal }, () =>
    ms === 'never freed' ? new Promise<void>(() => undefined) : new Promise<void>((resolve) => setTimeout(resolve, ms)),
  );
}

/** An install that fails as the browser does while the handles are taken until `freedAt`. */
function installAfter(freedAt: number | 'never freed') {
  const tries: number[] = [];
  const started = Date.now();
  const install = async (): Promise<string> => {
    tries.push(Date.now() - started);
    if (freedAt === 'never freed' || Date.now() - started < freedAt) {
      throw new DOMException('Access Handles cannot be created if there is another open Access Handle', 'NoModificationAllowedError');
    }
    return 'pool';
  };
  return { install, tries };
}

interface Case {
  readonly name: string;
  /** How long the previous holder keeps the lock; null: the browser has no Web Locks. */
  readonly lock: number | 'never freed' | null;
  /** How long the files' handles stay taken (a holder of an older build takes no lock). */
  readonly handles: number | 'never freed';
  /** When the claim installs the pool, or that it gives up at the bound. */
  readonly installedAt: number | 'in use';
}

const cases: Case[] = [
  { name: 'free at once', lock: 0, handles: 0, installedAt: 0 },
  { name: 'lock freed after 3 s, with the handles', lock: 3000, handles: 3000, installedAt: 3000 },
  { name: 'lock freed after 2 s, handles a moment later', lock: 2000, handles: 2300, installedAt: 2300 },
  { name: 'handles freed after 4 s by a holder without the lock', lock: 0, handles: 4000, installedAt: 4000 },
  { name: 'handles freed after 1 s, no Web Locks', lock: null, handles: 1000, installedAt: 1000 },
  { name: 'lock never freed', lock: 'never freed', handles: 'never freed', installedAt: 'in use' },
  { name: 'handles never freed', lock: 0, handles: 'never freed', installedAt: 'in use' },
];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe.each<Case>(cases)('a claim when $name', ({ lock, handles, installedAt }) => {
  it(installedAt === 'in use' ? 'gives up at the bound with the in-use code' : 'installs the pool once the holder has let go', async () => {
    const locks = lock === null ? undefined : new ExclusiveLocks();
    if (locks && lock !== 0 && lock !== null) holdLock(locks, lock);
    const started = Date.now();
    const { install, tries } = installAfter(handles);
    let settledAt = -1;
    const claim = claimPool(install, { lockName: LOCK, waitMs: WAIT_MS, locks }).then(
      (value) => ({ value, at: (settledAt = Date.now() - started) }),
      (error: unknown) => ({ error, at: (settledAt = Date.now() - started) }),
    );
    await vi.advanceTimersByTimeAsync(WAIT_MS + 1000);
    const outcome = await claim;

    if (installedAt === 'in use') {
      expect(outcome).toMatchObject({ error: { code: DATABASE_IN_USE } });
      expect(settledAt).toBe(WAIT_MS);
      // A claim that got the lock lets it go again.
      if (locks && lock !== 'never freed') expect(locks.isHeld(LOCK)).toBe(false);
    } else {
      expect(outcome).toMatchObject({ value: 'pool' });
      // Within a second of the holder letting go, never before.
      expect(settledAt).toBeGreaterThanOrEqual(installedAt);
      expect(settledAt).toBeLessThanOrEqual(installedAt + 1000);
      // The lock is kept for as long as the pool is installed.
      if (locks) expect(locks.isHeld(LOCK)).toBe(true);
    }
    // No try while the lock was still taken.
    if (typeof lock === 'number') expect(Math.min(...tries)).toBeGreaterThanOrEqual(lock);
  });
});

describe('a claim', () => {
  it('fails at once on another failure of the install, and lets the lock go for the next start', async () => {
    const locks = new ExclusiveLocks();
    let tries = 0;
    const broken = claimPool(
      async () => {
        tries += 1;
        throw new Error('Missing required OPFS APIs.');
      },
      { lockName: LOCK, waitMs: WAIT_MS, locks },
    );
    await expect(broken).rejects.toThrow('Missing required OPFS APIs.');
    expect(tries).toBe(1);
    expect(locks.isHeld(LOCK)).toBe(false);
    await expect(claimPool(async () => 'pool', { lockName: LOCK, waitMs: WAIT_MS, locks })).resolves.toBe('pool');
  });

  it('that holds the pool keeps a second one waiting until the bound', async () => {
    const locks = new ExclusiveLocks();
    await expect(claimPool(async () => 'first', { lockName: LOCK, waitMs: WAIT_MS, locks })).resolves.toBe('first');
    let secondTried = false;
    const second = claimPool(
      async () => {
        secondTried = true;
        return 'second';
      },
      { lockName: LOCK, waitMs: WAIT_MS, locks },
    ).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(WAIT_MS);
    expect(await second).toMatchObject({ code: DATABASE_IN_USE, message: expect.stringMatching(/another tab or window/) });
    expect(secondTried).toBe(false);
  });
});
