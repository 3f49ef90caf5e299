/**
 * How many wrong passwords a key (an account, a client address) may send
 * before it has to wait, and for how long: free for the first few, then a
 * wait that doubles with every further failure, up to a cap.
 */
export interface FailurePolicy {
  readonly freeFailures: number;
  readonly firstWaitMs: number;
  readonly longestWaitMs: number;
}

export interface SignInLimitOptions {
  readonly account: FailurePolicy;
  /** An address may be an office's or a carrier's, shared by many phones: it is given more room than one account. */
  readonly address: FailurePolicy;
  /** A key with no failure for this long, and no wait left, is forgotten. */
  readonly forgetAfterMs: number;
  /** Keys of each kind kept at most; beyond it the longest untouched go first. */
  readonly trackedKeys: number;
}

const MINUTE = 60_000;

export const SIGN_IN_LIMITS: SignInLimitOptions = {
  account: { freeFailures: 5, firstWaitMs: 30_000, longestWaitMs: 15 * MINUTE },
  address: { freeFailures: 20, firstWaitMs: 30_000, longestWaitMs: 15 * MINUTE },
  forgetAfterMs: 60 * MINUTE,
  trackedKeys: 10_000,
};

interface Failures {
  count: number;
  /** When the key may try again. */
  until: number;
  last: number;
}

/** Failures per key, in the order they were last touched, so the oldest are the first to be forgotten. */
class FailureCounts {
  private readonly entries = new Map<string, Failures>();

  constructor(
    private readonly policy: FailurePolicy,
    private readonly options: SignInLimitOptions,
  ) {}

  /** Milliseconds the key must still wait. */
  waitMs(key: string, now: number): number {
    const entry = this.entries.get(key);
    return entry ? Math.max(0, entry.until - now) : 0;
  }

  fail(key: string, now: number): void {
    this.forgetIdle(now);
    const entry = this.entries.get(key) ?? { count: 0, until: 0, last: now };
    this.entries.delete(key);
    entry.count++;
    entry.last = now;
    const { freeFailures, firstWaitMs, longestWaitMs } = this.policy;
    if (entry.count >= freeFailures) entry.until = now + Math.min(longestWaitMs, firstWaitMs * 2 ** (entry.count - freeFailures));
    this.entries.set(key, entry);
    if (this.entries.size > this.options.trackedKeys) this.entries.delete(this.entries.keys().next().value!);
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  private forgetIdle(now: number): void {
    for (const [key, entry] of this.entries) {
      if (now - entry.last < this.options.forgetAfterMs) return;
      if (entry.until <= now) this.entries.delete(key);
    }
  }
}

/**
 * Wrong passwords counted per account (its email in any letter case) and
 * per client address; while either has to wait, its sign-ins are refused
 * unchecked. A sign-in that succeeds clears both.
 */
export class SignInLimit {
  private readonly accounts: FailureCounts;
  private readonly addresses: FailureCounts;

  constructor(options: SignInLimitOptions = SIGN_IN_LIMITS) {
    this.accounts = new FailureCounts(options.account, options);
    this.addresses = new FailureCounts(options.address, options);
  }

  /** Whole seconds to wait before this email may be tried from this address, 0 when it may be now. */
  retryAfterSeconds(email: string, address: string, now = Date.now()): number {
    const ms = Math.max(this.accounts.waitMs(email.toLowerCase(), now), this.addresses.waitMs(address, now));
    return Math.ceil(ms / 1000);
  }

  failed(email: string, address: string, now = Date.now()): void {
    this.accounts.fail(email.toLowerCase(), now);
    this.addresses.fail(address, now);
  }

  succeeded(email: string, address: string): void {
    this.accounts.reset(email.toLowerCase());
    this.addresses.reset(address);
  }

  /** Keys tracked, for the bound on memory. */
  get tracked(): { accounts: number; addresses: number } {
    return { accounts: this.accounts.size, addresses: this.addresses.size };
  }
}

/**
 * At most this many password checks run at once. The hash runs on a small
 * thread pool anyway; checking the limit when a slot is free, right before
 * the hash, keeps a burst of parallel guesses from slipping past a count
 * that the first of them would have raised.
 */
export class Slots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
