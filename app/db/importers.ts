import type { Importer } from '../platform/importer';
import { projectDownload } from './project-import';

/**
 * The importers that Database.fetchAndImport can run. Each runs inside one
 * transaction where the database lives; the worker imports this registry,
 * so importers use only the DatabaseScope they are given.
 */
export const importers = { projectDownload } satisfies Record<string, Importer<never, unknown>>;

type Registry = typeof importers;
export type ImporterName = keyof Registry & string;
export type ImporterArgs<Name extends ImporterName> = Parameters<Registry[Name]>[2];
export type ImporterResult<Name extends ImporterName> = Awaited<ReturnType<Registry[Name]>>;
