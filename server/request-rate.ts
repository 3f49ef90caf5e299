/**
 * A rate per client: each key has a bucket of `burst` requests that refills
 * at `perSecond`; a request finds a token or is told how long until the
 * next. Buckets that have refilled are forgotten, and at most `trackedKeys`
 * are kept (the longest untouched go first), so memory stays bounded
 * whatever addresses come.
 */
export interface RateOptions {
  readonly burst: number;
  readonly perSecond: number;
  readonly trackedKeys: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export type Admission = { ok: true } | { ok: false; retryAfterSeconds: number };

export class RequestRate {
  private readonly buckets = new Map<string, Bucket>();

  constructor(private readonly options: RateOptions) {}

  take(key: string, now = Date.now()): Admission {
    this.forgetFull(now);
    const bucket = this.buckets.get(key) ?? { tokens: this.options.burst, at: now };
    this.buckets.delete(key);
    bucket.tokens = this.refilled(bucket, now);
    bucket.at = now;
    this.buckets.set(key, bucket);
    if (this.buckets.size > this.options.trackedKeys) this.buckets.delete(this.buckets.keys().next().value!);
    if (bucket.tokens < 1) return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((1 - bucket.tokens) / this.options.perSecond)) };
    bucket.tokens -= 1;
    return { ok: true };
  }

  get tracked(): number {
    return this.buckets.size;
  }

  private refilled(bucket: Bucket, now: number): number {
    return Math.min(this.options.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.options.perSecond);
  }

  /** The longest untouched buckets, as long as they have filled up again: such a client is as good as new. */
  private forgetFull(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (this.refilled(bucket, now) < this.options.burst) return;
      this.buckets.delete(key);
    }
  }
}
