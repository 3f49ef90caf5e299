import { DEFAULT_SILENCE_MS } from './http';

export type GuardReason = 'timeout' | 'cancelled';

/**
 * Watches one transfer: it aborts `signal` when no byte has moved for
 * `silenceMs`, or when the caller's own signal aborts, and remembers which
 * of the two it was. The transfer calls `alive()` whenever bytes move and
 * `end()` once it is over, so no timer outlives it.
 */
export class SilenceGuard {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private why: GuardReason | null = null;
  private readonly onCallerAbort = () => this.stop('cancelled');

  constructor(
    private readonly silenceMs: number = DEFAULT_SILENCE_MS,
    private readonly caller?: AbortSignal,
  ) {
    if (caller?.aborted) {
      this.stop('cancelled');
      return;
    }
    caller?.addEventListener('abort', this.onCallerAbort, { once: true });
    this.alive();
  }

  /** Aborted when the transfer must end; hand it to fetch or listen to it. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Why the transfer was ended, or null while nothing ended it. */
  get reason(): GuardReason | null {
    return this.why;
  }

  /** Bytes moved: the silence starts again from now. */
  alive(): void {
    if (this.why) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.stop('timeout'), this.silenceMs);
  }

  end(): void {
    clearTimeout(this.timer);
    this.caller?.removeEventListener('abort', this.onCallerAbort);
  }

  private stop(reason: GuardReason): void {
    if (this.why) return;
    this.why = reason;
    this.end();
    this.controller.abort();
  }
}
