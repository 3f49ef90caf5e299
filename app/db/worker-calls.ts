import type { CommandOutcome } from '../platform/command';
import type { PageDatabase } from '../platform/database';
import type { HttpRequest } from '../platform/http';
import type { ImportOutcome, ImportProgress } from '../platform/importer';
import type { CommandName, ImporterName, WorkerCommands, WorkerImporters } from './command-contract';

/**
 * Calls of the worker's commands and importers, typed from their contract.
 * The database knows them by name only; the worker's registry was checked
 * against the same contract, so the outcome it answers has the type the
 * contract gives.
 */

export type OutcomeOf<Name extends CommandName> = CommandOutcome<WorkerCommands[Name]['output'], WorkerCommands[Name]['reason'] | 'command-failed'>;

export async function commandOn<Name extends CommandName>(db: PageDatabase, name: Name, input: WorkerCommands[Name]['input']): Promise<OutcomeOf<Name>> {
  return (await db.command(name, input)) as OutcomeOf<Name>;
}

export async function importOn<Name extends ImporterName>(
  db: PageDatabase,
  request: HttpRequest,
  name: Name,
  args: WorkerImporters[Name]['args'],
  onProgress?: (progress: ImportProgress) => void,
): Promise<ImportOutcome<WorkerImporters[Name]['result']>> {
  return (await db.fetchAndImport(request, name, args, onProgress)) as ImportOutcome<WorkerImporters[Name]['result']>;
}
