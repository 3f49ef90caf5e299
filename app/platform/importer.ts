import type { DatabaseScope } from './database';
import type { HttpFailure } from './http';

/**
 * Large server answers (a project of 150,000 rows is 40 MB of JSON) are
 * fetched, parsed and stored where the database lives, so the page's thread
 * never holds or parses them. An importer turns the parsed answer into rows;
 * it runs inside one transaction, so a failure leaves the store as it was.
 */
export interface ImportProgress {
  readonly phase: 'receiving' | 'storing';
  /** Bytes received, or rows stored. */
  readonly done: number;
  /** Bytes or rows expected, when known. */
  readonly total?: number;
}

export type Importer<Args, Result> = (
  scope: DatabaseScope,
  body: unknown,
  args: Args,
  progress: (progress: ImportProgress) => void,
) => Promise<Result>;

export type ImportOutcome<Result> =
  | { readonly ok: true; readonly value: Result }
  | { readonly ok: false; readonly reason: HttpFailure | 'store-failed'; readonly message?: string };
