import type { DatabaseScope } from './sql-scope';
import type { HttpFailure } from './http';

/**
 * Large server answers (a project of 150,000 rows is 40 MB of JSON) are
 * fetched, parsed and stored where the database lives, so the page's thread
 * never holds or parses them. An importer turns the parsed answer into rows;
 * it runs inside one transaction, so a failure leaves the store as it was.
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

export type Importer<Args, Result> = (
  scope: DatabaseScope,
  body: unknown,
  args: Args,
  progress: (progress: ImportProgress) => void,
) => Promise<Result>;

/** One entry of a contract: an importer's arguments and result. */
export interface ImporterSpec<Args, Result> {
  readonly args: Args;
  readonly result: Result;
}

/** A list of importers by name, declared in types only, as commands are. */
export type ImporterContract<I> = { readonly [Name in keyof I]: ImporterSpec<unknown, unknown> };

/** An importer for every entry of the contract. */
export type ImporterRegistry<I extends ImporterContract<I>> = {
  readonly [Name in keyof I]: Importer<I[Name]['args'], I[Name]['result']>;
};

/** The importers a database runs, by name. */
export type RegisteredImporters = Readonly<Record<string, Importer<never, unknown>>>;

/**
 * Why an import stored nothing: the answer did not come or could not be
 * read, the server answered with an error status (the body is then not
 * handed to the importer), or storing failed.
 */
export type ImportFailure = HttpFailure | 'http-status' | 'store-failed';

export type ImportOutcome<Result> =
  | { readonly ok: true; readonly value: Result }
  | { readonly ok: false; readonly reason: ImportFailure; readonly status?: number; readonly message?: string };
