import { importerKey, registerImporter, type ImporterRegistry } from '../platform/importer';
import { projectDownload, type ProjectDownloadArgs, type ProjectDownloadResult } from './project-import';

/** The key that names the project download's importer in Database.fetchAndImport. */
export const PROJECT_DOWNLOAD = importerKey<ProjectDownloadArgs, ProjectDownloadResult>('projectDownload');

/**
 * The importers the app hands to its database where the database is made
 * (the worker's entry script, the Node database of the tests). Each runs
 * inside one transaction where the database lives, so it uses nothing but
 * the DatabaseScope it is given.
 */
export const importers: ImporterRegistry = {
  ...registerImporter(PROJECT_DOWNLOAD, projectDownload),
};
