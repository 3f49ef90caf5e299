/*
 * Runs a RetrySchedule on fake timers and compares the times of its tries with the pauses it was
 * given. Most tests build the schedule through scheduleOf, which scripts the outcome of each try
 * and records when it ran, then report a failure or progress and move time forward. Time is
 * advanced with the async call, because the promise of one try has to settle before the schedule
 * plans the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RETRY_DELAYS_MS, RetrySchedule } from './retry-schedule';

beforeEach(() => {
  // The fake clock covers Date.now as well, so the recorded times and the schedule's default clock
  // move together with the timers.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A schedule whose work gets through when `outcomes` says so, one outcome per try; it counts its tries. */
function scheduleOf(outcomes: boolean[], delays: readonly number[] = [100, 300, 900]) {
  const tries: number[] = [];
  const schedule = new RetrySchedule(async () => {
    tries.push(Date.now());
    // Once the list is used up a try gets through, so an empty list means the first try succeeds.
    return outcomes.shift() ?? true;
  }, delays);
  return { schedule, tries };
}

describe('RetrySchedule', () => {
  it('tries again after growing pauses while the work fails, and keeps the last pause', async () => {
    const start = Date.now();
    const { schedule, tries } = scheduleOf([false, false, false, false, true]);
    schedule.failed();
    // The fourth pause is 900 again, since the index stops at the last delay: tries at 100, 400,
    // 1300 and 2200.
    await vi.advanceTimersByTimeAsync(100 + 300 + 900 + 900);
    expect(tries.map((at) => at - start)).toEqual([100, 400, 1300, 2200]);
    await vi.advanceTimersByTimeAsync(900);
    expect(tries).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tries).toHaveLength(5);
    expect(schedule.planned).toBe(false);
  });

  it('after work that got on, plans the next try after the first pause again, sooner than the grown one it had planned', async () => {
    const start = Date.now();
    const { schedule, tries } = scheduleOf([false, false, false]);
    schedule.failed();
    await vi.advanceTimersByTimeAsync(100 + 300);
    expect(tries.map((at) => at - start)).toEqual([100, 400]);
    // The next pause would be 900; progress meanwhile brings it to 100 from now.
    await vi.advanceTimersByTimeAsync(50);
    // At 450 the planned try is due at 1300, which is 850 away and more than the first pause, so
    // it is replaced by one at 550.
    schedule.progressed();
    await vi.advanceTimersByTimeAsync(100);
    expect(tries.map((at) => at - start)).toEqual([100, 400, 550]);
    // A try already nearer than the first pause stays where it is: 300 after the last, not 100 after the progress.
    await vi.advanceTimersByTimeAsync(250);
    // At 800 the try due at 850 is only 50 away, so the timer is left alone.
    schedule.progressed();
    await vi.advanceTimersByTimeAsync(50);
    expect(tries.map((at) => at - start)).toEqual([100, 400, 550, 850]);
  });

  it('tells when its planned try comes, on the clock it is given, and nothing once none is planned', async () => {
    let clock = 50_000;
    const schedule = new RetrySchedule(async () => false, [100, 300], () => clock);
    expect(schedule.nextTryAt).toBeNull();
    schedule.failed();
    expect(schedule.nextTryAt).toBe(50_100);
    // The given clock does not follow the fake timers. It is moved before the timer fires because
    // the failed try reads it to plan the next: 50,100 + 300 = 50,400.
    clock = 50_100;
    await vi.advanceTimersByTimeAsync(100);
    // The try failed: the next comes after the longer pause.
    expect(schedule.nextTryAt).toBe(50_400);
    schedule.stop();
    expect(schedule.nextTryAt).toBeNull();
  });

  it('plans one try for many failures told before it', async () => {
    const { schedule, tries } = scheduleOf([]);
    schedule.failed();
    schedule.failed();
    schedule.failed();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(tries).toHaveLength(1);
  });

  it('tries at once when told, and the pauses start over', async () => {
    const start = Date.now();
    const { schedule, tries } = scheduleOf([false, false, false, false]);
    schedule.failed();
    await vi.advanceTimersByTimeAsync(400);
    expect(tries).toHaveLength(2);
    // Drops the try planned for 1300 and runs at 400; its failure is then followed by the first
    // pause, giving 500.
    await schedule.now();
    expect(tries.map((at) => at - start)).toEqual([100, 400, 400]);
    await vi.advanceTimersByTimeAsync(100);
    expect(tries.map((at) => at - start)).toEqual([100, 400, 400, 500]);
  });

  it('runs no two tries at once: a failure told during a try plans the next after it', async () => {
    let release!: () => void;
    let running = 0;
    let most = 0;
    let tries = 0;
    const schedule = new RetrySchedule(async () => {
      tries++;
      running++;
      most = Math.max(most, running);
      // Holds the first try open until release is called. The promise callback runs synchronously
      // within now(), so release is set before the test goes on.
      if (tries === 1) await new Promise<void>((resolve) => (release = resolve));
      running--;
      return true;
    }, [100]);
    const first = schedule.now();
    schedule.failed();
    void schedule.now();
    expect(tries).toBe(1);
    release();
    await first;
    // The work itself got through, but the calls made while it ran still make the schedule plan
    // another try.
    expect(schedule.planned).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect([tries, most]).toEqual([2, 1]);
  });

  it('counts work that throws as a failure', async () => {
    let tries = 0;
    const schedule = new RetrySchedule(async () => {
      tries++;
      throw new Error('no network');
    }, [50]);
    await schedule.now();
    await vi.advanceTimersByTimeAsync(50);
    expect(tries).toBe(2);
    schedule.stop();
  });

  it('tries nothing more once stopped', async () => {
    const { schedule, tries } = scheduleOf([false, false]);
    schedule.failed();
    schedule.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    await schedule.now();
    expect(tries).toEqual([]);
  });

  it('waits seconds at first and minutes at most', () => {
    expect(RETRY_DELAYS_MS[0]).toBeGreaterThanOrEqual(1_000);
    // Sorts a copy, as sort works in place, and compares as numbers, as the default order is by
    // text.
    expect([...RETRY_DELAYS_MS].sort((a, b) => a - b)).toEqual(RETRY_DELAYS_MS);
    expect(RETRY_DELAYS_MS.at(-1)).toBeLessThanOrEqual(600_000);
  });
});
