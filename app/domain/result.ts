/**
 * What a model operation hands its page: a value, or why there is none.
 * A failure carries the message the page shows as it stands, a reason the
 * caller can branch on, and whether trying again later may succeed
 * (retryable) or will meet the same end until something changes (final).
 */
export interface Success<T> {
  readonly ok: true;
  readonly value: T;
}

export interface Failure<Reason extends string = string> {
  readonly ok: false;
  readonly reason: Reason;
  readonly message: string;
  readonly retryable: boolean;
  /** What went wrong underneath, for a second line or a log; never needed to act. */
  readonly detail?: string;
}

export type Result<T, Reason extends string = string> = Success<T> | Failure<Reason>;

export function ok(): Success<void>;
export function ok<T>(value: T): Success<T>;
export function ok<T>(value?: T): Success<T | undefined> {
  return { ok: true, value };
}

export interface FailureOptions<Reason extends string> {
  readonly reason?: Reason;
  readonly retryable?: boolean;
  readonly detail?: string;
}

/** A failure; without a reason it is the plain 'failed', final. */
export function failed<Reason extends string = 'failed'>(
  message: string,
  options: FailureOptions<Reason> = {},
): Failure<Reason> {
  const { reason = 'failed' as Reason, retryable = false, detail } = options;
  return detail === undefined || detail === '' ? { ok: false, reason, message, retryable } : { ok: false, reason, message, retryable, detail };
}
