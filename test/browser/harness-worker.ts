import { serveDatabase } from '../../app/platform/web/worker-server';
import { commands } from '../../app/worker/commands';
import { importers } from '../../app/worker/importers';
import { harnessCommands, TEST_COMMANDS } from './harness-commands';

// The harness's database worker: the app's worker with the app's commands
// and importers, and the commands the browser tests and benchmarks add.
serveDatabase({ importers, commands: { ...commands, ...TEST_COMMANDS, ...harnessCommands } });
