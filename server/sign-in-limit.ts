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
  /** Keys of each kind kept at most; beyond it the longest untouched of those that no longer wait go first. */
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

/**
 * Failures per key, in the order they were last touched, so the oldest are
 * the first to be forgotten; checks still running are counted beside them.
 */
class FailureCounts {
  private readonly entries = new Map<string, Failures>();
  private readonly running = new Map<string, number>();

  constructor(
    private readonly policy: FailurePolicy,
    private readonly options: SignInLimitOptions,
  ) {}

  /**
   * Milliseconds the key must still wait. A check that is still running
   * counts as a failure until it ends, so a burst sent together is held to
   * the free count, however the checks overlap.
   */
  waitMs(key: string, now: number): number {
    const entry = this.entries.get(key);
    const left = entry ? Math.max(0, entry.until - now) : 0;
    const running = this.running.get(key) ?? 0;
    return running === 0 ? left : Math.max(left, this.waitAfter((entry?.count ?? 0) + running));
  }

  /** Marks a check of the key as running; the function given back ends it. */
  begin(key: string): () => void {
    this.running.set(key, (this.running.get(key) ?? 0) + 1);
    return () => {
      const left = (this.running.get(key) ?? 1) - 1;
      if (left > 0) this.running.set(key, left);
      else this.running.delete(key);
    };
  }

  fail(key: string, now: number): void {
    this.forgetIdle(now);
    const entry = this.entries.get(key) ?? { count: 0, until: 0, last: now };
    if (!this.entries.has(key) && !this.makeRoom(now)) return;
    this.entries.delete(key);
    entry.count++;
    entry.last = now;
    const wait = this.waitAfter(entry.count);
    if (wait > 0) entry.until = now + wait;
    this.entries.set(key, entry);
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  tracks(key: string): boolean {
    return this.entries.has(key);
  }

  /** Whether the table holds as many keys as it may and every one of them still waits, so a new key could not be counted. */
  fullOfWaiting(now: number): boolean {
    if (this.entries.size < this.options.trackedKeys) return false;
    for (const entry of this.entries.values()) if (entry.until <= now) return false;
    return true;
  }

  /** The soonest a key of a table full of waiting keys is free again. */
  shortestWaitMs(now: number): number {
    let shortest = Infinity;
    for (const entry of this.entries.values()) shortest = Math.min(shortest, entry.until - now);
    return Number.isFinite(shortest) ? Math.max(1, shortest) : 0;
  }

  get size(): number {
    return this.entries.size;
  }

  private waitAfter(failures: number): number {
    const { freeFailures, firstWaitMs, longestWaitMs } = this.policy;
    return failures >= freeFailures ? Math.min(longestWaitMs, firstWaitMs * 2 ** (failures - freeFailures)) : 0;
  }

  /**
   * Frees a place for one more key: the longest untouched of those that no
   * longer wait goes. A key that still waits is never dropped, or a flood of
   * made-up keys would free a locked account; false when every key waits.
   */
  private makeRoom(now: number): boolean {
    if (this.entries.size < this.options.trackedKeys) return true;
    for (const [key, entry] of this.entries) {
      if (entry.until > now) continue;
      this.entries.delete(key);
      return true;
    }
    return false;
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
 * unchecked. A sign-in that succeeds clears its account's count only: the
 * address's count falls with time alone, or guesses at other accounts from
 * there would go on unchecked between sign-ins of the guesser's own.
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
    const account = email.toLowerCase();
    const ms = Math.max(this.accounts.waitMs(account, now), this.addresses.waitMs(address, now), this.uncountable(account, address, now));
    return Math.ceil(ms / 1000);
  }

  /**
   * The wait of a sign-in whose failure could not be counted: its account
   * (or address) is new to a table full of keys that all wait, and the
   * other key has failed before. Refused until a place frees up, rather
   * than checked without a count.
   */
  private uncountable(account: string, address: string, now: number): number {
    if (this.addresses.tracks(address) && !this.accounts.tracks(account) && this.accounts.fullOfWaiting(now)) return this.accounts.shortestWaitMs(now);
    if (this.accounts.tracks(account) && !this.addresses.tracks(address) && this.addresses.fullOfWaiting(now)) return this.addresses.shortestWaitMs(now);
    return 0;
  }

  /** Marks a password check of this email from this address as running; the function given back ends it. */
  checking(email: string, address: string): () => void {
    const endAccount = this.accounts.begin(email.toLowerCase());
    const endAddress = this.addresses.begin(address);
    return () => {
      endAccount();
      endAddress();
    };
  }

  failed(email: string, address: string, now = Date.now()): void {
    this.accounts.fail(email.toLowerCase(), now);
    this.addresses.fail(address, now);
  }

  succeeded(email: string): void {
    this.accounts.reset(email.toLowerCase());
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
