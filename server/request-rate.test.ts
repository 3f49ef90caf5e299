/*
 * Tests the token bucket with the clock passed in as an argument, so refills are exact and nothing
 * waits.
 */
import { describe, expect, it } from 'vitest';
import { RequestRate } from './request-rate.ts';

const T0 = 1_000_000;

describe('request rate', () => {
  it('takes a burst, then one request per refill, and says how long until the next', () => {
    const rate = new RequestRate({ burst: 5, perSecond: 2, trackedKeys: 100 });
    for (let i = 0; i < 5; i++) expect(rate.take('a', T0)).toEqual({ ok: true });
    // The bucket is empty and half a second away from a token, which rounds up to 1.
    expect(rate.take('a', T0)).toEqual({ ok: false, retryAfterSeconds: 1 });
    // Half a second brings one back at two a second.
    expect(rate.take('a', T0 + 500)).toEqual({ ok: true });
    expect(rate.take('a', T0 + 500).ok).toBe(false);
    // Another client has its own burst.
    expect(rate.take('b', T0 + 500)).toEqual({ ok: true });
  });

  it('asks a slow refill for a wait of whole seconds', () => {
    const rate = new RequestRate({ burst: 1, perSecond: 0.25, trackedKeys: 100 });
    expect(rate.take('a', T0).ok).toBe(true);
    // One token at 0.25 a second takes 1 / 0.25 = 4 seconds.
    expect(rate.take('a', T0)).toEqual({ ok: false, retryAfterSeconds: 4 });
  });

  it('forgets clients whose bucket has filled again, and keeps no more than its bound', () => {
    const rate = new RequestRate({ burst: 3, perSecond: 1, trackedKeys: 10 });
    for (let i = 0; i < 50; i++) rate.take(`10.0.0.${i}`, T0);
    // No time passes between the 50 keys, so none refills and the bound alone removes 40.
    expect(rate.tracked).toBe(10);
    rate.take('10.9.9.9', T0 + 5000);
    // After five seconds 2 + 5 tokens are capped at 3, so the old buckets are full and dropped.
    expect(rate.tracked).toBe(1);
  });
});
