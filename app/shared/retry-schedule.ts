/** Pauses before the tries after a failure: growing, then every five minutes. */
export const RETRY_DELAYS_MS: readonly number[] = [5_000, 15_000, 45_000, 120_000, 300_000];

/**
 * Runs a piece of work again after failures that may pass (no answer, a
 * server error): after growing pauses, so that a server in trouble is not
 * pressed, and at once when told the network is back, with the pauses
 * starting over. A try never overlaps another; a failure reported while one
 * runs plans the next after it. The work says whether it got through; it
 * should report a failure that will meet the same end (a refusal) as done,
 * since trying again cannot change it.
 */
export class RetrySchedule {
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private failedMeanwhile = false;
  private stopped = false;
  private due: number | null = null;

  constructor(
    private readonly attempt: () => Promise<boolean>,
    private readonly delaysMs: readonly number[] = RETRY_DELAYS_MS,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  /** Whether a try is planned. */
  get planned(): boolean {
    return this.timer !== null;
  }

  /** When the planned try comes, on the clock given; null when none is planned. */
  get nextTryAt(): number | null {
    return this.due;
  }

  /** A failure that may pass: the next try comes after the next pause, unless one is planned already. */
  failed(): void {
    if (this.stopped) return;
    if (this.running) {
      this.failedMeanwhile = true;
      return;
    }
    if (this.timer !== null) return;
    const delay = this.delaysMs[Math.min(this.failures, this.delaysMs.length - 1)];
    this.failures++;
    this.due = this.clock() + delay;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.due = null;
      void this.run();
    }, delay);
  }

  /**
   * The work got on (a picture reached the server): the pauses start over,
   * and a try planned after a long pause comes after the first instead, so
   * that a link which carries work is not waited on as a server in trouble is.
   */
  progressed(): void {
    if (this.stopped) return;
    this.failures = 0;
    if (this.due === null || this.due - this.clock() <= this.delaysMs[0]) return;
    this.clearTimer();
    this.failed();
  }

  /** Tries at once (the network is back): the pauses start over. */
  async now(): Promise<void> {
    if (this.stopped) return;
    this.clearTimer();
    this.failures = 0;
    await this.run();
  }

  /** Nothing more is tried. */
  stop(): void {
    this.stopped = true;
    this.clearTimer();
  }

  private async run(): Promise<void> {
    if (this.running) {
      this.failedMeanwhile = true;
      return;
    }
    this.running = true;
    this.failedMeanwhile = false;
    let through = false;
    try {
      through = await this.attempt();
    } catch {
      through = false;
    } finally {
      this.running = false;
    }
    if (this.stopped) return;
    if (through && !this.failedMeanwhile) {
      this.failures = 0;
      return;
    }
    this.failedMeanwhile = false;
    this.failed();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.due = null;
  }
}
