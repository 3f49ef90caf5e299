import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

// The JavaScript a phone must fetch and run before the first page shows.
// The budget holds the start: the module scripts of index.html and what
// they import. Every page, the drawer, the map and the database worker load
// later, on use; a change that pulls one of them (or a whole component
// library) into the start fails the build here. The login page's own chunk
// and its imports, which the router loads before the app mounts, are
// weighed beside it, so that moving code from the start into the first
// page shows.

const BUDGET_GZIP_KB = 125;
const DIST = 'dist';
const ASSETS = join(DIST, 'assets');
/** The first page's chunk, as the bundler names it after login.vue. */
const FIRST_PAGE_CHUNK = /^login-[\w-]+\.js$/;

/** Every script `start` brings with it through static imports, itself included. */
function withStaticImports(start: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const pending = [...start];
  while (pending.length > 0) {
    const script = pending.pop()!;
    if (seen.has(script)) continue;
    seen.add(script);
    const code = readFileSync(join(DIST, script), 'utf8');
    // Static imports only: `import(...)` loads on use and is left out.
    for (const [, imported] of code.matchAll(/(?:\bfrom|\bimport)\s*"\.\/([^"]+\.js)"/g)) pending.push(join('assets', imported));
  }
  return seen;
}

const gzipKb = (script: string): number => gzipSync(readFileSync(join(DIST, script)), { level: 9 }).length / 1024;

function weigh(what: string, scripts: Iterable<string>): number {
  let kb = 0;
  for (const script of scripts) {
    const size = gzipKb(script);
    kb += size;
    console.log(`${what} ${script}: ${size.toFixed(1)} KB gzip`);
  }
  return kb;
}

const html = readFileSync(join(DIST, 'index.html'), 'utf8');
const scripts = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/?([^"]+\.js)"/g)].map((match) => match[1]);
if (scripts.length === 0) throw new Error('index.html names no script: the build is not what this check reads');
const firstPage = readdirSync(ASSETS).filter((file) => FIRST_PAGE_CHUNK.test(file));
if (firstPage.length !== 1) throw new Error(`the build has ${firstPage.length} chunks of the login page, not one: the build is not what this check reads`);

const start = withStaticImports(scripts);
const startKb = weigh('start script', start);
const pageKb = weigh('login page script', [...withStaticImports([join('assets', firstPage[0])])].filter((script) => !start.has(script)));
console.log(`JavaScript before the first page: ${startKb.toFixed(1)} KB gzip (budget ${BUDGET_GZIP_KB} KB), with the login page's own: ${(startKb + pageKb).toFixed(1)} KB gzip`);
if (startKb > BUDGET_GZIP_KB) {
  console.error('Over budget: load the new code lazily, or define single Ionic elements instead of importing their @ionic/vue wrappers.');
  process.exit(1);
}
