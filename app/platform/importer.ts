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
 * and callers name an importer by a key that carries its types.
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

declare const importerTypes: unique symbol;

/** The name an importer is registered under, with the types of its arguments and result. */
export type ImporterKey<Args, Result> = string & { readonly [importerTypes]?: (args: Args) => Result };

export type ImporterRegistry = Readonly<Record<string, Importer<never, unknown>>>;

export const importerKey = <Args, Result>(name: string): ImporterKey<Args, Result> => name as ImporterKey<Args, Result>;

/** Puts an importer under its key, checking that the two agree. */
export function registerImporter<Args, Result>(
  key: ImporterKey<Args, Result>,
  importer: Importer<Args, Result>,
): Record<string, Importer<never, unknown>> {
  return { [key]: importer as Importer<never, unknown> };
}

/**
 * Why an import stored nothing: the answer did not come or could not be
 * read, the server answered with an error status (the body is then not
 * handed to the importer), or storing failed.
 */
export type ImportFailure = HttpFailure | 'http-status' | 'store-failed';

export type ImportOutcome<Result> =
  | { readonly ok: true; readonly value: Result }
  | { readonly ok: false; readonly reason: ImportFailure; readonly status?: number; readonly message?: string };
