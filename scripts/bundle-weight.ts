import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

// The JavaScript a phone must fetch and run before the first page shows.
// The start is the module scripts of index.html and what they import.
// Every page, the drawer, the map and the database worker load later, on
// use. The login page's own chunk and its imports, which the router loads
// before the app mounts, are weighed beside it, so that moving code from
// the start into the first page shows.

/** The first page's chunk, as the bundler names it after login.vue. */
const FIRST_PAGE_CHUNK = /^login-[\w-]+\.js$/;

export interface ScriptWeight {
  readonly script: string;
  readonly kb: number;
}

export interface StartWeight {
  readonly start: readonly ScriptWeight[];
  /** The login page's scripts that the start does not hold already. */
  readonly firstPage: readonly ScriptWeight[];
  readonly startKb: number;
  readonly withFirstPageKb: number;
}

/** Every script `start` brings with it through static imports, itself included. */
function withStaticImports(dist: string, start: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const pending = [...start];
  while (pending.length > 0) {
    const script = pending.pop()!;
    if (seen.has(script)) continue;
    seen.add(script);
    const code = readFileSync(join(dist, script), 'utf8');
    // Static imports only: `import(...)` loads on use and is left out.
    for (const [, imported] of code.matchAll(/(?:\bfrom|\bimport)\s*"\.\/([^"]+\.js)"/g)) pending.push(join('assets', imported));
  }
  return seen;
}

const weights = (dist: string, scripts: Iterable<string>): ScriptWeight[] =>
  [...scripts].map((script) => ({ script, kb: gzipSync(readFileSync(join(dist, script)), { level: 9 }).length / 1024 }));

const sum = (scripts: readonly ScriptWeight[]): number => scripts.reduce((total, { kb }) => total + kb, 0);

/** Weighs the start and the login page of the build in `dist`, gzip level 9. */
export function weighStart(dist = 'dist'): StartWeight {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/?([^"]+\.js)"/g)].map((match) => match[1]);
  if (scripts.length === 0) throw new Error('index.html names no script: the build is not what this check reads');
  const pages = readdirSync(join(dist, 'assets')).filter((file) => FIRST_PAGE_CHUNK.test(file));
  if (pages.length !== 1) throw new Error(`the build has ${pages.length} chunks of the login page, not one: the build is not what this check reads`);
  const inStart = withStaticImports(dist, scripts);
  const start = weights(dist, inStart);
  const firstPage = weights(dist, [...withStaticImports(dist, [join('assets', pages[0])])].filter((script) => !inStart.has(script)));
  return { start, firstPage, startKb: sum(start), withFirstPageKb: sum(start) + sum(firstPage) };
}
