import { serveDatabase } from '../platform/web/worker-server';
import { commands } from './commands';
import { importers } from './importers';

// The database worker's entry script: the platform's worker, given the
// importers and the commands of this app.
serveDatabase({ importers, commands });
