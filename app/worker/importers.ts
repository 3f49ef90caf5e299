import type { WorkerImporters } from '../db/command-contract';
import type { ImporterRegistry } from '../platform/importer';
import { projectDownload } from './project-import';

/**
 * The importers the worker's entry (and the Node database of the tests)
 * hands to the database it opens, each checked against its entry in the
 * contract. Each runs inside one transaction where the database lives, so
 * it uses nothing but the DatabaseScope it is given.
 */
export const importers: ImporterRegistry<WorkerImporters> = {
  projectDownload,
};
