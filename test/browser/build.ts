import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildDatabase } from '../../scripts/build-db';

const CONFIG = fileURLToPath(new URL('./vite.config.ts', import.meta.url));
export const HARNESS_OUT = fileURLToPath(new URL('../../dist-bench', import.meta.url));

/**
 * Builds the prebuilt database and the harness page into `outDir`, and
 * makes sure the build carries the wasm and the database, which a worker
 * that was bundled wrongly would miss only at run time.
 */
export async function buildHarness(outDir = HARNESS_OUT): Promise<string> {
  buildDatabase();
  await build({ configFile: CONFIG, build: { outDir, emptyOutDir: true } });
  const files = listFiles(outDir);
  for (const [what, pattern] of [
    ['the sqlite wasm', /\.wasm$/],
    ['the database worker', /harness-worker.*\.js$/],
    ['the prebuilt database', /^name_db\.sqlite$/],
  ] as const) {
    if (!files.some((file) => pattern.test(file.split('/').pop() ?? ''))) throw new Error(`the harness build lacks ${what}`);
  }
  return outDir;
}

function listFiles(folder: string, prefix = ''): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(join(folder, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
  );
}
