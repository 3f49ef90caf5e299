/*
 * Exercises SignInLimit and Slots through their public methods, with a fresh instance in each test
 * so that no counts carry over. Sign-in times are passed in as T0 plus an offset, so no test
 * sleeps or depends on the clock. The usual path is to record failures with failed, then read
 * retryAfterSeconds at a chosen moment. The limiter tests cover the wait's growth, its clearing,
 * running checks and the bound on tracked keys; the last test runs real asynchronous jobs through
 * Slots.
 */
import { describe, expect, it } from 'vitest';
import { SIGN_IN_LIMITS, SignInLimit, Slots } from './sign-in-limit.ts';

const EMAIL = 'inspector@example.com';
const ADDRESS = '10.1.2.3';
const T0 = Date.UTC(2026, 2, 9, 8, 0, 0);

/** `count` wrong passwords for one account, each from an address of its own, one second apart. */
function failAccount(limit: SignInLimit, count: number, email = EMAIL): number {
  let now = T0;
  // Separate addresses keep each address's count far below its own threshold, so only the
  // account's count can cause a wait. The time of the last failure is returned because the wait
  // runs from there: five failures end at T0 + 4000 ms.
  for (let i = 0; i < count; i++) limit.failed(email, `10.0.0.${i}`, (now = T0 + i * 1000));
  return now;
}

interface Wait {
  failures: number;
  seconds: number;
}

describe('sign-in limit', () => {
  // From the fifth failure the wait is 30 s × 2^(failures − 5): the seventh gives 120 s and the
  // ninth 480 s. The tenth would give 960 s, which the cap cuts to 900 s.
  describe.each<Wait>([
    { failures: 1, seconds: 0 },
    { failures: 4, seconds: 0 },
    { failures: 5, seconds: 30 },
    { failures: 6, seconds: 60 },
    { failures: 7, seconds: 120 },
    { failures: 9, seconds: 480 },
    { failures: 10, seconds: 900 },
    { failures: 40, seconds: 900 },
  ])('after $failures wrong passwords for one account', ({ failures, seconds }) => {
    it(`asks for a wait of ${seconds} s, whatever the address`, () => {
      const limit = new SignInLimit();
      const last = failAccount(limit, failures);
      expect(limit.retryAfterSeconds(EMAIL, '192.168.7.7', last)).toBe(seconds);
      expect(limit.retryAfterSeconds('INSPECTOR@Example.com', '192.168.7.7', last)).toBe(seconds);
      // Another account from another address is not held up.
      expect(limit.retryAfterSeconds('other@example.com', '192.168.7.7', last)).toBe(0);
    });
  });

  it('counts down the wait in whole seconds, rounded up, and frees the account when it is over', () => {
    const limit = new SignInLimit();
    const last = failAccount(limit, 5);
    // After 100 ms, 29,900 ms are left, which rounds up to 30 s. At 29,001 ms the remaining 999 ms
    // still read as 1, so 0 is reported only once the wait is really over.
    expect(limit.retryAfterSeconds(EMAIL, ADDRESS, last + 100)).toBe(30);
    expect(limit.retryAfterSeconds(EMAIL, ADDRESS, last + 29_001)).toBe(1);
    expect(limit.retryAfterSeconds(EMAIL, ADDRESS, last + 30_000)).toBe(0);
  });

  it('holds an address that sends many wrong passwords, for any account, and gives it more room than one account', () => {
    const limit = new SignInLimit();
    const { freeFailures } = SIGN_IN_LIMITS.address;
    // A different email each time leaves every account at one failure, so the wait that follows
    // can come only from the address, at its twentieth failure.
    for (let i = 0; i < freeFailures - 1; i++) limit.failed(`guess${i}@example.com`, ADDRESS, T0 + i);
    expect(limit.retryAfterSeconds('fresh@example.com', ADDRESS, T0 + freeFailures)).toBe(0);
    limit.failed(`guess${freeFailures}@example.com`, ADDRESS, T0 + freeFailures);
    expect(limit.retryAfterSeconds('fresh@example.com', ADDRESS, T0 + freeFailures)).toBe(30);
    expect(limit.retryAfterSeconds('fresh@example.com', '10.9.9.9', T0 + freeFailures)).toBe(0);
  });

  it('starts counting again after a success of the account at the address', () => {
    const limit = new SignInLimit();
    const last = failAccount(limit, 4);
    limit.failed(EMAIL, ADDRESS, last);
    expect(limit.retryAfterSeconds(EMAIL, ADDRESS, last)).toBe(30);
    limit.succeeded(EMAIL);
    expect(limit.retryAfterSeconds(EMAIL, ADDRESS, last)).toBe(0);
    // Four more failures stay free only if the success removed the count as well as the wait. With
    // the old count kept, the first of them would already be the sixth failure.
    failAccount(limit, 4);
    expect(limit.retryAfterSeconds(EMAIL, ADDRESS, last)).toBe(0);
  });

  it("clears only the account's count on a success, never the address's", () => {
    const limit = new SignInLimit();
    const { freeFailures } = SIGN_IN_LIMITS.address;
    let now = T0;
    for (let round = 0; round < 4; round++) {
      // The loop stops as soon as the address must wait. Round one records 19 failures and round
      // two a single one, the twentieth. Later rounds record none, because the time moves on only
      // with a recorded failure.
      for (let i = 0; i < freeFailures - 1 && limit.retryAfterSeconds(`guess${i}@example.com`, ADDRESS, now) === 0; i++) limit.failed(`guess${i}@example.com`, ADDRESS, (now += 1000));
      limit.succeeded('attacker@example.com');
    }
    // 19 wrong guesses, then one more: the address waits, whatever the sign-ins between.
    expect(limit.retryAfterSeconds('fresh@example.com', ADDRESS, now)).toBe(30);
  });

  it('counts a check still running as a failure, so no more than the free ones are ever checked at once', () => {
    const limit = new SignInLimit();
    const { freeFailures } = SIGN_IN_LIMITS.account;
    // Nothing is recorded as failed here. The five running checks alone reach the free count, and
    // the wait they cause does not count down: it lasts until one of them ends.
    const running = Array.from({ length: freeFailures }, (_, i) => limit.checking(EMAIL, `10.3.0.${i}`));
    expect(limit.retryAfterSeconds(EMAIL, '10.3.1.1', T0)).toBe(30);
    // A check that ended without a failure (the right password) frees its place.
    running.pop()!();
    expect(limit.retryAfterSeconds(EMAIL, '10.3.1.1', T0)).toBe(0);
    for (const end of running) end();
    expect(limit.retryAfterSeconds(EMAIL, '10.3.1.1', T0)).toBe(0);
  });

  it('never drops a key that still waits to make room for made-up ones', () => {
    const limit = new SignInLimit({ ...SIGN_IN_LIMITS, trackedKeys: 3 });
    const last = failAccount(limit, 5);
    // Made-up accounts have one failure each and no wait, so they push out one another while the
    // scan for room passes over the waiting account at the front.
    for (let i = 0; i < 50; i++) limit.failed(`madeup${i}@example.com`, `10.4.0.${i}`, last + i);
    expect(limit.retryAfterSeconds(EMAIL, '10.9.9.9', last + 100)).toBe(30);
    expect(limit.tracked.accounts).toBeLessThanOrEqual(3);
  });

  it('refuses, rather than checks uncounted, an account new to a table whose keys all wait', () => {
    const limit = new SignInLimit({ ...SIGN_IN_LIMITS, trackedKeys: 2 });
    failAccount(limit, 5, 'a@example.com');
    // Both places in the account table are now held by waiting keys, so the next new account finds
    // no room.
    const last = failAccount(limit, 5, 'b@example.com');
    // The address has failed before: its guess at an account the table cannot count is held off.
    limit.failed('c@example.com', ADDRESS, last);
    expect(limit.tracked.accounts).toBe(2);
    expect(limit.retryAfterSeconds('d@example.com', ADDRESS, last + 1000)).toBeGreaterThan(0);
    // An address with no failures still gets its check; a place frees up once a wait is over.
    expect(limit.retryAfterSeconds('d@example.com', '10.8.8.8', last + 1000)).toBe(0);
    // Both waits ended long before, so the table no longer counts as full of waiting keys, even
    // though neither entry has been removed yet.
    expect(limit.retryAfterSeconds('d@example.com', ADDRESS, last + 10 * 60_000)).toBe(0);
  });

  it('forgets a key that failed long ago, and keeps no more keys than its bound', () => {
    const limit = new SignInLimit({ ...SIGN_IN_LIMITS, trackedKeys: 3 });
    failAccount(limit, 5);
    // The last failure was at T0 + 4000 ms, so the extra 10 seconds put this moment safely past
    // the forgetting time for every key.
    const later = T0 + SIGN_IN_LIMITS.forgetAfterMs + 10_000;
    limit.failed('someone@example.com', ADDRESS, later);
    expect(limit.tracked).toEqual({ accounts: 1, addresses: 1 });
    for (let i = 0; i < 50; i++) limit.failed(`guess${i}@example.com`, `10.2.0.${i}`, later + i);
    expect(limit.tracked).toEqual({ accounts: 3, addresses: 3 });
  });
});

describe('slots', () => {
  it('runs at most its size at once and every job in the end', async () => {
    const slots = new Slots(3);
    let running = 0;
    let most = 0;
    const jobs = Array.from({ length: 20 }, (_, i) =>
      slots.run(async () => {
        running++;
        most = Math.max(most, running);
        // Holding the slot for a turn of the event loop lets jobs overlap. Without this pause each
        // job would finish its counting in one go and the peak would be 1.
        await new Promise((resolve) => setImmediate(resolve));
        running--;
        if (i === 7) throw new Error('a job that fails frees its slot');
        return i;
      }),
    );
    const outcomes = await Promise.allSettled(jobs);
    // An exact 3 proves both that the bound holds and that the slots are really used in parallel.
    expect(most).toBe(3);
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(19);
    expect(running).toBe(0);
  });
});
