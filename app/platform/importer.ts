import type { DatabaseScope } from './sql-scope';
import type { HttpFailure } from './http';

/**
 * Large server answers (a project of 150,000 rows is 50 MB of JSON) are
 * fetched, parsed and stored where the database lives, so the page's thread
 * never holds or parses them. An importer reads the answer as its bytes
 * arrive and stores its rows as they come, inside one transaction that
 * spans the whole answer: a failure, a cancel or a cut connection leaves
 * the store as it was, and the old rows go only at the commit.
 *
 * The database knows no importer of its own: the app hands it a registry
 * where the database is created (the worker's entry, or the Node database),
 * and callers name an importer from a contract that carries its types.
 */
export interface ImportProgress {
  readonly phase: 'receiving' | 'storing';
  /** Bytes received, or rows stored. */
  readonly done: number;
  /** Bytes or rows expected, when known. */
  readonly total?: number;
}

/** A 2xx answer's head and its body as the bytes arrive. */
export interface AnswerStream {
  readonly headers: { get(name: string): string | null };
  /**
   * The body's bytes, chunk by chunk. A connection that breaks, falls
   * silent or is cancelled ends the iteration with a TransferCut.
   */
  readonly chunks: AsyncIterable<Uint8Array>;
}

/** Thrown by an importer whose answer is no JSON: nothing of it is kept, and the caller hears `not-json`. */
export class UnreadableAnswer extends Error {}

/** What an importer answers: a failure it answers rolls its transaction back too. */
export type ImportResult = { readonly ok: boolean };

export type Importer<Args, Result extends ImportResult> = (
  scope: DatabaseScope,
  answer: AnswerStream,
  args: Args,
  progress: (progress: ImportProgress) => void,
) => Promise<Result>;

/** One entry of a contract: an importer's arguments and result. */
export interface ImporterSpec<Args, Result extends ImportResult> {
  readonly args: Args;
  readonly result: Result;
}

/** A list of importers by name, declared in types only, as commands are. */
export type ImporterContract<I> = { readonly [Name in keyof I]: ImporterSpec<unknown, ImportResult> };

/** An importer for every entry of the contract. */
export type ImporterRegistry<I extends ImporterContract<I>> = {
  readonly [Name in keyof I]: Importer<I[Name]['args'], I[Name]['result']>;
};

/** The importers a database runs, by name. */
export type RegisteredImporters = Readonly<Record<string, Importer<never, ImportResult>>>;

/**
 * Why an import stored nothing: the answer did not come or could not be
 * read, the server answered with an error status (the body is then not
 * handed to the importer), or storing failed.
 */
export type ImportFailure = HttpFailure | 'http-status' | 'store-failed';

export type ImportOutcome<Result> =
  | { readonly ok: true; readonly value: Result }
  | { readonly ok: false; readonly reason: ImportFailure; readonly status?: number; readonly message?: string };
