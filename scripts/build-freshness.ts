import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/**
 * Whether dist/ is the build of the sources as they stand: missing, older
 * than a file the build reads, or fresh. The build's time is that of its
 * index.html, which every build writes anew. Tests are no input of the
 * build, and the prebuilt database is made from the schema by the build.
 */
export type BuildState = { readonly state: 'fresh' } | { readonly state: 'missing' } | { readonly state: 'stale'; readonly newer: string };

const INPUTS = ['app', 'scripts', 'vite.config.ts', 'package.json', 'package-lock.json'];
const GENERATED = new Set(['app/public/name_db.sqlite']);

function isInput(path: string): boolean {
  return !path.endsWith('.test.ts') && !GENERATED.has(path) && !path.endsWith('.partial');
}

/** The first input found that was changed after `since`, as a path from the root. */
function newerInput(root: string, path: string, since: number): string | null {
  const full = join(root, path);
  let stats;
  try {
    stats = statSync(full);
  } catch {
    return null;
  }
  if (stats.isDirectory()) {
    for (const entry of readdirSync(full)) {
      const found = newerInput(root, join(path, entry), since);
      if (found !== null) return found;
    }
    return null;
  }
  const name = relative(root, full).split('\\').join('/');
  return isInput(name) && stats.mtimeMs > since ? name : null;
}

export function buildState(root: string): BuildState {
  let built: number;
  try {
    built = statSync(join(root, 'dist', 'index.html')).mtimeMs;
  } catch {
    return { state: 'missing' };
  }
  for (const input of INPUTS) {
    const newer = newerInput(root, input, built);
    if (newer !== null) return { state: 'stale', newer };
  }
  return { state: 'fresh' };
}
