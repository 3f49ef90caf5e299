import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serveFolder, type StaticServer } from '../../test/browser/serve';

const CONFIG = fileURLToPath(new URL('./vite.config.ts', import.meta.url));

/** Builds the device harness into `outDir` and serves it on the loopback address. */
export async function serveDeviceHarness(outDir: string): Promise<StaticServer> {
  await build({ configFile: CONFIG, build: { outDir } });
  return serveFolder(outDir);
}
