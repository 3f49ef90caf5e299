import { serveDatabase } from '../platform/web/worker-server';
import { importers } from './importers';

// The database worker's entry script: the platform's worker, given the
// importers of this app.
serveDatabase(importers);
